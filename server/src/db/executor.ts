import { SqliteAdapter, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema.js';

/** What every repository function takes first: the database or a transaction on it. */
export type Executor = Kysely<Database> | Transaction<Database>;

/** The two databases we run on; the settings pick one. */
export type Dialect = 'sqlite' | 'postgres';

/** The database behind an executor (or its transaction), for the queries each writes its own way. */
export function dialectOf(db: Executor): Dialect {
  return db.getExecutor().adapter instanceof SqliteAdapter ? 'sqlite' : 'postgres';
}
