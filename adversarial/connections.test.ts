/*
 * Checks how the server treats clients that connect and then stall: it must cut them in time, keep
 * serving others and accept new connections afterwards. Each group of tests starts its own server
 * with short limits set through environment variables. A test writes a request head and, in the
 * upload cases, a paced body over a bare socket, then judges the status and elapsed time gathered
 * when that socket closes. A refused connection shows up as a null status, and so does a client
 * that gave up, so the time bounds are needed to tell them apart.
 */
import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MULTIPART_TYPE, multipartBody, pdfOfSize, attachment, fieldParts, goodFields } from '../server/test/multipart.js';
import { footprint } from './fixtures.js';
import { jsonHeaders, MOBILE, request, signIn, startServer, type Running } from './harness.js';

interface Outcome {
  /** from the first byte written to the socket's close */
  ms: number;
  /** null: closed (or given up) with no answer */
  status: number | null;
  message: string | null;
}

/**
 * A request over a bare socket: `head` at once, then `feed` writes the body at its
 * own pace. The outcome is whatever the server answered before the socket closed;
 * the client itself gives up after `giveUpMs`.
 */
function rawRequest(
  port: number,
  head: string,
  feed: (socket: net.Socket) => Promise<void>,
  options: { localAddress?: string; giveUpMs?: number } = {},
): Promise<Outcome> {
  return new Promise((resolve) => {
    // Taken before the connect, so `ms` also covers the handshake.
    const started = Date.now();
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: options.localAddress ?? '127.0.0.1' });
    const chunks: Buffer[] = [];
    // Destroying the socket fires `close`, so giving up still resolves the promise, with a null
    // status if nothing had arrived.
    const giveUp = setTimeout(() => socket.destroy(), options.giveUpMs ?? 15_000);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Without a listener, Node would raise a connection reset as an uncaught error. `close`
    // follows the error, and the outcome is settled there.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(giveUp);
      const text = Buffer.concat(chunks).toString('utf8');
      const status = /^HTTP\/1\.1 (\d{3})/.exec(text)?.[1];
      // With nothing received, indexOf gives -1, the slice is empty and the failed parse leaves
      // `message` null.
      const body = text.slice(text.indexOf('\r\n\r\n') + 4);
      let message: string | null = null;
      try {
        message = (JSON.parse(body) as { message?: string }).message ?? null;
      } catch {
        // no envelope
      }
      resolve({ ms: Date.now() - started, status: status ? Number(status) : null, message });
    });
    socket.on('connect', () => {
      socket.write(head);
      // The outcome hangs on `close`, not on this promise, so a feed may stay pending for good.
      // One that rejects takes the socket down with it.
      feed(socket).catch(() => socket.destroy());
    });
  });
}

/**
 * Announces 200 body bytes and sends none: the blank line ends the headers and the server is left
 * waiting for the body.
 */
