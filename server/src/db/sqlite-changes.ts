import type SQLite from 'better-sqlite3';
import type { ReplyChange } from '../http/reply-cache.js';
import { WATCHED } from './migrations/2026_12_26_1100_reply_notices.js';

/** Past this many users, forgetting everything is cheaper than naming each. */
const MANY = 500;

const FUNCTION = 'kalor_reply_changed';

/** The user a changed row names, as SQL over the trigger's row. */
function userOf(names: (typeof WATCHED)[number]['names'], row: 'new' | 'old'): string {
  switch (names) {
    case 'user_id':
      return `${row}.user_id`;
    case 'id':
      return `${row}.id`;
    case 'complaint_id':
      return `(select user_id from main.complaints where id = ${row}.complaint_id)`;
    default:
      return 'null';
  }
}

/**
 * What changed in a SQLite file under the cached replies. This connection's
 * writes are heard by temporary triggers, which live on it alone: the command
 * line and other tools writing the file need nothing of ours. Their commits are
 * seen by `data_version`, which moves when another connection commits, and
 * forget everything.
 */
export class SqliteChanges {
  readonly #sqlite: SQLite.Database;
  readonly #version: SQLite.Statement<[], number>;
  #seen: number;
  readonly #users = new Set<number>();
  #all = false;

  constructor(sqlite: SQLite.Database) {
    this.#sqlite = sqlite;
    this.#version = sqlite.prepare<[], number>('pragma data_version').pluck();
    this.#seen = this.#version.get() ?? 0;
    sqlite.function(FUNCTION, { deterministic: false }, (kind: unknown, user: unknown) => {
      if (kind === 'user') {
        if (typeof user === 'number' || typeof user === 'bigint') this.#users.add(Number(user));
      } else {
        this.#all = true;
      }
      if (this.#users.size > MANY) this.#all = true;
      return null;
    });
    for (const { table, names } of WATCHED) {
      for (const [event, row] of [['insert', 'new'], ['update', 'new'], ['delete', 'old']] as const) {
        const kind = names === 'all' || names === 'faq' ? names : 'user';
        sqlite.exec(
          `create temp trigger if not exists "${table}_${event}_replies" after ${event} on main."${table}" ` +
            `begin select ${FUNCTION}('${kind}', ${userOf(names, row)}); end`,
        );
      }
    }
  }

  /**
   * The changes to forget now. A transaction still open has not committed yet:
   * its changes are kept for after its commit, and given now as well only when
   * `early` (a reply about to leave, whose own transaction has committed).
   */
  take(early = false): ReplyChange | null {
    let others: boolean;
    try {
      const version = this.#version.get() ?? 0;
      others = version !== this.#seen;
      this.#seen = version;
    } catch {
      // The connection busy streaming rows cannot say: assume the worst.
      others = true;
    }
    const open = this.#sqlite.inTransaction;
    if (open && !early && !others) return null;
    const change: ReplyChange | null = others || this.#all ? 'all' : this.#users.size > 0 ? { users: [...this.#users] } : null;
    if (!open) {
      this.#users.clear();
      this.#all = false;
    }
    return change;
  }
}
