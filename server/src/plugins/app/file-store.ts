import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, createWriteStream, mkdirSync } from 'node:fs';
import { open, readdir, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { FileStorage, ReceivedFile, StoredInfo } from '../../storage/file-storage.js';
import { repeatWhileOpen } from '../../http/repeat.js';

declare module 'fastify' {
  interface FastifyInstance {
    files: FileStorage;
  }
}

/** A rename keeps a file's mtime but moves its ctime: the later of the two is when it was last written or moved in. */
function touchedAt(info: { mtimeMs: number; ctimeMs: number }): number {
  return Math.max(info.mtimeMs, info.ctimeMs);
}

// Every name on disk is ours: 32 random URL-safe characters, ".part" while not yet committed.
const STORED_NAME = /^[A-Za-z0-9_-]{32}(\.part)?$/;
const HEAD_BYTES = 16;

export type { ReceivedFile } from '../../storage/file-storage.js';

/**
 * Stored files under <data>/files, outside every served folder. Names are random,
 * never taken from the user, and reach the disk only through `pathOf`.
 */
export class FileStore implements FileStorage {
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
    mkdirSync(this.root, { recursive: true, mode: 0o700 });
  }

  /** The one safe join: a stored name to its path, or a throw for anything else. */
  pathOf(name: string): string {
    if (!STORED_NAME.test(name)) throw new Error(`not a stored file name: ${JSON.stringify(name)}`);
    const path = resolve(this.root, name);
    if (!path.startsWith(this.root + sep)) throw new Error(`stored file outside the store: ${JSON.stringify(name)}`);
    return path;
  }

  newName(): string {
    return randomBytes(24).toString('base64url');
  }

  /**
   * Streams `source` into a new temporary file, on disk (synced) once this resolves.
   * The temporary name is handed to `onName` before a byte is written, so a caller
   * can remove a half-written file.
   */
  async receive(source: Readable, onName: (tempName: string) => void): Promise<ReceivedFile> {
    const tempName = `${this.newName()}.part`;
    onName(tempName);
    let size = 0;
    let head = Buffer.alloc(0);
    const measure = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
        done(null, chunk);
      },
    });
    // `flush` syncs the data to disk before the file is closed and this resolves: a
    // power cut after the filing's commit must not leave a complaint with an empty file.
    const sink = createWriteStream(this.pathOf(tempName), { flags: 'wx', mode: 0o600, flush: true });
    try {
      await pipeline(source, measure, sink);
    } catch (err) {
      // A source that fails before the file is open lets the open finish later and
      // create the file after any removal: wait for the close, then remove it.
      if (!sink.closed) await once(sink, 'close').catch(() => undefined);
      await this.remove(tempName);
      throw err;
    }
    return { tempName, size, head };
  }

  /** Gives a received file its final name; `syncFolder` makes the new name durable. */
  async commit(tempName: string, name: string): Promise<void> {
    await rename(this.pathOf(tempName), this.pathOf(name));
  }

  /**
   * Flushes the folder's entries (the renames done by `commit`) to disk: once per
   * filing, after its files are committed and before its transaction commits.
   */
  async syncFolder(): Promise<void> {
    // Windows cannot open a folder to sync it.
    if (process.platform === 'win32') return;
    const folder = await open(this.root, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }

  /** Removes a stored or temporary file; one already gone is no failure. */
  async remove(name: string): Promise<void> {
    try {
      await unlink(this.pathOf(name));
    } catch (err) {
      if (!(err instanceof Error && 'code' in err && err.code === 'ENOENT')) throw err;
    }
  }

  /**
   * Removes temporary files older than `before`: left by a process that stopped
   * mid-upload. Younger ones may belong to an upload under way elsewhere.
   */
  async sweepTemporary(before: Date): Promise<number> {
    let removed = 0;
    for (const name of await readdir(this.root)) {
      if (!name.endsWith('.part') || !STORED_NAME.test(name)) continue;
      const info = await stat(this.pathOf(name)).catch(() => null);
      // Written in place, never moved: the last write tells.
      if (info && info.mtime < before) {
        await this.remove(name);
        removed++;
      }
    }
    return removed;
  }

  /** When a stored file last changed or moved, in epoch ms; null when it is gone. */
  async touchedAt(name: string): Promise<number | null> {
    const info = await stat(this.pathOf(name)).catch(() => null);
    return info ? touchedAt(info) : null;
  }

  /** The committed (not temporary) names on disk. */
  async storedNames(): Promise<string[]> {
    return (await readdir(this.root)).filter((name) => !name.endsWith('.part') && STORED_NAME.test(name));
  }

  async stat(name: string): Promise<StoredInfo | null> {
    try {
      const info = await stat(this.pathOf(name));
      return info.isFile() ? { size: info.size, modifiedAt: info.mtime } : null;
    } catch {
      return null;
    }
  }

  open(name: string, range?: { start: number; end: number }): Readable {
    return createReadStream(this.pathOf(name), range ?? {});
  }

  localPath(name: string): string {
    return this.pathOf(name);
  }

  async probe(): Promise<void> {
    // Written and removed for real: a read-only or full mount fails here, not on a citizen's upload.
    const probe = join(this.root, `.ready-${randomBytes(6).toString('hex')}`);
    try {
      await writeFile(probe, 'ok', { flag: 'wx', mode: 0o600 });
    } finally {
      await rm(probe, { force: true });
    }
  }

  /** Size of a stored file, or null when it is not on disk. */
  async sizeOf(name: string): Promise<number | null> {
    try {
      const info = await stat(this.pathOf(name));
      return info.isFile() ? info.size : null;
    } catch {
      return null;
    }
  }
}

/** How long a file in a shared folder is left alone by the sweeps: another process may be writing or filing it. */
export const SHARED_GRACE_MS = 3_600_000;

/** The disk store behind the app's, for tests and tools that look at the folder itself. */
export function diskStore(files: FileStorage): FileStore {
  if (!(files instanceof FileStore)) throw new Error('the files are not on this disk');
  return files;
}

async function fileStore(app: FastifyInstance, opts: { dataDir: string; shared?: boolean }) {
  const store = new FileStore(join(opts.dataDir, 'files'));
  const sweep = async () => {
    // Alone on the folder, no upload is in flight before we listen: every temporary file is a
    // leftover. Shared, the others' uploads are under way: only the long untouched go.
    const swept = await store.sweepTemporary(new Date(opts.shared ? Date.now() - SHARED_GRACE_MS : Date.now() + 60_000));
    if (swept > 0) app.log.warn({ swept }, 'unfinished uploads removed');
  };
  await sweep();
  if (opts.shared) repeatWhileOpen(app, { everyMs: SHARED_GRACE_MS, failure: 'sweep of unfinished uploads failed' }, sweep);
  app.decorate('files', store);
}

export default fp(fileStore, { name: 'file-store' });
