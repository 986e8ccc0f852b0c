/*
 * Checks that uploaded files are durable before anything refers to them. The first group drives a
 * bare FileStore in a temporary folder and looks at what receive syncs and what it leaves after a
 * failure. The second builds the whole app for each database dialect, stages files through receive
 * and files a complaint with them, then compares rows, folder contents and the recorded sync
 * events. Each watch has to start before the writes it is meant to record.
 */
import fs, { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { buildTestApp, dialects, type TestApp } from '../../../test/helper.js';
import { committedComplaints, expectSyncedBeforeCommit, watchSyncs } from '../../../test/syncs.js';
import { voiceComplaint } from '../../complaints/voice-form.js';
import { findOrCreateUser } from '../../repositories/users.js';
import { FileStore, diskStore } from './file-store.js';

// The fsync spy sits on the shared fs module, so left in place it would fail the syncs of later
// tests.
afterEach(() => {
  vi.restoreAllMocks();
});

function tempStore(): FileStore {
  const root = mkdtempSync(join(tmpdir(), 'kalor-store-'));
  // Removing the parent also takes the files folder that the FileStore constructor creates inside
  // it.
  onTestFinished(() => rmSync(root, { recursive: true, force: true }));
  return new FileStore(join(root, 'files'));
}

describe('receiving a file', () => {
  it.each([
    ['a file of one chunk', [Buffer.from('%PDF-1.4 one chunk')]],
    ['a file of many chunks', Array.from({ length: 40 }, (_, i) => Buffer.alloc(64 * 1024, i))],
    ['an empty file', [] as Buffer[]],
  ])('syncs %s to disk whole, before the file is handed over', async (_label, chunks) => {
    const store = tempStore();
    const watch = await watchSyncs(store.root, async () => 0);
    const received = await store.receive(Readable.from(chunks), () => {});
    watch.stop();
    const files = watch.events.filter((e) => e.what === 'file');
    expect(files).toHaveLength(1);
    expect(files[0]?.size).toBe(Buffer.concat(chunks).length);
    // At the sync the folder holds just the .part name: receive never renames, that is left to
    // commit.
    expect(files[0]?.names).toEqual([received.tempName]);
  });

  it('fails, leaving nothing, when the disk cannot sync the data', async () => {
    const store = tempStore();
    vi.spyOn(fs, 'fsync').mockImplementation((_fd, callback) => {
      // The callback is deferred because the real fsync never calls back synchronously.
      process.nextTick(callback, Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' }));
    });
    await expect(store.receive(Readable.from([Buffer.from('%PDF-1.4')]), () => {})).rejects.toMatchObject({ code: 'EIO' });
    // receive waits for the sink to close and unlinks the .part file before it rethrows, so the
    // folder is already empty here.
    expect(readdirSync(store.root)).toEqual([]);
  });
});

describe.each(dialects)('filing with files on %s', (dialect) => {
  async function stage(t: TestApp, sizes: number[]) {
    const staged = [];
    for (const [i, size] of sizes.entries()) {
      // Each file is filled with its own byte, 1 for the first, 2 for the second.
      const received = await t.app.files.receive(Readable.from([Buffer.alloc(size, i + 1)]), () => {});
      staged.push({ tempName: received.tempName, role: 'attachment' as const, originalName: `piece-${i}.pdf`, mime: 'application/pdf', size });
    }
    return staged;
  }

  async function complaint(t: TestApp) {
    const user = await findOrCreateUser(t.app.db, { phone: '771234567', fullName: null, createdAt: t.clock.now().toISOString() });
    return voiceComplaint(user.id, 'Autre', 'Plainte vocale');
  }

  it('syncs each file, renames it, syncs the folder once, and only then commits', async () => {
    const t = await buildTestApp(dialect);
    const db = await committedComplaints(t.settings.database);
    onTestFinished(db.close);
    const sizes = [3, 70_000, 1_200_000];
    const watch = await watchSyncs(diskStore(t.app.files).root, db.count);
    // Staging happens inside this call, after the watch began, so the syncs done by receive are
    // recorded too.
    const id = await t.app.complaints.file(await complaint(t), await stage(t, sizes));
    watch.stop();
    expect(await db.count()).toBe(1);
    const rows = await t.app.db.selectFrom('complaint_files').select(['storage_name', 'size']).where('complaint_id', '=', id).orderBy('id').execute();
    expectSyncedBeforeCommit(watch.events, diskStore(t.app.files).root, rows.map((r) => ({ name: r.storage_name, size: Number(r.size) })), 0);
  });

  it('keeps no row and no file when the folder cannot be synced', async () => {
    const t = await buildTestApp(dialect);
    const staged = await stage(t, [10, 20]);
    // Staging is already done, so the failure strikes during the filing itself.
    vi.spyOn(t.app.files, 'syncFolder').mockRejectedValue(Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' }));
    await expect(t.app.complaints.file(await complaint(t), staged)).rejects.toMatchObject({ code: 'EIO' });
    expect(await t.app.db.selectFrom('complaints').select('id').execute()).toEqual([]);
    // An empty listing rules out both leftover .part files and files already renamed to their
    // final names.
    expect(readdirSync(diskStore(t.app.files).root)).toEqual([]);
  });
});
