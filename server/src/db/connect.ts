import { closeSync, openSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { DatabaseSettings } from '../settings.js';
import type { Dialect } from './executor.js';
import { InCodeMigrationProvider } from './migrations/index.js';
import type { Database } from './schema.js';
import { namingPool } from './named-statements.js';
import { statementName } from './precompiled.js';
import { StatementCache } from './statement-cache.js';

export type Db = Kysely<Database>;

/**
 * `onIdleError`: a pooled PostgreSQL connection broke while unused; unhandled, it would end the process.
 * `reader`: a read worker's connection, refused every write, with a smaller cache and pool.
 */
export function openDatabase(settings: DatabaseSettings, onIdleError: (err: Error) => void = () => {}, reader = false): Db {
  if (settings.dialect === 'postgres') {
    const pool = new pg.Pool({
      connectionString: settings.url,
      max: reader ? 4 : 10,
      ...(reader ? { options: '-c default_transaction_read_only=on' } : {}),
    });
    pool.on('error', onIdleError);
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool: namingPool(pool, statementName) }) });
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
  // A 64 MB page cache and memory-mapped reads: the default 2 MB cache rereads the indexes.
  sqlite.pragma('cache_size = -65536');
  sqlite.pragma('mmap_size = 268435456');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: new StatementCache(sqlite) }) });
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
