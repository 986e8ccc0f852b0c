import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { diskStore } from '../server/src/plugins/app/file-store.js';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { attachment, fieldParts, goodFields, MULTIPART_TYPE, multipartBody, pdfOfSize, png } from '../server/test/multipart.js';
import { committedComplaints, expectSyncedBeforeCommit, watchSyncs } from '../server/test/syncs.js';
import { fileComplaint, postMultipart, voiceParts, writtenParts, type FiledComplaint } from './fixtures.js';
import { envelope, freePort, jsonHeaders, MOBILE, processEnv, request, signIn, signInDemo, startProcess, startServer, STORAGE, type Reply } from './harness.js';
import { Cluster, freshDatabase } from './pg.js';

const UNAVAILABLE = /^Le service est momentanément indisponible/;

/** A PDF whose bytes say which upload it belongs to. */
function uniquePdf(n: number, size: number): Buffer {
  const file = pdfOfSize(size);
  file.write(`upload-${n}-`, 20, 'latin1');
  return file;
}

/**
 * Sends the start of an upload (its texts and the first 256 KB of its file), then
 * nothing more: the server holds a half-written file until the connection goes.
 */
function stallMidFile(port: number, token: string, n: number): void {
  const body = multipartBody([...fieldParts(goodFields({ subject: `Coupure lente ${n}` })), attachment(`lent-${n}.pdf`, 'application/pdf', uniquePdf(100 + n, 2_000_000))]);
  const req = http.request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: `${MOBILE}/complaints`,
    headers: { 'content-type': MULTIPART_TYPE, 'content-length': String(body.length), authorization: `Bearer ${token}` },
  });
  // Torn down by the kill.
  req.on('error', () => undefined);
  req.write(body.subarray(0, body.indexOf('%PDF') + 256 * 1024));
}

const temporary = (dir: string) => readdirSync(join(dir, 'files')).filter((name) => name.endsWith('.part'));

