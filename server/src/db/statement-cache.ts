import type { SqliteDatabase, SqliteStatement } from 'kysely';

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
  readonly #max: number;
  readonly #statements = new Map<string, SqliteStatement & { readonly busy: boolean }>();

  constructor(db: PreparingDatabase, max = 200) {
    if (!Number.isInteger(max) || max < 1) throw new RangeError(`statement cache size must be a positive integer, not ${max}`);
    this.#db = db;
    this.#max = max;
  }

  get inTransaction(): boolean {
    return this.#db.inTransaction;
  }

  get size(): number {
    return this.#statements.size;
  }

  prepare(sql: string): SqliteStatement {
    const cached = this.#statements.get(sql);
    if (cached) {
      if (cached.busy) return this.#db.prepare(sql);
      // Re-inserted, so the map's order stays least recently used first.
      this.#statements.delete(sql);
      this.#statements.set(sql, cached);
      return cached;
    }
    const statement = this.#db.prepare(sql);
    this.#statements.set(sql, statement);
    if (this.#statements.size > this.#max) {
      const oldest = this.#statements.keys().next().value;
      if (oldest !== undefined) this.#statements.delete(oldest);
    }
    return statement;
  }

  close(): void {
    this.#statements.clear();
    this.#db.close();
  }
}
