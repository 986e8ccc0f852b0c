/*
 * Files complaints from many parallel lanes against a live server process, runs the backup command
 * in a second process meanwhile, restores the copy into another folder and compares it with what
 * was sent. The `acknowledged` map is the reference: an entry is added only after a 201 and holds
 * hashes of the sent bytes, against which database rows, files on disk and later downloads are
 * checked. The order is strict: the load ends before the comparison, the restored database is read
 * before a server opens it, and the live server has exited before another starts on the restore.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { attachment, fieldParts, goodFields, MULTIPART_TYPE, multipartBody, pdfOfSize, png } from '../server/test/multipart.js';
import { envelope, freePort, jsonHeaders, MOBILE, REPO, request, startProcess, STORAGE, type Process } from './harness.js';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const CITIZENS = ['770000101', '770000102', '770000103', '770000104'];
/**
 * Given to the server as phone=code pairs in its settings, so signIn can verify at once without
 * reading a text message.
 */
const CODE = '424242';
/** Filings kept in flight at once, from the first acknowledgement to the last. */
const PARALLEL = 24;

/**
 * Live data, backup and restore all lie under this one folder, so a single removal at the end
 * clears them.
 */
const scratch = mkdtempSync(join(tmpdir(), 'kalor-adv-backup-'));
/**
 * Each server is added as soon as it has started, so a test that fails halfway still gets its
 * processes stopped.
 */
const running: Process[] = [];
afterAll(async () => {
  for (const server of running) if (server.child.exitCode === null) server.child.kill('SIGTERM');
  // The folder is removed only after the processes have exited, since a server still shutting down
  // could be writing into it.
  await Promise.all(running.map((server) => server.exited));
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Both servers get the same settings apart from the folder. The shared secret keeps tokens from
 * the first valid on the second, and the high limits let four accounts at one address file
 * continuously; a rate refusal would end up in `failures`.
 */
function settings(dataDir: string): Record<string, string> {
  return {
    KALOR_DATA_DIR: dataDir,
    KALOR_SECRET: 's'.repeat(32),
    KALOR_DEMO_COMPLAINTS: 'false',
    KALOR_DEMO_STAFF: '',
    KALOR_DEMO_PHONES: CITIZENS.map((phone) => `${phone}=${CODE}`).join(','),
    KALOR_READ_WORKERS: '0',
    KALOR_LOG_LEVEL: 'warn',
    KALOR_RATE_LIMIT_MAX: '100000',
    KALOR_MAX_CONNECTIONS_PER_ADDRESS: '1000',
    KALOR_FILING_HOURLY_MAX: '1000',
    KALOR_FILING_DAILY_MAX: '1000',
  };
}

/** `npm run cli -- <command> <folder>` as its own process, on a data folder. */
function cli(command: 'backup' | 'restore', folder: string, dataDir: string): Promise<{ code: number | null; output: string }> {
  // The child gets only PATH, HOME and the data folder, not the server's settings, so the command
  // has to do its work from the folder alone.
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'server/src/cli.ts'), command, folder], {
    cwd: REPO,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', KALOR_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
  // Resolves on a failed command too; the caller checks the code and shows the output as the
  // reason. The code is null when a signal ended the process.
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output: output.join('') })));
}

async function signIn(port: number, phone: string): Promise<string> {
  await request(port, { method: 'POST', path: `${MOBILE}/send-otp`, headers: jsonHeaders(), body: JSON.stringify({ phone }) });
  const verified = envelope(await request(port, { method: 'POST', path: `${MOBILE}/verify-otp`, headers: jsonHeaders(), body: JSON.stringify({ phone, code: CODE }) }));
  const token = (verified.data as { token?: string } | undefined)?.token;
  // Stops here with the phone number, rather than letting an empty token surface later as a row of
  // 401s.
  if (!token) throw new Error(`no token for ${phone}`);
  return token;
}

interface Acknowledged {
  id: number;
  token: string;
  /**
   * Milliseconds from performance.now() in this process, comparable with the start and end times
   * of the backup, which use the same clock.
   */
  at: number;
  /** SHA-256 of each attachment sent, by its file name */
  sent: Map<string, string>;
}