describe('the server killed in the middle of 50 uploads', () => {
  it('keeps every acknowledged complaint whole, sweeps the files it was writing, and no partial row or stray file survives the restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kalor-adv-kill-'));
    const port = await freePort();
    const env = processEnv(dataDir);
    let server = await startProcess(env, port);
    try {
      const token = await signInDemo(port);

      // A few uploads stuck mid-file, so that the kill surely finds files being written.
      const stalled = 4;
      for (let n = 0; n < stalled; n++) stallMidFile(port, token, n);
      await expect.poll(() => temporary(dataDir).length, { timeout: 10_000, interval: 20 }).toBe(stalled);

      const sent = Array.from({ length: 50 }, (_, n) => ({ subject: `Coupure ${n}`, pdf: uniquePdf(n, 1_500_000 + n * 10_000), png: png() }));
      const acknowledged: Array<{ n: number; complaint: FiledComplaint }> = [];
      let killed = false;
      let writingAtKill: string[] = [];
      const kill = () => {
        if (killed) return;
        killed = true;
        writingAtKill = temporary(dataDir);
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
      expect(writingAtKill.length).toBeGreaterThanOrEqual(stalled);

      // Written a moment ago by the killed process: the restart must still take them.
      const leftovers = temporary(dataDir).length;
      expect(leftovers).toBeGreaterThanOrEqual(stalled);
      server = await startProcess(env, port);
      const restarted = server;
      const swept = () =>
        restarted.output.join('').split('\n').flatMap((line) => {
          const entry = line.startsWith('{') ? (JSON.parse(line) as { msg?: string; swept?: number }) : null;
          return entry?.msg === 'unfinished uploads removed' ? [entry.swept] : [];
        });
      await expect.poll(swept, { timeout: 5_000 }).toEqual([leftovers]);
      expect(temporary(dataDir)).toEqual([]);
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
        console.log(`kill: ${acknowledged.length} of 50 uploads acknowledged before SIGKILL, ${complaints.length} complaints stored after restart, all whole; 0 lost; ${writingAtKill.length} files being written at the kill, ${leftovers} swept at start, 0 stray files`);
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

describe('the server killed in the middle of resumable uploads', () => {
  const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
  const tus = (token: string, extra: Record<string, string> = {}) => ({ 'tus-resumable': '1.0.0', authorization: `Bearer ${token}`, ...extra });
  const uploadSize = (dir: string, id: string) => {
    try {
      return statSync(join(dir, 'uploads', id)).size;
    } catch {
      return 0;
    }
  };

  it('resumes each from the offset it answers after the restart and files every byte, leaving no stray file', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kalor-adv-tus-'));
    const port = await freePort();
    const env = processEnv(dataDir);
    let server = await startProcess(env, port);
    try {
      const token = await signInDemo(port);

      const files = Array.from({ length: 6 }, (_, n) => uniquePdf(n, 1_500_000 + n * 10_000));
      const ids: string[] = [];
      for (const [n, file] of files.entries()) {
        const created = await request(port, {
          method: 'POST',
          path: `${MOBILE}/uploads`,
          headers: tus(token, { 'upload-length': String(file.length), 'upload-metadata': `filename ${b64(`releve-${n}.pdf`)},filetype ${b64('application/pdf')}` }),
        });
        expect(created.status, created.text).toBe(201);
        ids.push(String(created.headers.location).split('/').pop() ?? '');
      }
      // A first piece of each in, whole.
      for (const [n, file] of files.entries()) {
        const sent = await request(port, {
          method: 'PATCH',
          path: `${MOBILE}/uploads/${ids[n]}`,
          headers: tus(token, { 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' }),
          body: file.subarray(0, 256 * 1024),
        });
        expect(sent.status, sent.text).toBe(204);
      }
      // The rest of each under way, half sent, when the server dies.
      for (const [n, file] of files.entries()) {
        const rest = file.subarray(256 * 1024);
        const req = http.request({
          host: '127.0.0.1',
          port,
          method: 'PATCH',
          path: `${MOBILE}/uploads/${ids[n]}`,
          headers: tus(token, { 'upload-offset': String(256 * 1024), 'content-type': 'application/offset+octet-stream', 'content-length': String(rest.length) }),
        });
        req.on('error', () => undefined);
        req.write(rest.subarray(0, 500_000));
      }
      await expect.poll(() => ids.every((id) => uploadSize(dataDir, id) > 256 * 1024), { timeout: 10_000, interval: 20 }).toBe(true);
      server.child.kill('SIGKILL');
      await server.exited;

      server = await startProcess(env, port);
      const offsets: number[] = [];
      for (const [n, file] of files.entries()) {
        const asked = await request(port, { method: 'HEAD', path: `${MOBILE}/uploads/${ids[n]}`, headers: tus(token) });
        expect(asked.status).toBe(200);
        const offset = Number(asked.headers['upload-offset']);
        // What reached the disk before the kill stays; nothing beyond what was sent.
        expect(offset).toBeGreaterThan(256 * 1024);
        expect(offset).toBeLessThanOrEqual(256 * 1024 + 500_000);
        offsets.push(offset);
        const rest = await request(port, {
          method: 'PATCH',
          path: `${MOBILE}/uploads/${ids[n]}`,
          headers: tus(token, { 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' }),
          body: file.subarray(offset),
        });
        expect([rest.status, rest.headers['upload-offset']]).toEqual([204, String(file.length)]);
      }

      const filed: number[] = [];
      for (const [n] of files.entries()) {
        const reply = await request(port, {
          method: 'POST',
          path: `${MOBILE}/complaints`,
          headers: { 'content-type': MULTIPART_TYPE, authorization: `Bearer ${token}` },
          body: multipartBody([...fieldParts(goodFields({ subject: `Reprise ${n}` })), { name: 'attachment_uploads[]', value: ids[n] ?? '' }]),
        });
        expect(reply.status, reply.text).toBe(201);
        filed.push((envelope(reply).data as { complaint: FiledComplaint }).complaint.id);
      }
      for (const [n, id] of filed.entries()) {
        const details = envelope(await request(port, { path: `${MOBILE}/complaints/${id}/details`, headers: jsonHeaders(token) }));
        const stored = details.data as FiledComplaint;
        expect(stored.attachments).toHaveLength(1);
        const bytes = await request(port, { path: `${STORAGE}/${stored.attachments[0]?.url ?? ''}` });
        expect(bytes.body.equals(files[n] ?? Buffer.alloc(0))).toBe(true);
      }

      // Every upload filed is gone; the store holds the filed files and nothing else.
      expect(readdirSync(join(dataDir, 'uploads'))).toEqual([]);
      const db = new SQLite(join(dataDir, 'kalor.sqlite'), { readonly: true, fileMustExist: true });
      try {
        const names = (db.prepare('select storage_name from complaint_files').all() as Array<{ storage_name: string }>).map((r) => r.storage_name).sort();
        expect(names).toHaveLength(files.length);
        expect(readdirSync(join(dataDir, 'files')).sort()).toEqual(names);
      } finally {
        db.close();
      }
      console.log(`resumable kill: ${files.length} uploads cut mid-PATCH by SIGKILL, resumed from ${offsets.join(', ')}, all filed whole; 0 lost, 0 stray files`);
    } finally {
      server.child.kill('SIGKILL');
      await server.exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a filing watched through its fsync calls (no power cut is staged)', () => {
  it.each([
    ['written', '/complaints', writtenParts()],
    ['voice', '/complaints/voice', voiceParts()],
  ])('syncs each %s file whole, renames it, then syncs the folder, all before another connection can read the complaint', async (_kind, path, parts) => {
    const server = await startServer();
    const db = await committedComplaints(server.settings.database);
    try {
      const token = await signIn(server, '771234567');
      const watch = await watchSyncs(diskStore(server.app.files).root, db.count);
      let filed: FiledComplaint;
      try {
        filed = await fileComplaint(server, token, path, parts);
      } finally {
        watch.stop();
      }
      expect(await db.count()).toBe(1);
      const stored = await server.app.db.selectFrom('complaint_files').select(['storage_name', 'size']).where('complaint_id', '=', filed.id).execute();
      expect(stored.length).toBeGreaterThan(0);
      expectSyncedBeforeCommit(watch.events, diskStore(server.app.files).root, stored.map((f) => ({ name: f.storage_name, size: Number(f.size) })), 0);
    } finally {
      await db.close();
      await server.close();
    }
  });

  it('commits to SQLite durably: its journal is synced at each commit, not only at checkpoints', async () => {
    const server = await startServer();
    try {
      const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(server.app.db);
      // 2: FULL; WAL's NORMAL (1) leaves the last commits to the next checkpoint.
      expect(rows[0]?.synchronous).toBe(2);
    } finally {
      await server.close();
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