const halfSentJson = (path: string) =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n`;
const never = () => new Promise<void>(() => {});

describe('connections that make no progress', () => {
  let server: Running;
  beforeAll(async () => {
    server = await startServer({
      env: { KALOR_BODY_IDLE_SECONDS: '1', KALOR_HEADERS_TIMEOUT_SECONDS: '2', KALOR_MAX_CONNECTIONS_PER_ADDRESS: '20' },
    });
  });
  afterAll(() => server.close());

  it('drops stalled bodies, refuses one address past its cap, and keeps answering the others', async () => {
    // 127.0.0.2 holds 30 POSTs whose body never comes; 127.0.0.1 is an honest client.
    const held = Array.from({ length: 30 }, (_, i) =>
      rawRequest(server.port, halfSentJson(i % 2 ? `${MOBILE}/send-otp` : `${MOBILE}/faq/grouped`), never, { localAddress: '127.0.0.2' }),
    );
    // Long enough for the 30 connections to be made, yet short of the one-second idle limit, so
    // the two requests below run while the 20 slots are still held.
    await sleep(200);
    const faq = await request(server.port, { path: `${MOBILE}/faq/grouped`, headers: { accept: 'application/json' } });
    const otp = await request(server.port, {
      method: 'POST',
      path: `${MOBILE}/send-otp`,
      headers: jsonHeaders(),
      body: JSON.stringify({ phone: '771234567', name: null }),
    });
    expect([faq.status, otp.status]).toEqual([200, 200]);

    const outcomes = await Promise.all(held);
    const refused = outcomes.filter((o) => o.status === null);
    const dropped = outcomes.filter((o) => o.status !== null);
    // Past the cap: closed at once, unread.
    expect(refused).toHaveLength(10);
    // Without this bound, a null status could also mean the client gave up after its 15 s.
    for (const o of refused) expect(o.ms).toBeLessThan(500);
    // Within it: answered 408 once a second went by with no byte.
    expect(dropped).toHaveLength(20);
    for (const o of dropped) {
      expect(o.status).toBe(408);
      expect(o.message).toBe("La requête n'est pas arrivée à temps.");
      expect(o.ms).toBeGreaterThan(900);
      expect(o.ms).toBeLessThan(3000);
    }
    // Their slots are free again.
    const again = await rawRequest(server.port, `GET ${MOBILE}/faq/grouped HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`, async () => {}, {
      localAddress: '127.0.0.2',
    });
    // The head asks for `Connection: close` because the outcome waits for the socket to close; a
    // connection kept alive would delay it.
    expect(again.status).toBe(200);
  });

  it('drops a request whose headers never end', async () => {
    // The head stops after the Host line, with no blank line, so the 2 s header limit is at work
    // here and not the body's idle limit.
    const outcome = await rawRequest(server.port, `GET ${MOBILE}/faq/grouped HTTP/1.1\r\nHost: x\r\n`, never);
    expect(outcome.status).toBe(408);
    expect(outcome.ms).toBeLessThan(5000);
  });
});

describe('the server-wide connection ceiling', () => {
  let server: Running;
  beforeAll(async () => {
    server = await startServer({ env: { KALOR_BODY_IDLE_SECONDS: '1', KALOR_MAX_CONNECTIONS: '16' } });
  });
  afterAll(() => server.close());

  it('closes connections past it at once, whatever their address, and takes new ones once they go', async () => {
    const held = Array.from({ length: 24 }, (_, i) =>
      rawRequest(server.port, halfSentJson(`${MOBILE}/send-otp`), never, { localAddress: `127.0.0.${3 + (i % 4)}` }),
    );
    const outcomes = await Promise.all(held);
    const refused = outcomes.filter((o) => o.status === null);
    expect(refused).toHaveLength(8);
    for (const o of refused) expect(o.ms).toBeLessThan(500);
    expect(outcomes.filter((o) => o.status === 408)).toHaveLength(16);
    expect((await request(server.port, { path: `${MOBILE}/faq/grouped`, headers: jsonHeaders() })).status).toBe(200);
  });
});

describe('uploads on a slow line', () => {
  let server: Running;
  let token: string;
  beforeAll(async () => {
    server = await startServer({
      env: { KALOR_BODY_IDLE_SECONDS: '2', KALOR_BODY_MIN_RATE: '2048', KALOR_BODY_RATE_WINDOW_SECONDS: '3' },
    });
    token = await signIn(server, '776543210');
  });
  afterAll(() => server.close());

  const body = multipartBody([...fieldParts(goodFields()), attachment('releve.pdf', 'application/pdf', pdfOfSize(40 * 1024))]);

  /** Writes the body in 1 KiB pieces, `perSecond` of them a second, pausing `pauseMs` at `pauseAt` (0–1) of the way. */
  const paced = (perSecond: number, pauseAt = 0, pauseMs = 0, stopAt = 1) => async (socket: net.Socket) => {
    const piece = 1024;
    // With `stopAt` at 0.5 only the first half is written while the head still announces the full
    // length, so the server keeps waiting for the rest.
    const end = Math.floor(body.length * stopAt);
    let paused = false;
    for (let at = 0; at < end; at += piece) {
      // Pauses once, before the first piece that starts at or past the mark.
      if (!paused && pauseMs > 0 && at >= body.length * pauseAt) {
        paused = true;
        await sleep(pauseMs);
      }
      socket.write(body.subarray(at, Math.min(end, at + piece)));
      await sleep(1000 / perSecond);
    }
    if (stopAt < 1) await never();
  };

  // The limits are 2 s idle and 2048 bytes a second over 3 s. At 8 KiB a second the 1.5 s pause
  // stays under the idle limit, and a 3 s span holding all of it still carries about 12 KiB, or 4
  // KiB a second. One piece a second leaves gaps of only 1 s but runs at 1024 bytes a second, half
  // the floor.
  it.each([
    // name, feed, status
    ['8 KB/s with a 1.5 s pause midway passes', paced(8, 0.5, 1500), 201],
    ['stopping halfway is cut', paced(8, 0, 0, 0.5), 408],
    ['a trickle under the floor, never quite idle, is cut', paced(1), 408],
  ] as const)('%s', async (_name, feed, status) => {
    // Taken anew for each case, since the server is shared and the upload that passes leaves its
    // complaint there.
    const before = await footprint(server);
    const head =
      `POST ${MOBILE}/complaints HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nAccept: application/json\r\n` +
      `Content-Type: ${MULTIPART_TYPE}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`;
    const outcome = await rawRequest(server.port, head, feed, { giveUpMs: 20_000 });
    expect(outcome.status).toBe(status);
    if (status === 408) {
      expect(outcome.ms).toBeLessThan(10_000);
      // Nothing of the cut upload stays.
      await sleep(300);
      expect(await footprint(server)).toEqual(before);
      // A client's stall is no server fault.
      expect(server.logs.filter((l) => l.includes('"level":50'))).toEqual([]);
    }
  });
});
