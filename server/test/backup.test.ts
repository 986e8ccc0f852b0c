import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { BackupError, backupDataFolder, MANIFEST_FILE, POSTGRES_BACKUP_REFUSAL, restoreDataFolder, type Manifest } from '../src/backup.js';
import { migrateToLatest, openDatabase } from '../src/db/connect.js';
import { InCodeMigrationProvider } from '../src/db/migrations/index.js';
import { loadSettings } from '../src/settings.js';
import { appHeaders, FakeSms, json, MOBILE, sendOtp, verifyOtp } from './helper.js';
import { attachment, fieldParts, goodFields, MULTIPART_TYPE, multipartBody, pdfOfSize, png } from './multipart.js';

const REPO = new URL('../..', import.meta.url).pathname;
const STORAGE = '/v1/storage/app/public';
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

const scratch = mkdtempSync(join(tmpdir(), 'kalor-backup-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
let n = 0;
const fresh = (name: string) => join(scratch, `${name}-${++n}`);

/** A PDF whose bytes say which filing it belongs to. */
function uniquePdf(label: string, size: number): Buffer {
  const file = pdfOfSize(size);
  file.write(label, 20, 'latin1');
  return file;
}

interface Filed {
  id: number;
  subject: string;
  /** SHA-256 of each attachment sent, by its file name */
  sent: Map<string, string>;
}

async function file(app: FastifyInstance, token: string, subject: string): Promise<Filed> {
  const pdf = uniquePdf(subject, 40_000 + subject.length * 1000);
  const image = png();
  const res = await app.inject({
    method: 'POST',
    url: `${MOBILE}/complaints`,
    headers: { accept: 'application/json', 'content-type': MULTIPART_TYPE, authorization: `Bearer ${token}` },
    payload: multipartBody([...fieldParts(goodFields({ subject })), attachment('releve.pdf', 'application/pdf', pdf), attachment('recu.png', 'image/png', image)]),
  });
  expect(res.statusCode, res.body).toBe(201);
  const id = (json(res) as { data: { complaint: { id: number } } }).data.complaint.id;
  return { id, subject, sent: new Map([['releve.pdf', sha256(pdf)], ['recu.png', sha256(image)]]) };
}

/** The server on a data folder, as `npm start` would run it there, with the phone's token still good. */
async function startOn(dataDir: string) {
  const settings = loadSettings({ KALOR_DATA_DIR: dataDir, KALOR_STATIC_DIR: join(dataDir, 'no-app'), KALOR_DEMO_COMPLAINTS: 'false', KALOR_DEMO_STAFF: '', KALOR_READ_WORKERS: '0', KALOR_NOTICE_SENDER: 'false' });
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logs.push(chunk.toString('utf8'));
      done();
    },
  });
  const sms = new FakeSms();
  const app = await buildApp(settings, { sms, logStream });
  await app.ready();
  return { app, sms, logs };
}

/** Each complaint of a token's list, with the SHA-256 of every attachment as the server serves it. */
async function served(app: FastifyInstance, token: string): Promise<Map<string, Map<string, string>>> {
  const list = (json(await app.inject({ method: 'GET', url: `${MOBILE}/complaints/list?per_page=50`, headers: appHeaders(token) })) as { data: Array<{ id: number }> }).data;
  const out = new Map<string, Map<string, string>>();
  for (const { id } of list) {
    const details = (json(await app.inject({ method: 'GET', url: `${MOBILE}/complaints/${id}/details`, headers: appHeaders(token) })) as {
      data: { subject: string; attachments: Array<{ url: string; filename: string }> };
    }).data;
    const files = new Map<string, string>();
    for (const a of details.attachments) {
      const res = await app.inject({ method: 'GET', url: `${STORAGE}/${a.url}` });
      expect(res.statusCode).toBe(200);
      files.set(a.filename, sha256(res.rawPayload));
    }
    out.set(details.subject, files);
  }
  return out;
}

