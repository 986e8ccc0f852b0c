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