it('a backup taken while citizens file holds every complaint acknowledged before it began, each with all its files, and a server runs on its restore', async () => {
  const dataDir = join(scratch, 'live');
  const port = await freePort();
  const live = await startProcess(settings(dataDir), port);
  running.push(live);
  const tokens = await Promise.all(CITIZENS.map((phone) => signIn(port, phone)));

  const acknowledged = new Map<number, Acknowledged>();
  const failures: string[] = [];
  let filed = 0;
  let stop = false;
  async function citizenAtWork(lane: number): Promise<void> {
    while (!stop) {
      // Read and increment happen with no await between them, so no two lanes share an n. It picks
      // the account in turn: with four tokens, filing 5 uses index 1.
      const n = filed++;
      const token = tokens[n % tokens.length] ?? '';
      // Sizes vary so the files take more or less time to land; the label makes each one's bytes its own.
      const pdf = pdfOfSize(60_000 + ((n * 37_813) % 400_000));
      // Offset 20 lies beyond the leading '%PDF-', so the file is still recognised as a PDF. Sizes
      // range from 60,000 to 459,999 bytes: filing 1 has 97,813, and filing 11 wraps round to
      // 75,943.
      pdf.write(`filing-${n}-lane-${lane}`, 20, 'latin1');
      const image = png();
      const reply = await request(port, {
        method: 'POST',
        path: `${MOBILE}/complaints`,
        headers: { 'content-type': MULTIPART_TYPE, authorization: `Bearer ${token}` },
        body: multipartBody([...fieldParts(goodFields({ subject: `Sauvegarde ${n}` })), attachment(`releve-${n}.pdf`, 'application/pdf', pdf), attachment('recu.png', 'image/png', image)]),
      }).catch((err: unknown) => err as Error);
      // A network error has been turned into a value, so it is noted like a bad status and the
      // lane goes on. Throwing would reject the lane and cut the load while the backup is still
      // running.
      if (reply instanceof Error || reply.status !== 201) {
        failures.push(reply instanceof Error ? reply.message : `${reply.status} ${reply.text.slice(0, 120)}`);
        continue;
      }
      const id = (envelope(reply).data as { complaint: { id: number } }).complaint.id;
      acknowledged.set(id, { id, token, at: performance.now(), sent: new Map([[`releve-${n}.pdf`, sha256(pdf)], ['recu.png', sha256(image)]]) });
    }
  }
  const lanes = Array.from({ length: PARALLEL }, (_, lane) => citizenAtWork(lane));

  // Waits for 20 acknowledged filings, so the backup starts with something to lose and with the
  // lanes in full swing.
  await expect.poll(() => acknowledged.size, { timeout: 30_000, interval: 10 }).toBeGreaterThanOrEqual(20);
  const backup = join(scratch, 'backup');
  const backupStarted = performance.now();
  // Copied before the command is spawned, with no await in between, so each id in it was
  // acknowledged before the backup began.
  const ackedBefore = [...acknowledged.keys()];
  const backedUp = await cli('backup', backup, dataDir);
  const backupEnded = performance.now();
  // A few more after it, then the load stops and every filing under way gets its answer.
  const target = acknowledged.size + 10;
  await expect.poll(() => acknowledged.size, { timeout: 30_000, interval: 10 }).toBeGreaterThanOrEqual(target);
  stop = true;
  // The backup may hold a complaint whose 201 had not yet arrived here. Waiting for all lanes
  // gives such a filing its entry, which the check of every restored id needs.
  await Promise.all(lanes);
  // Judged only now: a failure thrown earlier would leave the lanes filing behind it.
  expect(backedUp.code, backedUp.output).toBe(0);
  expect(failures).toEqual([]);
  const duringBackup = [...acknowledged.values()].filter((a) => a.at > backupStarted && a.at < backupEnded).length;
  // The copy really ran under writes.
  expect(duringBackup).toBeGreaterThan(0);

  const restoredDir = join(scratch, 'restored');
  const restored = await cli('restore', backup, restoredDir);
  expect(restored.code, restored.output).toBe(0);

  // Read before any server opens it: exactly what the restore wrote.
  const db = new SQLite(join(restoredDir, 'kalor.sqlite'), { readonly: true, fileMustExist: true });
  const complaints = (db.prepare('SELECT id FROM complaints ORDER BY id').pluck().all() as number[]).map(Number);
  const rows = db.prepare('SELECT complaint_id AS complaintId, storage_name AS name, original_name AS original, size FROM complaint_files').all() as Array<{
    complaintId: number;
    name: string;
    original: string;
    size: number;
  }>;
  db.close();

  // The backup may hold more than this list, since filings that land during the copy can be
  // included; it may not hold less.
  expect(complaints).toEqual(expect.arrayContaining(ackedBefore));
  for (const id of complaints) {
    const sent = acknowledged.get(id)?.sent;
    expect(sent, `complaint ${id} of the backup was never acknowledged`).toBeDefined();
    const own = rows.filter((row) => row.complaintId === id);
    // Comparing the sorted names catches a lost row, an extra one and a duplicate alike.
    expect(own.map((row) => row.original).sort(), `files of complaint ${id}`).toEqual([...(sent?.keys() ?? [])].sort());
    for (const row of own) {
      const path = join(restoredDir, 'files', row.name);
      expect(existsSync(path), `file ${row.original} of complaint ${id}`).toBe(true);
      const bytes = readFileSync(path);
      expect(bytes.length).toBe(Number(row.size));
      // The size is compared with the restored row, the hash with the bytes sent, so a row and a
      // file that agree with each other but not with the citizen still fail.
      expect(sha256(bytes), `bytes of ${row.original} of complaint ${id}`).toBe(sent?.get(row.original));
    }
  }
  console.log(
    `backup under load: ${acknowledged.size} filings acknowledged in all, ${ackedBefore.length} before the backup, ${duringBackup} during it, ` +
      `${complaints.length} complaints and ${rows.length} files in the backup; ${backedUp.output.trim()}`,
  );

  // The live server stops; one starts on the restore, with the same secret: the citizens' tokens still work.
  live.child.kill('SIGTERM');
  await live.exited;
  const restoredPort = await freePort();
  const server = await startProcess(settings(restoredDir), restoredPort);
  running.push(server);
  for (const id of ackedBefore) {
    const token = acknowledged.get(id)?.token;
    const details = await request(restoredPort, { path: `${MOBILE}/complaints/${id}/details`, headers: jsonHeaders(token) });
    expect(details.status, `complaint ${id} on the restored server`).toBe(200);
    const { attachments } = envelope(details).data as { attachments: Array<{ url: string; filename: string }> };
    expect(attachments).toHaveLength(2);
    for (const a of attachments) {
      const stored = await request(restoredPort, { path: `${STORAGE}/${a.url}` });
      expect(stored.status).toBe(200);
      // Looked up by file name, which works because the two files of a filing have different
      // names.
      expect(sha256(stored.body)).toBe(acknowledged.get(id)?.sent.get(a.filename));
    }
  }
  // Every stored file had its row: nothing for the start-up sweep to remove.
  expect(server.output.join('')).not.toMatch(/removed/);
});
