import type { SqliteDatabase, SqliteStatement } from 'kysely';
import { Lru } from '../lru.js';

/** What the cache needs of better-sqlite3's Database and Statement. */
export interface PreparingDatabase {
  readonly inTransaction: boolean;
  prepare(sql: string): SqliteStatement & { readonly busy: boolean };
  close(): void;
}

/**
 * The database as Kysely's SQLite driver sees it, with prepared statements kept
 * by SQL text, least recently used dropped past `max`: the driver prepares on
 * every execution, and parsing and planning cost as much as running a small query.
 * A statement still being iterated (a stream) is busy: a fresh one is prepared then.
 */
export class StatementCache implements SqliteDatabase {
  readonly #db: PreparingDatabase;
  readonly #statements: Lru<string, SqliteStatement & { readonly busy: boolean }>;

  constructor(db: PreparingDatabase, max = 200) {
    this.#statements = new Lru(max);
    this.#db = db;
  }

  get inTransaction(): boolean {
    return this.#db.inTransaction;
  }

  get size(): number {
    return this.#statements.size;
  }

  prepare(sql: string): SqliteStatement {
    // A busy one is passed by without counting as used.
    if (this.#statements.peek(sql)?.busy) return this.#db.prepare(sql);
    const cached = this.#statements.get(sql);
    if (cached) return cached;
    const statement = this.#db.prepare(sql);
    this.#statements.set(sql, statement);
    return statement;
  }

  close(): void {
    this.#statements.clear();
    this.#db.close();
  }
}
