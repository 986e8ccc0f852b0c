import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase } from '../src/db/connect.js';
import { databaseDown } from '../src/plugins/app/errors.js';
import { dialects } from './helper.js';

const PG_URL = process.env.KALOR_TEST_PG_URL ?? 'postgres://kalor@127.0.0.1:54329/postgres';

describe.skipIf(!dialects.includes('postgres'))('PostgreSQL waits', () => {
  function open() {
    const db = openDatabase({ dialect: 'postgres', url: PG_URL, timeouts: { connectMs: 2000, statementMs: 300 } });
    onTestFinished(() => db.destroy());
    return db;
  }

  it('end a statement past its timeout as an outage', async () => {
    const err: unknown = await sql`select pg_sleep(2)`.execute(open()).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: '57014' });
    expect(databaseDown(err)).toBe(true);
  });

  it('drop a connection the client gave up on, rather than lend it again with its statement still running', async () => {
    const db = open();
    await sql`select 1`.execute(db);
    // The server lets this one run on; only the client's own timeout ends the wait.
    const err: unknown = await db
      .connection()
      .execute(async (conn) => {
        await sql`set statement_timeout = 0`.execute(conn);
        return sql`select pg_sleep(4)`.execute(conn);
      })
      .catch((e: unknown) => e);
    expect(databaseDown(err)).toBe(true);
    const started = Date.now();
    await sql`select 1`.execute(db);
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

describe.skipIf(!dialects.includes('postgres'))('PostgreSQL connections ended by the server', () => {
  it('report a lent connection ended between two statements, and fail its next one as an outage', async () => {
    const errors: Error[] = [];
    const db = openDatabase({ dialect: 'postgres', url: PG_URL }, (err) => errors.push(err));
    onTestFinished(() => db.destroy());
    const killer = openDatabase({ dialect: 'postgres', url: PG_URL });
    onTestFinished(() => killer.destroy());

    const err: unknown = await db
      .transaction()
      .execute(async (trx) => {
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
        await sql`select pg_terminate_backend(${rows[0]?.pid})`.execute(killer);
        // The server's goodbye reaches the lent connection while no statement of it runs.
        await expect.poll(() => errors.length).toBe(1);
        return sql`select 1`.execute(trx);
      })
      .catch((e: unknown) => e);
    expect(databaseDown(err)).toBe(true);
    expect(errors[0]).toMatchObject({ code: '57P01' });
    // The broken connection was not lent again.
    await expect(sql`select 1 as one`.execute(db)).resolves.toMatchObject({ rows: [{ one: 1 }] });
  });
});
