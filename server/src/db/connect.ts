import { closeSync, openSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type PostgresPool, type PostgresPoolClient } from 'kysely';
import pg from 'pg';
import { DEFAULT_DB_TIMEOUTS, type DatabaseSettings } from '../settings.js';
import type { Dialect } from './executor.js';
import { InCodeMigrationProvider } from './migrations/index.js';
import type { Database } from './schema.js';
import { namingPool } from './named-statements.js';
import { statementName } from './precompiled.js';
import { StatementCache } from './statement-cache.js';

export type Db = Kysely<Database>;

/**
 * `onIdleError`: a pooled PostgreSQL connection broke, idle or lent between two statements (a
 * transaction waiting on other work); unhandled, it would end the process.
 * `reader`: a read worker's connection, refused every write, with a smaller cache and pool.
 */
export function openDatabase(settings: DatabaseSettings, onIdleError: (err: Error) => void = () => {}, reader = false): Db {
  if (settings.dialect === 'postgres') {
    const { connectMs, statementMs } = settings.timeouts ?? DEFAULT_DB_TIMEOUTS;
    const pool = new pg.Pool({
      connectionString: settings.url,
      max: reader ? 4 : 10,
      // A server that does not answer (frozen, not down) holds a request only this long.
      connectionTimeoutMillis: connectMs,
      statement_timeout: statementMs,
      // A frozen server enforces no timeout of its own: the client gives up a little later.
      query_timeout: statementMs + QUERY_TIMEOUT_MARGIN_MS,
      ...(reader ? { options: '-c default_transaction_read_only=on' } : {}),
    });
    pool.on('error', onIdleError);
    reportLentErrors(pool, onIdleError);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: discardingTimedOut(namingPool(pool, statementName)) }) });
    pools.set(db, pool);
    return db;
  }
  if (reader) {
    const sqlite = new SQLite(settings.file, { readonly: true, fileMustExist: true });
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('cache_size = -16384');
    sqlite.pragma('mmap_size = 268435456');
    return new Kysely<Database>({ dialect: new SqliteDialect({ database: new StatementCache(sqlite) }) });
  }
  // Made 0600 before SQLite opens it: its -wal and -shm files take the database's mode.
  closeSync(openSync(settings.file, 'a', 0o600));
  const sqlite = new SQLite(settings.file);
  // WAL lets readers go on while one request writes; wait a little for a lock rather than fail.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // WAL's default (NORMAL) may lose the last commits in a power cut: an acknowledged complaint must not be.
  sqlite.pragma('synchronous = FULL');
  // A 64 MB page cache and memory-mapped reads: the default 2 MB cache rereads the indexes.
  sqlite.pragma('cache_size = -65536');
  sqlite.pragma('mmap_size = 268435456');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new StatementCache(sqlite) }) });
  sqliteFiles.set(db, sqlite);
  return db;
}

const pools = new WeakMap<Db, pg.Pool>();
const sqliteFiles = new WeakMap<Db, SQLite.Database>();

/** The writing SQLite connection under a database; null for PostgreSQL and for a reader. */
export function sqliteConnection(db: Db): SQLite.Database | null {
  return sqliteFiles.get(db) ?? null;
}

/** A PostgreSQL database's pooled connections (all, idle, and requests waiting for one); null for SQLite. */
export function poolCounts(db: Db): { total: number; idle: number; waiting: number } | null {
  const pool = pools.get(db);
  return pool ? { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount } : null;
}

/**
 * The pool listens for errors on idle connections only: one lent out, between statements, has
 * none, and the server ending it (restart, failover, an admin's terminate) throws in the process.
 * The borrower learns of it at its next statement; the connection is dropped on release.
 */
function reportLentErrors(pool: pg.Pool, onError: (err: Error) => void): void {
  const lent = new WeakSet<pg.PoolClient>();
  pool.on('connect', (client) => {
    client.on('error', (err) => {
      if (lent.has(client)) onError(err);
    });
  });
  pool.on('acquire', (client) => lent.add(client));
  pool.on('release', (_err, client) => lent.delete(client));
}

const QUERY_TIMEOUT_MARGIN_MS = 1000;
/** pg's words when its client-side `query_timeout` passes. */
export const QUERY_READ_TIMEOUT = 'Query read timeout';

/**
 * A connection whose statement the client gave up on still has it running (or
 * stuck) on the server, and the next statement would queue behind it: it is
 * dropped on release, and refuses further statements (a transaction's ROLLBACK)
 * at once rather than wait out a second timeout.
 */
export function discardingTimedOut(pool: PostgresPool): PostgresPool {
  function guard(client: PostgresPoolClient): PostgresPoolClient {
    let timedOut = false;
    return {
      query(...args: unknown[]): never {
        if (timedOut) return Promise.reject(new Error(QUERY_READ_TIMEOUT)) as never;
        // eslint-disable-next-line @typescript-eslint/unbound-method -- called with `client` as `this` just below
        const run = client.query as (...args: unknown[]) => unknown;
        const result = run.apply(client, args);
        if (!(result instanceof Promise)) return result as never;
        return result.catch((err: unknown) => {
          if (err instanceof Error && err.message === QUERY_READ_TIMEOUT) timedOut = true;
          throw err;
        }) as never;
      },
      release: (destroy?: boolean) => client.release(destroy === true || timedOut),
    };
  }
  return {
    connect: async () => guard(await pool.connect()),
    end: () => pool.end(),
  };
}

export class MigrationFailed extends Error {
  override name = 'MigrationFailed';
}

/** Brings the schema up to date; throws (never just logs) when a step fails. */
export async function migrateToLatest(db: Db, dialect: Dialect): Promise<string[]> {
  const migrator = new Migrator({ db, provider: new InCodeMigrationProvider(dialect) });
  const { error, results = [] } = await migrator.migrateToLatest();
  const failed = results.find((r) => r.status === 'Error');
  if (error !== undefined || failed) {
    const cause = error instanceof Error ? error.message : error === undefined ? 'unknown error' : JSON.stringify(error);
    throw new MigrationFailed(`migration ${failed?.migrationName ?? '(setup)'} failed: ${cause}`, { cause: error });
  }
  return results.filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
