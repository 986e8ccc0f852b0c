/*
 * A slow mobile link between the browser and the server, as a TCP proxy on
 * 127.0.0.1: every byte waits half the round trip each way, the upload is held
 * to one rate shared by every connection (one radio, one link), and the link can
 * be cut: every open connection dropped and new ones refused until it is back.
 * It counts the bytes it carried up, which is what the phone paid to send.
 */
import net from 'node:net';

export interface SlowLinkOptions {
  /** where the server listens */
  target: { host: string; port: number };
  upBitsPerSecond: number;
  downBitsPerSecond: number;
  roundTripMs: number;
}

export interface SlowLink {
  port: number;
  origin: string;
  /** bytes carried from the browser to the server since the last reset */
  upBytes(): number;
  resetCount(): void;
  /** drops every connection; none is let through until `restore` */
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

/** One direction of the link: a queue of chunks, each let out at its time. */
class Lane {
  private freeAt = 0;

  constructor(
    private readonly bytesPerMs: number,
    private readonly delayMs: number,
  ) {}

  /** When a chunk sent now has arrived at the other end. */
  arrival(bytes: number): number {
    const now = performance.now();
    // The rate is the link's: a chunk starts once the one before has gone.
    const start = Math.max(now, this.freeAt);
    this.freeAt = start + bytes / this.bytesPerMs;
    return this.freeAt + this.delayMs;
  }
}

// Small pieces, so that a cut lands between bytes as it would on the air.
const PIECE = 4 * 1024;

export async function startSlowLink(options: SlowLinkOptions): Promise<SlowLink> {
  const up = new Lane(options.upBitsPerSecond / 8 / 1000, options.roundTripMs / 2);
  const down = new Lane(options.downBitsPerSecond / 8 / 1000, options.roundTripMs / 2);
  const sockets = new Set<net.Socket>();
  let carriedUp = 0;
  let isCut = false;

  /** Feeds `from` into `to` through a lane; `counted` adds what reached the server. */
  function carry(from: net.Socket, to: net.Socket, lane: Lane, counted: boolean): void {
    let last = Promise.resolve();
    from.on('data', (data: Buffer) => {
      from.pause();
      for (let at = 0; at < data.length; at += PIECE) {
        const piece = data.subarray(at, at + PIECE);
        const due = lane.arrival(piece.length);
        last = last.then(
          () =>
            new Promise<void>((resolve) =>
              setTimeout(() => {
                if (!to.destroyed && !from.destroyed) {
                  to.write(piece);
                  if (counted) carriedUp += piece.length;
                }
                resolve();
              }, Math.max(0, due - performance.now())),
            ),
        );
      }
      // Reads resume once this chunk is on its way, so the sender feels the rate.
      void last.then(() => from.resume());
    });
    from.on('end', () => void last.then(() => to.end()));
  }

  const server = net.createServer((client) => {
    if (isCut) {
      client.destroy();
      return;
    }
    const upstream = net.connect(options.target.port, options.target.host);
    sockets.add(client);
    sockets.add(upstream);
    const drop = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', drop);
    upstream.on('error', drop);
    client.on('close', drop);
    upstream.on('close', drop);
    carry(client, upstream, up, true);
    carry(upstream, client, down, false);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address !== 'object') throw new Error('the slow link has no port');

  return {
    port: address.port,
    origin: `http://127.0.0.1:${address.port}`,
    upBytes: () => carriedUp,
    resetCount: () => (carriedUp = 0),
    cut: () => {
      isCut = true;
      for (const socket of sockets) socket.destroy();
      sockets.clear();
    },
    restore: () => (isCut = false),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
