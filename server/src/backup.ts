/*
 * A copy of a SQLite data folder (database, stored files, generated keys) that
 * restores into an empty data folder: `npm run cli -- backup|restore <folder>`.
 * PostgreSQL has its own tools (pg_dump, pg_restore): see the README.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import SQLite from 'better-sqlite3';
import { FileStore } from './plugins/app/file-store.js';
import { DEMO_STAFF_PASSWORD_FILE, SECRET_FILE, SQLITE_FILE } from './settings.js';

/** One line, French then English: with PostgreSQL the copy is pg_dump's and rsync's. */
export const POSTGRES_BACKUP_REFUSAL =
  "kalor: backup et restore ne traitent que SQLite ; avec PostgreSQL, suivez les étapes pg_dump / pg_restore de la section « Backup and restore » du README / backup and restore handle SQLite only; with PostgreSQL, follow the pg_dump / pg_restore steps in the README's \"Backup and restore\" section";

export const MANIFEST_FILE = 'manifest.json';
const MANIFEST_KIND = 'kalor-backup';
const MANIFEST_VERSION = 1;
/** Small files of the data folder that its database needs: the key sealing the desk's second factors and hashing every token. */
const KEY_FILES = [SECRET_FILE, DEMO_STAFF_PASSWORD_FILE];
const STORED_NAME = /^[A-Za-z0-9_-]{32}$/;
const SHA256 = /^[0-9a-f]{64}$/;

/** A refusal the CLI prints as one line. */
export class BackupError extends Error {
  override name = 'BackupError';
}

export interface CopiedFile {
  name: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  kind: typeof MANIFEST_KIND;
  version: typeof MANIFEST_VERSION;
  createdAt: string;
  /** the last migration the copied database had run */
  schema: string;
  /** rows of the copied database; `files`: its complaint_files rows */
  counts: { users: number; complaints: number; files: number };
  /** every byte copied: database, keys and files */
  bytes: number;
  database: CopiedFile;
  keys: CopiedFile[];
  files: CopiedFile[];
  /** stored files on disk that no row of the copied database names (filed after its copy, or leftovers) */
  leftOut: number;
}

export interface BackupOptions {
  dataDir: string;
  target: string;
  now?: () => Date;
}

/**
 * The database first, through SQLite's online backup (one consistent snapshot while
 * the server goes on writing), then exactly the stored files that snapshot names:
 * every one of them was on disk before its row committed. Files filed later have no
 * row in the copy and stay out; temporary files never qualify. The manifest is
 * written last: a folder without one is no backup.
 */
export async function backupDataFolder(options: BackupOptions): Promise<Manifest> {
  const { dataDir, target } = options;
  const source = join(dataDir, SQLITE_FILE);
  if (!(await isFile(source))) throw new BackupError(`no SQLite database at ${source}`);
  const created = await emptyFolder(target, 'the backup folder');
  try {
    return await copyDataFolder(dataDir, source, target, options.now ?? (() => new Date()));
  } catch (err) {
    // The folder was empty or new: all it holds now is this attempt's.
    if (created) await rm(target, { recursive: true, force: true });
    else for (const name of await readdir(target)) await rm(join(target, name), { recursive: true, force: true });
    throw err;
  }
}

