/*
 * Checks what SqliteChanges reports after real writes to a migrated SQLite file. Each test calls
 * `fresh`, which lists its database in `opened` for the clean-up, then writes and reads `take`.
 * Outside a transaction `take` also empties what was gathered, so the order and number of its
 * calls are part of what is tested.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase, sqliteConnection, type Db } from './connect.js';
import { SqliteChanges } from './sqlite-changes.js';

const opened: Array<{ db: Db; dir: string }> = [];
afterEach(async () => {
  // Emptying the list while walking it makes `opened[0]` the next test's own database. The
  // connection is closed before its directory is removed.
  for (const { db, dir } of opened.splice(0)) {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
});

async function fresh(): Promise<{ db: Db; changes: SqliteChanges; userId: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'kalor-changes-'));
  const db = openDatabase({ dialect: 'sqlite', file: join(dir, 'kalor.sqlite') });
  opened.push({ db, dir });
  await migrateToLatest(db, 'sqlite');
  const sqlite = sqliteConnection(db);
  if (!sqlite) throw new Error('no SQLite connection');
  const user = await db.insertInto('users').values({ phone: '771234567', full_name: null, created_at: '2026-12-22T10:00:00.000Z' }).returning('id').executeTakeFirstOrThrow();
  // Built after the migrations, since its triggers need their tables, and after the user's insert,
  // which the first `take` therefore does not report.
  const changes = new SqliteChanges(sqlite);
  return { db, changes, userId: user.id };
}

const session = (userId: number, n: number) => ({
  token_hash: `hash-${n}`,
  user_id: userId,
  created_at: '2026-12-22T10:00:00.000Z',
  expires_at: '2027-01-22T10:00:00.000Z',
});

describe('SqliteChanges', () => {
  it('names the users whose rows this connection changed, once each', async () => {
    const { db, changes, userId } = await fresh();
    expect(changes.take()).toBeNull();
    await db.insertInto('sessions').values([session(userId, 1), session(userId, 2)]).execute();
    // Two rows but one id: the users are gathered in a set.
    expect(changes.take()).toEqual({ users: [userId] });
    expect(changes.take()).toBeNull();
  });

  it('gives an open transaction’s changes after its commit, and before it only when asked early', async () => {
    const { db, changes, userId } = await fresh();
    let during: unknown[] = [];
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('sessions').values(session(userId, 1)).execute();
      // Both calls run inside the transaction: the plain one holds the change back, the early one
      // gives it without clearing it.
      during = [changes.take(), changes.take(true)];
    });
    expect(during).toEqual([null, { users: [userId] }]);
    // Given early, and again once committed: a read in between saw the data before it.
    expect(changes.take()).toEqual({ users: [userId] });
    expect(changes.take()).toBeNull();
  });

  it('forgets everything for a status, and for another connection’s commit', async () => {
    const { db, changes } = await fresh();
    await db.updateTable('complaint_statuses').set({ label: 'Arrivée' }).where('code', '=', 'received').execute();
    // A status belongs to no single user, so no id could be named.
    expect(changes.take()).toBe('all');
    const other = openDatabase({ dialect: 'sqlite', file: opened[0]?.dir ? join(opened[0].dir, 'kalor.sqlite') : '' });
    try {
      // This connection has none of the temporary triggers, so only `data_version` tells of its
      // commit, and no user can be named.
      await other.insertInto('users').values({ phone: '772222222', full_name: null, created_at: '2026-12-22T10:00:00.000Z' }).execute();
    } finally {
      await other.destroy();
    }
    expect(changes.take()).toBe('all');
    expect(changes.take()).toBeNull();
  });
});
