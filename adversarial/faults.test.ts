import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { attachment, fieldParts, goodFields, MULTIPART_TYPE, multipartBody, pdfOfSize, png } from '../server/test/multipart.js';
import { fileComplaint, postMultipart, writtenParts, type FiledComplaint } from './fixtures.js';
import { envelope, freePort, jsonHeaders, MOBILE, request, signIn, startProcess, startServer, STORAGE, type Reply } from './harness.js';
import { Cluster, freshDatabase } from './pg.js';

const UNAVAILABLE = /^Le service est momentanément indisponible/;

/** A PDF whose bytes say which upload it belongs to. */
function uniquePdf(n: number, size: number): Buffer {
  const file = pdfOfSize(size);
  file.write(`upload-${n}-`, 20, 'latin1');
  return file;
}

describe('the server killed in the middle of 50 uploads', () => {
  it('keeps every acknowledged complaint whole, and no partial row or stray file survives the restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kalor-adv-kill-'));
    const port = await freePort();
    const env = {
      KALOR_DATA_DIR: dataDir,
      KALOR_STATIC_DIR: join(dataDir, 'no-app'),
      KALOR_DEMO_PHONES: '770000000=123456',
      KALOR_DEMO_COMPLAINTS: 'false',
      KALOR_RATE_LIMIT_MAX: '100000',
      KALOR_LOG_LEVEL: 'warn',
      DATABASE_URL: '',
    };
    let server = await startProcess(env, port);
    try {
      await request(port, { method: 'POST', path: `${MOBILE}/send-otp`, headers: jsonHeaders(), body: JSON.stringify({ phone: '770000000' }) });
      const verified = envelope(await request(port, { method: 'POST', path: `${MOBILE}/verify-otp`, headers: jsonHeaders(), body: JSON.stringify({ phone: '770000000', code: '123456' }) }));
      const token = (verified.data as { token: string }).token;

      const sent = Array.from({ length: 50 }, (_, n) => ({ subject: `Coupure ${n}`, pdf: uniquePdf(n, 1_500_000 + n * 10_000), png: png() }));
      const acknowledged: Array<{ n: number; complaint: FiledComplaint }> = [];
      let killed = false;
      const kill = () => {
        if (killed) return;
        killed = true;
        server.child.kill('SIGKILL');
      };
      // Started one after another, so that the kill finds some done, some half-sent, some not begun.
      const uploads = sent.map((upload, n) =>
        new Promise((r) => setTimeout(r, n * 15)).then(() => request(port, {
          method: 'POST',
          path: `${MOBILE}/complaints`,
          headers: { 'content-type': MULTIPART_TYPE, authorization: `Bearer ${token}` },
          body: multipartBody([...fieldParts(goodFields({ subject: upload.subject })), attachment(`releve-${n}.pdf`, 'application/pdf', upload.pdf), attachment('recu.png', 'image/png', upload.png)]),
        })).then(
          (reply: Reply) => {
            const body = reply.status === 201 ? envelope(reply) : null;
            if (body?.success) acknowledged.push({ n, complaint: (body.data as { complaint: FiledComplaint }).complaint });
            // Dead in the middle: after a few are through, with the rest under way.
            if (acknowledged.length === 10) kill();
          },
          () => undefined,
        ),
      );
      await Promise.all(uploads);
      kill();
      await server.exited;
      expect(acknowledged.length).toBeGreaterThan(0);
      expect(acknowledged.length).toBeLessThan(50);

      const leftovers = readdirSync(join(dataDir, 'files')).filter((name) => name.endsWith('.part')).length;
      server = await startProcess(env, port);
      for (const { n, complaint } of acknowledged) {
        const details = envelope(await request(port, { path: `${MOBILE}/complaints/${complaint.id}/details`, headers: jsonHeaders(token) }));
        const stored = details.data as FiledComplaint & { subject: string };
        expect(stored.subject).toBe(`Coupure ${n}`);
        expect(stored.attachments).toHaveLength(2);
        const [first, second] = await Promise.all(stored.attachments.map((a) => request(port, { path: `${STORAGE}/${a.url}` })));
        expect(first?.body.equals(sent[n]?.pdf ?? Buffer.alloc(0))).toBe(true);
        expect(second?.body.equals(sent[n]?.png ?? Buffer.alloc(0))).toBe(true);
      }

      // Straight from the database: every complaint has both its files, every file on disk a row.
      const db = new SQLite(join(dataDir, 'kalor.sqlite'), { readonly: true, fileMustExist: true });
      try {
        const complaints = db.prepare('select c.id, c.subject, count(f.id) as files from complaints c left join complaint_files f on f.complaint_id = c.id group by c.id').all() as Array<{ id: number; subject: string; files: number }>;
        for (const row of complaints) expect(row.files, row.subject).toBe(2);
        expect(complaints.length).toBeGreaterThanOrEqual(acknowledged.length);
        expect(complaints.length).toBeLessThan(50);
        const names = (db.prepare('select storage_name from complaint_files').all() as Array<{ storage_name: string }>).map((r) => r.storage_name).sort();
        expect(readdirSync(join(dataDir, 'files')).sort()).toEqual(names);
        console.log(`kill: ${acknowledged.length} of 50 uploads acknowledged before SIGKILL, ${complaints.length} complaints stored after restart, all whole; 0 lost; ${leftovers} half-written files swept at start, 0 stray files`);
      } finally {
        db.close();
      }
    } finally {
      server.child.kill('SIGKILL');
      await server.exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('PostgreSQL out of reach for a while', () => {
  it('answers a clear 503 meanwhile and recovers by itself once the database is back', async () => {
    const cluster = new Cluster(await freePort());
    const server = await startServer({ env: { DATABASE_URL: await freshDatabase(cluster.start()) } });
    try {
      const token = await signIn(server, '771234567');
      const before = await fileComplaint(server, token);
      const calls: Array<[string, () => Promise<Reply>]> = [
        ['me', () => request(server.port, { path: `${MOBILE}/me`, headers: jsonHeaders(token) })],
        ['list', () => request(server.port, { path: `${MOBILE}/complaints/list`, headers: jsonHeaders(token) })],
        ['details', () => request(server.port, { path: `${MOBILE}/complaints/${before.id}/details`, headers: jsonHeaders(token) })],
        ['filing', () => postMultipart(server, '/complaints', token, writtenParts())],
        ['send-otp', () => request(server.port, { method: 'POST', path: `${MOBILE}/send-otp`, headers: jsonHeaders(), body: JSON.stringify({ phone: '781234567' }) })],
        ['verify-otp', () => request(server.port, { method: 'POST', path: `${MOBILE}/verify-otp`, headers: jsonHeaders(), body: JSON.stringify({ phone: '781234567', code: '123456' }) })],
        ['faq', () => request(server.port, { path: `${MOBILE}/faq/grouped` })],
        ['file', () => request(server.port, { path: `${STORAGE}/${before.attachments[0]?.url ?? ''}` })],
      ];
      const filesBefore = readdirSync(join(server.dataDir, 'files')).sort();

      cluster.stop();
      for (const [name, call] of calls) {
        const reply = await call();
        expect(reply.status, `${name}: ${reply.text}`).toBe(503);
        const body = envelope(reply);
        expect(body.success).toBe(false);
        expect(body.message).toMatch(UNAVAILABLE);
      }
      expect(readdirSync(join(server.dataDir, 'files')).sort()).toEqual(filesBefore);

      cluster.start();
      // The same server, not restarted: its pool connects again on the next request.
      await expect.poll(async () => (await calls[0][1]()).status, { timeout: 20_000, interval: 200 }).toBe(200);
      for (const [name, call] of calls.filter(([n]) => n !== 'verify-otp' && n !== 'filing')) {
        expect((await call()).status, name).toBe(200);
      }
      const after = await fileComplaint(server, token);
      expect(after.id).toBeGreaterThan(before.id);
    } finally {
      await server.close();
      cluster.remove();
    }
  });
});