describe('backup and restore of a SQLite data folder', () => {
  let seeded: string;
  let token: string;
  let filed: Filed[];
  let backup: string;
  let manifest: Manifest;
  let rows: Array<{ storage_name: string; size: number }>;
  let schema: string;
  let before: Map<string, Map<string, string>>;

  // One seeded data folder, backed up while its server is up; the tests below read it and copies of its backup.
  beforeAll(async () => {
    seeded = fresh('seeded');
    const server = await startOn(seeded);
    try {
      await sendOtp(server.app, '771234567');
      const verified = json(await verifyOtp(server.app, '771234567', server.sms.lastCode('771234567'))) as { data: { token: string } };
      token = verified.data.token;
      filed = [];
      for (const subject of ['Débit à tort', 'Frais cachés', 'Carte avalée']) filed.push(await file(server.app, token, subject));
      const files = join(seeded, 'files');
      // A stored file no row names (a filing stopped between its move and its commit) and an upload under way.
      writeFileSync(join(files, 'A'.repeat(32)), 'orphan');
      writeFileSync(join(files, `${'B'.repeat(32)}.part`), 'half an upload');

      backup = fresh('backup');
      manifest = await backupDataFolder({ dataDir: seeded, target: backup, now: () => new Date('2026-12-26T11:00:00Z') });
      rows = await server.app.db.selectFrom('complaint_files').select(['storage_name', 'size']).execute();
      const last = await server.app.db.selectFrom('kysely_migration' as never).select('name' as never).orderBy('name' as never, 'desc').executeTakeFirstOrThrow();
      schema = (last as { name: string }).name;
      before = await served(server.app, token);
    } finally {
      await server.app.close();
    }
  });

  it('copies the database and exactly the files its rows name, while the server is up; restores them for a server to serve byte for byte', async () => {
    expect(manifest).toMatchObject({ createdAt: '2026-12-26T11:00:00.000Z', schema, counts: { users: 1, complaints: 3, files: 6 }, leftOut: 1 });
    expect(manifest.files.map((f) => [f.name, f.size]).sort()).toEqual(rows.map((r) => [r.storage_name, r.size]).sort());
    for (const f of manifest.files) expect(f.sha256).toBe(sha256(readFileSync(join(backup, 'files', f.name))));
    expect(manifest.database.sha256).toBe(sha256(readFileSync(join(backup, 'kalor.sqlite'))));
    expect(manifest.keys.map((k) => k.name)).toEqual(['secret.key']);
    expect(manifest.bytes).toBe([manifest.database, ...manifest.keys, ...manifest.files].reduce((sum, f) => sum + f.size, 0));
    // One self-contained database file, no journal beside it, and neither the orphan nor the upload.
    expect(readdirSync(backup).sort()).toEqual(['files', 'kalor.sqlite', MANIFEST_FILE, 'secret.key']);
    expect(readdirSync(join(backup, 'files')).sort()).toEqual(rows.map((r) => r.storage_name).sort());

    const dataDir = fresh('restored');
    const restored = await restoreDataFolder({ source: backup, dataDir });
    expect(restored.dropped).toBe(0);
    expect(readdirSync(scratch).filter((name) => name.includes('.restore-'))).toEqual([]);
    const server = await startOn(dataDir);
    try {
      const after = await served(server.app, token);
      expect(after).toEqual(before);
      expect([...after.keys()].sort()).toEqual(filed.map((f) => f.subject).sort());
      for (const f of filed) expect(after.get(f.subject)).toEqual(f.sent);
      // Nothing for the start-up sweeps to remove.
      expect(server.logs.join('')).not.toMatch(/removed/);
    } finally {
      await server.app.close();
    }
  });

  it.each([
    ['a new folder', (path: string) => path],
    ['an existing empty folder', (path: string) => (mkdirSync(path, { mode: 0o700 }), path)],
    ['a new folder under new parents', (path: string) => join(path, 'srv', 'kalor')],
  ])('restores into %s', async (_case, make) => {
    const dataDir = make(fresh('target'));
    await restoreDataFolder({ source: backup, dataDir });
    expect(readdirSync(dataDir).sort()).toEqual(['files', 'kalor.sqlite', 'secret.key']);
    expect(readdirSync(join(dataDir, 'files')).sort()).toEqual(manifest.files.map((f) => f.name).sort());
  });

  // A container's volume: the data folder is a mount of its own, which no rename can replace.
  it.skipIf(process.getuid?.() !== 0)('restores into a data folder that is a mount point (needs root, to mount a tmpfs)', async () => {
    const dataDir = fresh('volume');
    mkdirSync(dataDir);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64m,mode=0700', 'tmpfs', dataDir]);
    try {
      await restoreDataFolder({ source: backup, dataDir });
      expect(readdirSync(dataDir).sort()).toEqual(['files', 'kalor.sqlite', 'secret.key']);
      const server = await startOn(dataDir);
      try {
        expect(await served(server.app, token)).toEqual(before);
      } finally {
        await server.app.close();
      }
    } finally {
      execFileSync('umount', [dataDir]);
    }
  });

  const someFile = () => join(backup, 'files', manifest.files[0]?.name ?? 'none');
  it.each<[string, (copy: string) => void, RegExp]>([
    ['a stored file with one byte changed', (copy) => {
      const path = someFile().replace(backup, copy);
      const bytes = readFileSync(path);
      bytes[bytes.length - 1] ^= 1;
      writeFileSync(path, bytes);
    }, /does not match its manifest/],
    ['a truncated database', (copy) => truncateSync(join(copy, 'kalor.sqlite'), 4096), /does not match its manifest/],
    ['a changed key', (copy) => writeFileSync(join(copy, 'secret.key'), 'k'.repeat(43)), /secret\.key does not match its manifest/],
    ['a stored file missing', (copy) => unlinkSync(someFile().replace(backup, copy)), /is missing from the backup/],
    ['a stored file the manifest does not list', (copy) => writeFileSync(join(copy, 'files', 'C'.repeat(32)), 'slipped in'), /does not list/],
    ['no manifest (a backup that did not finish)', (copy) => unlinkSync(join(copy, MANIFEST_FILE)), /no manifest\.json/],
    ['a manifest cut short', (copy) => truncateSync(join(copy, MANIFEST_FILE), 100), /not JSON/],
    ['a manifest whose checksum was edited', (copy) => {
      const m = JSON.parse(readFileSync(join(copy, MANIFEST_FILE), 'utf8')) as Manifest;
      (m.files[1] as { sha256: string }).sha256 = '0'.repeat(64);
      writeFileSync(join(copy, MANIFEST_FILE), JSON.stringify(m));
    }, /does not match its manifest/],
    ['a manifest naming a path outside its folder', (copy) => {
      const m = JSON.parse(readFileSync(join(copy, MANIFEST_FILE), 'utf8')) as Manifest;
      (m.files[0] as { name: string }).name = '../../kalor.sqlite';
      writeFileSync(join(copy, MANIFEST_FILE), JSON.stringify(m));
    }, /not one this version reads/],
  ])('refuses %s, leaving no data folder behind', async (_case, tamper, message) => {
    const copy = fresh('tampered');
    cpSync(backup, copy, { recursive: true });
    tamper(copy);
    const parent = fresh('parent');
    mkdirSync(parent);
    const dataDir = join(parent, 'data');
    const refused = await restoreDataFolder({ source: copy, dataDir }).catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(BackupError);
    expect((refused as Error).message).toMatch(message);
    expect(readdirSync(parent)).toEqual([]);
  });

  it('refuses a data folder that holds anything, and leaves it as it was', async () => {
    const dataDir = fresh('busy');
    mkdirSync(dataDir);
    writeFileSync(join(dataDir, 'kalor.sqlite'), 'the live one');
    await expect(restoreDataFolder({ source: backup, dataDir })).rejects.toThrow(/is not empty: restore goes into an empty data folder only/);
    expect(readdirSync(dataDir)).toEqual(['kalor.sqlite']);
    expect(readFileSync(join(dataDir, 'kalor.sqlite'), 'utf8')).toBe('the live one');
  });

  it('refuses a backup folder that holds anything, or a data folder whose rows name a file that is gone', async () => {
    const busy = fresh('busy-backup');
    mkdirSync(busy);
    writeFileSync(join(busy, 'notes.txt'), 'keep me');
    await expect(backupDataFolder({ dataDir: seeded, target: busy })).rejects.toThrow(/is not empty/);
    expect(readdirSync(busy)).toEqual(['notes.txt']);

    const broken = fresh('broken-data');
    cpSync(seeded, broken, { recursive: true });
    const lost = manifest.files[2]?.name ?? '';
    unlinkSync(join(broken, 'files', lost));
    // Nothing half-written stays: a new folder goes, an existing one is emptied again.
    const target = fresh('backup-of-broken');
    await expect(backupDataFolder({ dataDir: broken, target })).rejects.toThrow(new RegExp(`stored file ${lost} of complaint \\d+ is missing`));
    expect(existsSync(target)).toBe(false);
    mkdirSync(target);
    await expect(backupDataFolder({ dataDir: broken, target })).rejects.toThrow(/is missing/);
    expect(readdirSync(target)).toEqual([]);
  });

  it('restores a backup of an older schema, which the server brings up to date when it starts', async () => {
    const old = fresh('old-data');
    mkdirSync(old);
    const db = openDatabase({ dialect: 'sqlite', file: join(old, 'kalor.sqlite') });
    const provider = new InCodeMigrationProvider('sqlite');
    const names = Object.keys(await provider.getMigrations()).sort();
    const older = names.at(-3) ?? '';
    await new Migrator({ db, provider }).migrateTo(older);
    await db.destroy();

    const target = fresh('old-backup');
    expect((await backupDataFolder({ dataDir: old, target })).schema).toBe(older);
    const dataDir = fresh('upgraded');
    await restoreDataFolder({ source: target, dataDir });
    const server = await startOn(dataDir);
    try {
      const applied = await server.app.db.selectFrom('kysely_migration' as never).select('name' as never).orderBy('name' as never).execute();
      expect(applied.map((r) => (r as { name: string }).name)).toEqual(names);
    } finally {
      await server.app.close();
    }
    // Up to date already: nothing left for a second run.
    const again = openDatabase({ dialect: 'sqlite', file: join(dataDir, 'kalor.sqlite') });
    expect(await migrateToLatest(again, 'sqlite')).toEqual([]);
    await again.destroy();
  });

  it.each(['backup', 'restore'])('%s refuses PostgreSQL with one line pointing to the README', (command) => {
    const folder = fresh('pg');
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(REPO, 'server/src/cli.ts'), command, folder], {
      cwd: REPO,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', DATABASE_URL: 'postgres://kalor@127.0.0.1:1/kalor', KALOR_DATA_DIR: fresh('pg-data') },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toBe(`${POSTGRES_BACKUP_REFUSAL}\n`);
    expect(POSTGRES_BACKUP_REFUSAL).toMatch(/pg_dump.*README.*pg_dump/);
    expect(run.stdout).toBe('');
    expect(existsSync(folder)).toBe(false);
  });
});
