import { setTimeout as sleep } from 'node:timers/promises';
import { sql, type Kysely } from 'kysely';
import { dialectOf } from './executor.js';
import type { Database } from './schema.js';

/**
 * Runs `work` while no other process on this database runs work of the same
 * name: the start-up chores (seeding, sweeping) of processes that start together.
 * PostgreSQL holds the lock for the session, so a process that dies lets go of it.
 * A SQLite file serves one process: nothing to take.
 */
export async function exclusively<T>(db: Kysely<Database>, name: string, work: () => Promise<T>, waitMs = 120_000): Promise<T> {
  if (dialectOf(db) !== 'postgres') return work();
  return db.connection().execute(async (conn) => {
    const until = Date.now() + waitMs;
    // Tried, not waited on in one statement, so the statement timeout does not cut a long wait.
    for (;;) {
      const { rows } = await sql<{ got: boolean }>`select pg_try_advisory_lock(hashtext(${name})) as got`.execute(conn);
      if (rows[0]?.got) break;
      if (Date.now() > until) throw new Error(`start-up lock "${name}" still held after ${waitMs} ms`);
      await sleep(100);
    }
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(hashtext(${name}))`.execute(conn);
    }
  });
}