async function copyDataFolder(dataDir: string, source: string, target: string, now: () => Date): Promise<Manifest> {
  const database = join(target, SQLITE_FILE);
  // The moment the snapshot stands for.
  const takenAt = now();
  const live = new SQLite(source, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 5000');
    // After the first step, the rest in one: a step that saw another connection write would start over.
    await live.backup(database, { progress: () => 0x7fffffff });
  } finally {
    live.close();
  }
  const snapshot = readSnapshot(database, true);

  const store = new FileStore(join(dataDir, 'files'));
  await mkdir(join(target, 'files'), { mode: 0o700 });
  const files: CopiedFile[] = [];
  for (const row of snapshot.rows) {
    let copied: CopiedFile;
    try {
      copied = await copyHashed(store.pathOf(row.name), join(target, 'files', row.name), row.name);
    } catch (err) {
      if (errorCode(err) === 'ENOENT') throw new BackupError(`stored file ${row.name} of complaint ${row.complaintId} is missing from ${store.root}`);
      throw err;
    }
    if (copied.size !== row.size) throw new BackupError(`stored file ${row.name} of complaint ${row.complaintId} holds ${copied.size} bytes, its row says ${row.size}`);
    files.push(copied);
  }
  const named = new Set(snapshot.rows.map((row) => row.name));
  const leftOut = (await store.storedNames()).filter((name) => !named.has(name)).length;

  const keys: CopiedFile[] = [];
  for (const name of KEY_FILES) {
    if (await isFile(join(dataDir, name))) keys.push(await copyHashed(join(dataDir, name), join(target, name), name));
  }
  const dbFile = await hashFile(database, SQLITE_FILE);
  const manifest: Manifest = {
    kind: MANIFEST_KIND,
    version: MANIFEST_VERSION,
    createdAt: takenAt.toISOString(),
    schema: snapshot.schema,
    counts: snapshot.counts,
    bytes: [dbFile, ...keys, ...files].reduce((sum, f) => sum + f.size, 0),
    database: dbFile,
    keys,
    files,
    leftOut,
  };
  await syncFolder(join(target, 'files'));
  await writeDurably(join(target, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
  await syncFolder(target);
  return manifest;
}

export interface RestoreOptions {
  source: string;
  dataDir: string;
}

export interface RestoreResult {
  manifest: Manifest;
  /** files of the backup that no row names, not restored (the server's start would remove them) */
  dropped: number;
}

/**
 * Into an empty (or new) data folder only. Everything is copied and checked against
 * the manifest in a folder beside it, which then takes the data folder's name: a
 * refused or failed restore leaves nothing behind. The server brings an older
 * schema up to date when it starts.
 */
export async function restoreDataFolder(options: RestoreOptions): Promise<RestoreResult> {
  const { source, dataDir } = options;
  const manifest = await readManifest(source);
  const listed = new Set(manifest.files.map((f) => f.name));
  const present = await readdir(join(source, 'files')).catch((err: unknown) => {
    if (errorCode(err) === 'ENOENT') return [];
    throw err;
  });
  const unlisted = present.filter((name) => !listed.has(name));
  if (unlisted.length > 0) throw new BackupError(`${source} holds ${unlisted.length} stored file(s) its manifest does not list (${unlisted.slice(0, 3).join(', ')})`);
  await refuseNonEmpty(dataDir);

  const parent = dirname(dataDir);
  await mkdir(parent, { recursive: true });
  // A data folder that is a mount of its own (a container's volume) cannot be renamed
  // over: the copy is then made inside it, and its entries renamed up once all checked.
  const inside = await isMountPoint(dataDir, parent);
  const staging = inside ? join(dataDir, `.restore-${randomBytes(6).toString('hex')}`) : join(parent, `.${basename(dataDir)}.restore-${randomBytes(6).toString('hex')}`);
  await mkdir(staging, { mode: 0o700 });
  try {
    await copyChecked(join(source, manifest.database.name), join(staging, SQLITE_FILE), manifest.database);
    for (const key of manifest.keys) await copyChecked(join(source, key.name), join(staging, key.name), key);
    const snapshot = readSnapshot(join(staging, SQLITE_FILE), false);
    if (snapshot.schema !== manifest.schema) throw new BackupError(`the database's schema is ${snapshot.schema}, its manifest says ${manifest.schema}`);
    for (const key of ['users', 'complaints', 'files'] as const) {
      if (snapshot.counts[key] !== manifest.counts[key]) throw new BackupError(`the database holds ${snapshot.counts[key]} ${key}, its manifest says ${manifest.counts[key]}`);
    }
    const byName = new Map(manifest.files.map((f) => [f.name, f]));
    for (const row of snapshot.rows) {
      const entry = byName.get(row.name);
      if (!entry || entry.size !== row.size) throw new BackupError(`the backup lacks stored file ${row.name} of complaint ${row.complaintId}, or holds another size`);
    }
    const named = new Set(snapshot.rows.map((row) => row.name));
    await mkdir(join(staging, 'files'), { mode: 0o700 });
    let dropped = 0;
    for (const entry of manifest.files) {
      if (!named.has(entry.name)) {
        dropped++;
        continue;
      }
      await copyChecked(join(source, 'files', entry.name), join(staging, 'files', entry.name), entry);
    }
    await syncFolder(join(staging, 'files'));
    await syncFolder(staging);
    if (inside) {
      if ((await readdir(dataDir)).length !== 1) throw new BackupError(`${dataDir} is not empty: restore goes into an empty data folder only`);
      // The database first: stopped halfway, a start finds complaints short of files, never files it would sweep as orphans.
      for (const name of [SQLITE_FILE, ...manifest.keys.map((k) => k.name), 'files']) await rename(join(staging, name), join(dataDir, name));
      await rm(staging, { recursive: true });
      await syncFolder(dataDir);
      return { manifest, dropped };
    }
    try {
      // Replaces an empty folder; refused when something wrote into it meanwhile.
      await rename(staging, dataDir);
    } catch (err) {
      if (errorCode(err) === 'ENOTEMPTY' || errorCode(err) === 'EEXIST') throw new BackupError(`${dataDir} is not empty: restore goes into an empty data folder only`);
      throw err;
    }
    await syncFolder(parent);
    return { manifest, dropped };
  } catch (err) {
    await rm(staging, { recursive: true, force: true });
    throw err;
  }
}

interface Snapshot {
  schema: string;
  counts: Manifest['counts'];
  rows: Array<{ name: string; size: number; complaintId: number }>;
}

/** Checks a copied database and reads what the manifest records of it; `detach` makes it one self-contained file. */
function readSnapshot(file: string, detach: boolean): Snapshot {
  const db = new SQLite(file, { fileMustExist: true, readonly: !detach });
  try {
    // A copy of a WAL database is WAL too: rollback-journal mode keeps the backup to one file.
    if (detach) db.pragma('journal_mode = DELETE');
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`the database copy fails SQLite's check: ${String(check)}`);
    const hasMigrations = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'kysely_migration'").get();
    const schema = hasMigrations ? (db.prepare('SELECT name FROM kysely_migration ORDER BY name DESC LIMIT 1').pluck().get() as string | undefined) : undefined;
    if (!schema) throw new BackupError('the database has no migrations: not a KALOR database');
    const count = (table: string) => Number(db.prepare(`SELECT count(*) FROM ${table}`).pluck().get());
    const rows = (db.prepare('SELECT storage_name AS name, size, complaint_id AS complaintId FROM complaint_files ORDER BY id').all() as Snapshot['rows']).map((row) => ({
      name: row.name,
      size: Number(row.size),
      complaintId: Number(row.complaintId),
    }));
    for (const row of rows) if (!STORED_NAME.test(row.name)) throw new BackupError(`complaint ${row.complaintId} names a stored file ${JSON.stringify(row.name)} that is no stored name`);
    return { schema, counts: { users: count('users'), complaints: count('complaints'), files: rows.length }, rows };
  } finally {
    db.close();
  }
}

/** Reads and checks the manifest's shape; every name in it is one this module writes. */
async function readManifest(folder: string): Promise<Manifest> {
  let text: string;
  try {
    text = await readFile(join(folder, MANIFEST_FILE), 'utf8');
  } catch (err) {
    if (errorCode(err) === 'ENOENT' || errorCode(err) === 'ENOTDIR') throw new BackupError(`no ${MANIFEST_FILE} in ${folder}: not a backup, or one that did not finish`);
    throw err;
  }
  const bad = (why: string) => new BackupError(`the manifest of ${folder} is not one this version reads (${why})`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw bad('not JSON');
  }
  if (typeof value !== 'object' || value === null) throw bad('not an object');
  const m = value as Partial<Record<keyof Manifest, unknown>>;
  if (m.kind !== MANIFEST_KIND || m.version !== MANIFEST_VERSION) throw bad('kind or version');
  if (typeof m.schema !== 'string' || typeof m.createdAt !== 'string') throw bad('schema or date');
  const counts = m.counts as Partial<Manifest['counts']> | undefined;
  if (!counts || ![counts.users, counts.complaints, counts.files].every((n) => Number.isSafeInteger(n))) throw bad('counts');
  const isCopied = (f: unknown, name: (n: string) => boolean): f is CopiedFile => {
    const c = f as Partial<CopiedFile> | null;
    return typeof c === 'object' && c !== null && typeof c.name === 'string' && name(c.name) && Number.isSafeInteger(c.size) && typeof c.sha256 === 'string' && SHA256.test(c.sha256);
  };
  if (!isCopied(m.database, (n) => n === SQLITE_FILE)) throw bad('database');
  if (!Array.isArray(m.keys) || !m.keys.every((k) => isCopied(k, (n) => KEY_FILES.includes(n)))) throw bad('keys');
  if (!Array.isArray(m.files) || !m.files.every((f) => isCopied(f, (n) => STORED_NAME.test(n)))) throw bad('files');
  if (new Set(m.files.map((f: CopiedFile) => f.name)).size !== m.files.length) throw bad('a file listed twice');
  return value as Manifest;
}

/** Copies a file (mode 0600, synced) and hashes the bytes on their way. */
async function copyHashed(from: string, to: string, name: string): Promise<CopiedFile> {
  const hash = createHash('sha256');
  let size = 0;
  const measure = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  await pipeline(createReadStream(from), measure, createWriteStream(to, { flags: 'wx', mode: 0o600, flush: true }));
  return { name, size, sha256: hash.digest('hex') };
}

/** Copies a backed-up file and refuses it (removing the copy) unless its bytes are the manifest's. */
async function copyChecked(from: string, to: string, expected: CopiedFile): Promise<void> {
  let copied: CopiedFile;
  try {
    copied = await copyHashed(from, to, expected.name);
  } catch (err) {
    if (errorCode(err) === 'ENOENT') throw new BackupError(`${from} is missing from the backup`);
    throw err;
  }
  if (copied.size !== expected.size || copied.sha256 !== expected.sha256) {
    await unlink(to);
    throw new BackupError(`${from} does not match its manifest (size or SHA-256): the backup is damaged or was changed`);
  }
}

/** Hashes a file this module wrote, synced to disk first. */
async function hashFile(path: string, name: string): Promise<CopiedFile> {
  const handle = await open(path, 'r+');
  try {
    await handle.sync();
    const hash = createHash('sha256');
    let size = 0;
    for await (const chunk of handle.createReadStream({ autoClose: false }) as AsyncIterable<Buffer>) {
      hash.update(chunk);
      size += chunk.length;
    }
    return { name, size, sha256: hash.digest('hex') };
  } finally {
    await handle.close();
  }
}

/** Creates the folder (0700) or takes an existing empty one; whether it was created. */
async function emptyFolder(path: string, what: string): Promise<boolean> {
  const existed = await stat(path).catch(() => null);
  if (existed && !existed.isDirectory()) throw new BackupError(`${what} ${path} is not a folder`);
  await mkdir(path, { recursive: true, mode: 0o700 });
  if ((await readdir(path)).length > 0) throw new BackupError(`${what} ${path} is not empty`);
  return existed === null;
}

async function refuseNonEmpty(path: string): Promise<void> {
  let entries: string[];
  try {
    entries = await readdir(path);
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return;
    if (errorCode(err) === 'ENOTDIR') throw new BackupError(`${path} is not a folder`);
    throw err;
  }
  if (entries.length > 0) throw new BackupError(`${path} is not empty: restore goes into an empty data folder only`);
}

async function writeDurably(path: string, text: string): Promise<void> {
  const temporary = `${path}.part`;
  await writeFile(temporary, text, { mode: 0o600, flush: true });
  await rename(temporary, path);
}

async function syncFolder(path: string): Promise<void> {
  // Windows cannot open a folder to sync it.
  if (process.platform === 'win32') return;
  const folder = await open(path, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

async function isMountPoint(path: string, parent: string): Promise<boolean> {
  const own = await stat(path).catch(() => null);
  return own !== null && own.dev !== (await stat(parent)).dev;
}

async function isFile(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null))?.isFile() ?? false;
}

function errorCode(err: unknown): string | undefined {
  return err instanceof Error && 'code' in err && typeof err.code === 'string' ? err.code : undefined;
}
