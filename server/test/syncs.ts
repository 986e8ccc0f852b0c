import fs, { fstatSync, readdirSync, statSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { expect, vi } from 'vitest';
import type { DatabaseSettings } from '../src/settings.js';

// Watching what reaches the disk, and when, while a complaint is filed: every
// fsync of a file or of the store's folder, with what stood around it.

export interface SyncEvent {
  what: 'file' | 'folder' | 'other';
  ino: number;
  /** bytes the synced file held */
  size: number;
  /** the store folder's names at that moment */
  names: string[];
  /** complaints another connection could read at that moment */
  committed: number;
}

/** Complaints committed, as a second connection to the database sees them. */
export async function committedComplaints(database: DatabaseSettings): Promise<{ count: () => Promise<number>; close: () => Promise<void> }> {
  if (database.dialect === 'sqlite') {
    const db = new SQLite(database.file, { readonly: true, fileMustExist: true });
    const query = db.prepare('select count(*) as n from complaints');
    return { count: async () => (query.get() as { n: number }).n, close: async () => void db.close() };
  }
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  return {
    count: async () => Number((await client.query<{ n: string }>('select count(*) as n from complaints')).rows[0]?.n),
    close: () => client.end(),
  };
}

/**
 * Records each fsync (callback `fs.fsync`, as write streams use it, and
 * `FileHandle.sync`) until `stop`; the real sync still runs after the record.
 */
export async function watchSyncs(folder: string, committed: () => Promise<number>) {
  const events: SyncEvent[] = [];
  const folderIno = statSync(folder).ino;
  const record = async (info: fs.Stats) => {
    events.push({
      what: info.ino === folderIno ? 'folder' : info.isFile() ? 'file' : 'other',
      ino: info.ino,
      size: info.size,
      names: readdirSync(folder).sort(),
      committed: await committed(),
    });
  };

  const fsync = fs.fsync;
  const callbackSpy = vi.spyOn(fs, 'fsync').mockImplementation((fd, callback) => {
    record(fstatSync(fd)).then(
      () => fsync(fd, callback),
      (err: unknown) => callback(err as NodeJS.ErrnoException),
    );
  });
  const probe = await open(folder, 'r');
  const handles = Object.getPrototypeOf(probe) as FileHandle;
  await probe.close();
  const sync = Object.getOwnPropertyDescriptor(handles, 'sync')?.value as (this: FileHandle) => Promise<void>;
  const handleSpy = vi.spyOn(handles, 'sync').mockImplementation(async function (this: FileHandle) {
    await record(await this.stat());
    return sync.call(this);
  });
  return {
    events,
    stop() {
      callbackSpy.mockRestore();
      handleSpy.mockRestore();
    },
  };
}

/**
 * Holds that each named stored file was synced whole under its temporary name,
 * then the folder once with every final name in it, all before the complaint's
 * rows committed (`committedBefore` complaints visible throughout).
 */
export function expectSyncedBeforeCommit(events: SyncEvent[], folder: string, stored: Array<{ name: string; size: number }>, committedBefore: number): void {
  const folders = events.flatMap((e, i) => (e.what === 'folder' ? [{ ...e, at: i }] : []));
  expect(folders, 'one folder sync per filing').toHaveLength(1);
  const [folderSync] = folders;
  for (const { name, size } of stored) {
    const ino = statSync(join(folder, name)).ino;
    const at = events.findIndex((e) => e.what === 'file' && e.ino === ino);
    expect(at, `${name} synced`).toBeGreaterThanOrEqual(0);
    const fileSync = events[at];
    expect(fileSync?.size, `${name} synced whole`).toBe(size);
    expect(fileSync?.names, `${name} synced before its rename`).not.toContain(name);
    expect(fileSync?.committed, `${name} synced before the commit`).toBe(committedBefore);
    expect(at, `${name} synced before the folder`).toBeLessThan(folderSync?.at ?? -1);
    expect(folderSync?.names, `folder synced after ${name}'s rename`).toContain(name);
  }
  expect(folderSync?.names.filter((n) => n.endsWith('.part')), 'folder synced with no temporary name left').toEqual([]);
  expect(folderSync?.committed, 'folder synced before the commit').toBe(committedBefore);
}
