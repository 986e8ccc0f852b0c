import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../executor.js';

/** The queue's full-text index on SQLite, kept with these prefix lengths. */
async function rebuild(db: Kysely<unknown>, prefixes: string): Promise<void> {
  await sql`drop table complaints_fts`.execute(db);
  await sql`create virtual table complaints_fts using fts5(
    search_text,
    content = 'complaints',
    content_rowid = 'id',
    tokenize = 'unicode61 remove_diacritics 2',
    prefix = ${sql.lit(prefixes)}
  )`.execute(db);
  await sql`insert into complaints_fts (complaints_fts) values ('rebuild')`.execute(db);
}

/**
 * SQLite: the queue's prefixes indexed up to 8 characters, and overdue cases per assignee. A prefix the index lacks has
 * FTS5 gather every row of every word it begins before the newest: a whole table for a
 * common word such as "frais" at a million complaints.
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect !== 'sqlite') return;
  await rebuild(db, '2 3 4 5 6 7 8');
  // Counting overdue cases of one assignee off the deadline index, without reading each row.
  await db.schema.createIndex('complaints_due_assignee').on('complaints').columns(['due_at', 'assignee_id']).execute();
}

export async function down(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect !== 'sqlite') return;
  await db.schema.dropIndex('complaints_due_assignee').execute();
  await rebuild(db, '2 3 4');
}
