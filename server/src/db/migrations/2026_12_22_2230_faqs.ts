import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../executor.js';

// Identity columns differ: SQLite's rowid alias, PostgreSQL's identity.
function withId(db: Kysely<unknown>, dialect: Dialect, table: string) {
  return db.schema.createTable(table).addColumn('id', 'integer', (col) =>
    dialect === 'postgres' ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
  );
}

/**
 * Operator types and their questions. `key` is the stable name an import file
 * updates a row by. `search_text` is the question and answer lower-cased, without
 * accents or tags, written by the app on every change; each database indexes it
 * with its own full-text machinery so a search never reads the answers.
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await withId(db, dialect, 'operator_types')
    .addColumn('key', 'varchar(80)', (col) => col.notNull().unique())
    .addColumn('name', 'varchar(200)', (col) => col.notNull())
    .addColumn('position', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();

  await withId(db, dialect, 'faqs')
    .addColumn('key', 'varchar(120)', (col) => col.notNull().unique())
    .addColumn('operator_type_id', 'integer', (col) => col.notNull().references('operator_types.id').onDelete('restrict'))
    .addColumn('question', 'varchar(500)', (col) => col.notNull())
    .addColumn('answer', 'text', (col) => col.notNull())
    .addColumn('complaint_type', 'varchar(200)')
    .addColumn('position', 'integer', (col) => col.notNull().defaultTo(0))
    // 0 or 1 on both databases: better-sqlite3 binds no booleans.
    .addColumn('published', 'integer', (col) => col.notNull().defaultTo(1).check(sql`published in (0, 1)`))
    .addColumn('search_text', 'text', (col) => col.notNull())
    .addColumn('created_at', 'timestamptz', (col) => col.notNull())
    .addColumn('updated_at', 'timestamptz', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('faqs_operator_type_position').on('faqs').columns(['operator_type_id', 'position']).execute();

  if (dialect === 'postgres') {
    // 'simple': no stemming or stop words, the text is already folded; GIN serves @@ and :* prefixes.
    await sql`alter table faqs add column search_vector tsvector
      generated always as (to_tsvector('simple', search_text)) stored`.execute(db);
    // Written straight into the index, not a pending list: questions change rarely, and the
    // planner prices a long pending list so high that it reads the whole table instead.
    await sql`create index faqs_search_vector on faqs using gin (search_vector) with (fastupdate = off)`.execute(db);
    return;
  }

  // External-content FTS5 index over faqs.search_text, kept in step by triggers.
  await sql`create virtual table faqs_fts using fts5(
    search_text,
    content = 'faqs',
    content_rowid = 'id',
    tokenize = 'unicode61 remove_diacritics 2',
    prefix = '2 3 4'
  )`.execute(db);
  await sql`create trigger faqs_fts_insert after insert on faqs begin
    insert into faqs_fts (rowid, search_text) values (new.id, new.search_text);
  end`.execute(db);
  await sql`create trigger faqs_fts_delete after delete on faqs begin
    insert into faqs_fts (faqs_fts, rowid, search_text) values ('delete', old.id, old.search_text);
  end`.execute(db);
  await sql`create trigger faqs_fts_update after update of search_text on faqs begin
    insert into faqs_fts (faqs_fts, rowid, search_text) values ('delete', old.id, old.search_text);
    insert into faqs_fts (rowid, search_text) values (new.id, new.search_text);
  end`.execute(db);
}

export async function down(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect === 'sqlite') await sql`drop table faqs_fts`.execute(db);
  await db.schema.dropTable('faqs').execute();
  await db.schema.dropTable('operator_types').execute();
}
