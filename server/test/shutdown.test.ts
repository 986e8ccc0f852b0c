/*
 * Exercises stopping the server over real TCP connections, because what matters is which sockets
 * get answered, waited for or cut. Requests are written by hand so that a test can halt in the
 * middle of a head or a body, and the raw answer is parsed once the socket closes. One suite
 * closes the app itself on each dialect with connections in three different states; the other runs
 * stopGracefully with a short grace against an upload that never completes. Both end by looking at
 * what the stop left in the database.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { stopGracefully } from '../src/http/shutdown.js';
import { RESTARTING } from '../src/plugins/app/closing.js';
import { buildTestApp, dialects, MOBILE, signIn, type TestApp } from './helper.js';
import { attachment, fieldParts, goodFields, MULTIPART_TYPE, multipartBody, pdfOfSize } from './multipart.js';

interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** A connection we write by hand, and the one answer it gets before the server closes it. */
async function connection(port: number): Promise<{ socket: net.Socket; reply: Promise<RawReply> }> {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  // Settles only when the socket closes, so awaiting a reply also proves that the server ended the
  // connection. A reset rejects it.
  const reply = new Promise<RawReply>((resolve, reject) => {
    let raw = '';
    // Latin-1 maps each byte to one character, so a UTF-8 character split between two chunks is
    // not damaged before the final decoding.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (raw += chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const [head = '', ...rest] = raw.split('\r\n\r\n');
      const [statusLine = '', ...lines] = head.split('\r\n');
      const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
      // Only the first blank line ends the head, so later ones are put back. A chunked body then
      // splits into size, data, size, data: of '1a', '{...}', '0', '' the odd indexes keep the
      // JSON and an empty string.
      let body = rest.join('\r\n\r\n');
      // Chunked: the JSON sits between the size lines.
      if (headers['transfer-encoding'] === 'chunked') body = body.split('\r\n').filter((_, i) => i % 2 === 1).join('');
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: Buffer.from(body, 'latin1').toString('utf8') });
    });
  });
  return { socket, reply };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function listening(t: TestApp): Promise<number> {
  // Port 0 lets the system pick a free port, which is known only once listen has resolved.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  return (t.app.server.address() as AddressInfo).port;
}

function filingHead(token: string, body: Buffer): string {
  // Content-Length announces the whole body, so the server keeps waiting for the rest when a test
  // sends only part of it.
  return `POST ${MOBILE}/complaints HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nAccept: application/json\r\nContent-Type: ${MULTIPART_TYPE}\r\nContent-Length: ${body.length}\r\n\r\n`;
}

describe.each(dialects)('stopping (%s)', (dialect) => {
  it('lets a filing in flight finish, answers a late request 503 in the envelope, and does not wait on an idle connection', async () => {
    const t = await buildTestApp(dialect);
    const token = await signIn(t);
    const port = await listening(t);

    // A keep-alive connection left idle: nothing would end it for 72 s.
    const agent = new http.Agent({ keepAlive: true });
    const idle = await new Promise<net.Socket>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port, path: '/healthz', agent }, (res) => {
        // The body has to be consumed, or 'end' would not fire.
        res.resume();
        res.on('end', () => resolve(socket));
      });
      let socket: net.Socket;
      req.on('socket', (s) => (socket = s));
      req.on('error', reject);
    });
    const idleClosed = new Promise((resolve) => idle.once('close', resolve));

    // A filing half sent.
    const body = multipartBody([...fieldParts(goodFields({ subject: 'Envoi pendant l’arrêt' })), attachment('releve.pdf', 'application/pdf', pdfOfSize(400_000))]);
    const filing = await connection(port);
    filing.socket.write(filingHead(token, body));
    filing.socket.write(body.subarray(0, 200_000));
    // A request whose headers are still coming in: its connection is busy, not idle.
    const late = await connection(port);
    late.socket.write(`GET ${MOBILE}/faq/grouped HTTP/1.1\r\nHost: x\r\n`);
    // Gives the server time to read the partial requests, which might otherwise not be in flight
    // when the close begins.
    await pause(100);

    const started = Date.now();
    // Not awaited here: the close waits for the filing, whose second half is sent only further
    // down.
    const closed = t.app.close();
    await pause(100);
    late.socket.write('Accept: application/json\r\n\r\n');
    const refused = await late.reply;
    expect(refused.status).toBe(503);
    expect(refused.headers.connection).toBe('close');
    expect(refused.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(refused.body)).toEqual({ success: false, message: RESTARTING });

    filing.socket.write(body.subarray(200_000));
    const filed = await filing.reply;
    expect(filed.status, filed.body).toBe(201);
    expect(filed.headers.connection).toBe('close');
    await closed;
    await idleClosed;
    // Far below the idle connection's 72 s, so the stop itself must have ended it.
    expect(Date.now() - started).toBeLessThan(5000);
    agent.destroy();

    // The database stayed open until the filing was stored whole.
    const reopened = await buildTestApp(dialect, { env: { KALOR_DATA_DIR: t.dataDir, ...(t.settings.database.dialect === 'postgres' ? { DATABASE_URL: t.settings.database.url } : {}) } });
    const rows = await reopened.app.db.selectFrom('complaint_files').select('size').execute();
    expect(rows.map((r) => Number(r.size))).toEqual([400_000]);
  });
});

describe('the grace', () => {
  it('cuts the connections still open when it is over, and the stop completes', async () => {
    const t = await buildTestApp('sqlite');
    const token = await signIn(t);
    const port = await listening(t);
    const body = multipartBody([...fieldParts(goodFields()), attachment('releve.pdf', 'application/pdf', pdfOfSize(400_000))]);
    const stalled = await connection(port);
    stalled.socket.write(filingHead(token, body) + body.subarray(0, 100_000).toString('latin1'));
    // Both outcomes are handled from the start, so a reset during the stop does not become an
    // unhandled rejection.
    const cut = stalled.reply.then(
      () => 'closed',
      () => 'reset',
    );
    await pause(100);
    const started = Date.now();
    await stopGracefully(t.app, 300);
    const took = Date.now() - started;
    // The lower bound shows that the 300 ms grace was waited out, with 10 ms left for timer
    // rounding.
    expect(took).toBeGreaterThanOrEqual(290);
    expect(took).toBeLessThan(5000);
    expect(await cut).toMatch(/closed|reset/);
    const lines = t.logs.flatMap((chunk) => chunk.split('\n')).filter(Boolean).map((l) => JSON.parse(l) as { msg?: string; connections?: number });
    expect(lines.find((l) => l.msg === 'stopping: grace over, open connections cut')?.connections).toBe(1);
    expect(lines.at(-1)?.msg).toBe('stopped');
    const db = new SQLite(join(t.dataDir, 'kalor.sqlite'), { readonly: true });
    // The cut upload must leave no complaint behind.
    expect(db.prepare('select count(*) as n from complaints').get()).toEqual({ n: 0 });
    db.close();
  });
});
