import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Envelope } from './envelope.js';

export interface ConnectionLimits {
  /** a body that is due and gets no byte for this long is cut */
  bodyIdleMs: number;
  /** bytes per second a body must average over `rateWindowMs` of waiting on the client */
  bodyMinRate: number;
  rateWindowMs: number;
  /** open connections from one socket address; more are closed unread */
  perAddress: number;
}

export const STALLED = "La requête n'est pas arrivée à temps.";

/**
 * Counts open connections per socket address and closes the ones past the cap at
 * once, before a byte is parsed. Behind a proxy every client shares its address:
 * the cap is the proxy's then, and must be sized for it.
 */
export function capConnections(server: Server, perAddress: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

function bodyDue(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * Watches each request body while it is due. Time counts against the client only
 * while nothing it sent waits unread (a handler that pauses the body is no stall):
 * no byte for `bodyIdleMs`, or under `bodyMinRate` over `rateWindowMs` of such
 * time, and the request is cut: a 408 when nothing was answered yet, else the
 * socket goes. A slow but steady 2G upload never trips either rule.
 */
export function watchBodies(server: Server, limits: ConnectionLimits, headers: Record<string, string>): void {
  const tickMs = Math.max(50, Math.min(1000, Math.floor(limits.bodyIdleMs / 4)));
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (!bodyDue(req)) return;
    const socket = req.socket;
    let last = socket.bytesRead;
    let idleMs = 0;
    // [waited ms, bytes] per tick, the oldest first, at most a window's worth.
    const samples: [number, number][] = [];
    let windowMs = 0;
    let windowBytes = 0;
    const timer = setInterval(() => {
      if (req.complete || socket.destroyed) {
        stop();
        return;
      }
      const read = socket.bytesRead;
      const gained = read - last;
      last = read;
      const waiting = req.readableLength === 0;
      idleMs = gained > 0 || !waiting ? 0 : idleMs + tickMs;
      if (waiting || gained > 0) {
        samples.push([tickMs, gained]);
        windowMs += tickMs;
        windowBytes += gained;
        while (windowMs - (samples[0]?.[0] ?? 0) >= limits.rateWindowMs) {
          const [ms, bytes] = samples.shift() ?? [0, 0];
          windowMs -= ms;
          windowBytes -= bytes;
        }
      }
      const tooSlow = windowMs >= limits.rateWindowMs && windowBytes < (limits.bodyMinRate * windowMs) / 1000;
      if (idleMs >= limits.bodyIdleMs || tooSlow) {
        stop();
        cut(req, res, headers);
      }
    }, tickMs);
    timer.unref();
    const stop = () => {
      clearInterval(timer);
      socket.off('close', stop);
    };
    socket.once('close', stop);
    // A kept-alive socket carries many requests: one answered and whole lets go of it at once.
    res.once('close', () => {
      if (req.complete) stop();
    });
  });
}

function cut(req: IncomingMessage, res: ServerResponse, headers: Record<string, string>): void {
  // Destroying the request, not just its socket: once answered, a request is no
  // longer aborted by its socket's close, and whatever reads its body would wait for good.
  if (res.headersSent || !req.socket.writable) {
    req.destroy();
    return;
  }
  const body = JSON.stringify({ success: false, message: STALLED } satisfies Envelope);
  res.writeHead(408, {
    ...headers,
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    connection: 'close',
  });
  // The rest of the body never comes: close once the answer is out.
  res.end(body, () => req.destroy());
}
