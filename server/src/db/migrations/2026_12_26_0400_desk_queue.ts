import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../executor.js';
import { foldForSearch } from '../../faq/search.js';

const DAY_MS = 86_400_000;
// The deadlines' default lengths, for complaints filed before deadlines were kept.
const ADMISSIBILITY_DAYS = 7;
const MEDIATION_DAYS = 60;

/**
 * The desk's queue: each complaint's folded search text (reference, citizen, phone,
 * institution, subject, description) under each database's full-text index, an index
 * per filter in filing order, the voice note's length, and for complaints filed
 * before the workflow a first history row and a deadline.
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await db.schema.alterTable('complaints').addColumn('search_text', 'text', (col) => col.notNull().defaultTo('')).execute();
  // Written by the media check at filing; null for notes stored before it was kept.
  await db.schema.alterTable('complaint_files').addColumn('duration_ms', 'integer').execute();

  // Every queue filter keeps the queue's order (newest first) from its index.
  await db.schema.createIndex('complaints_status_newest').on('complaints').columns(['status_id', 'created_at', 'id']).execute();
  await db.schema.createIndex('complaints_type_newest').on('complaints').columns(['institution_type', 'created_at', 'id']).execute();
  await db.schema.createIndex('complaints_kind_newest').on('complaints').columns(['kind', 'created_at', 'id']).execute();
  await db.schema.createIndex('complaints_status_due').on('complaints').columns(['status_id', 'due_at', 'id']).execute();

  const rows = await sql<{
    id: number;
    reference: string | null;
    full_name: string | null;
    phone: string | null;
    user_phone: string;
    institution: string | null;
    subject: string | null;
    description: string | null;
    created_at: string | Date;
    updated_at: string | Date;
    status_id: number | null;
    code: string | null;
    final: number | null;
  }>`select c.id, c.reference, c.full_name, c.phone, u.phone as user_phone, c.institution, c.subject, c.description,
      c.created_at, c.updated_at, c.status_id, s.code, s.final
    from complaints c join users u on u.id = c.user_id left join complaint_statuses s on s.id = c.status_id`.execute(db);
  const received = await sql<{ id: number }>`select id from complaint_statuses where code = 'received'`.execute(db);
  const receivedId = received.rows[0]?.id ?? null;
  for (const row of rows.rows) {
    const text = foldForSearch([row.reference, row.full_name, row.phone, row.user_phone, row.institution, row.subject, row.description].filter(Boolean).join(' '));
    const filed = new Date(row.created_at);
    const moved = new Date(row.updated_at);
    let due: string | null = null;
    if (row.code === 'received') due = new Date(filed.getTime() + ADMISSIBILITY_DAYS * DAY_MS).toISOString();
    else if (row.final === 0) due = new Date(moved.getTime() + MEDIATION_DAYS * DAY_MS).toISOString();
    await sql`update complaints set search_text = ${text}, due_at = ${due} where id = ${row.id}`.execute(db);
    await sql`insert into complaint_history (complaint_id, from_status_id, to_status_id, staff_id, actor, note, created_at)
      values (${row.id}, null, ${receivedId}, null, 'citizen', null, ${filed.toISOString()})`.execute(db);
    // The move the command line made before moves were recorded: its moment is the last update.
    if (row.status_id !== null && row.status_id !== receivedId) {
      await sql`insert into complaint_history (complaint_id, from_status_id, to_status_id, staff_id, actor, note, created_at)
        values (${row.id}, ${receivedId}, ${row.status_id}, null, 'system', null, ${moved.toISOString()})`.execute(db);
    }
  }

  if (dialect === 'postgres') {
    // As the FAQ: 'simple' over already folded text, GIN written straight into the index.
    await sql`alter table complaints add column search_vector tsvector
      generated always as (to_tsvector('simple', search_text)) stored`.execute(db);
    await sql`create index complaints_search_vector on complaints using gin (search_vector) with (fastupdate = off)`.execute(db);
    // Latest deadline first, cases without one last: PostgreSQL puts nulls first going backwards.
    await sql`create index complaints_due_desc on complaints (due_at desc nulls last, id desc)`.execute(db);
    return;
  }

  await sql`create virtual table complaints_fts using fts5(
    search_text,
    content = 'complaints',
    content_rowid = 'id',
    tokenize = 'unicode61 remove_diacritics 2',
    prefix = '2 3 4'
  )`.execute(db);
  await sql`insert into complaints_fts (complaints_fts) values ('rebuild')`.execute(db);
  await sql`create trigger complaints_fts_insert after insert on complaints begin
    insert into complaints_fts (rowid, search_text) values (new.id, new.search_text);
  end`.execute(db);
  await sql`create trigger complaints_fts_delete after delete on complaints begin
    insert into complaints_fts (complaints_fts, rowid, search_text) values ('delete', old.id, old.search_text);
  end`.execute(db);
  await sql`create trigger complaints_fts_update after update of search_text on complaints begin
    insert into complaints_fts (complaints_fts, rowid, search_text) values ('delete', old.id, old.search_text);
    insert into complaints_fts (rowid, search_text) values (new.id, new.search_text);
  end`.execute(db);
}

export async function down(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect === 'sqlite') {
    for (const trigger of ['complaints_fts_insert', 'complaints_fts_delete', 'complaints_fts_update']) await sql`drop trigger ${sql.id(trigger)}`.execute(db);
    await sql`drop table complaints_fts`.execute(db);
  } else {
    await sql`drop index complaints_due_desc`.execute(db);
    await sql`drop index complaints_search_vector`.execute(db);
    await sql`alter table complaints drop column search_vector`.execute(db);
  }
  for (const index of ['complaints_status_due', 'complaints_kind_newest', 'complaints_type_newest', 'complaints_status_newest']) await db.schema.dropIndex(index).execute();
  await db.schema.alterTable('complaint_files').dropColumn('duration_ms').execute();
  await db.schema.alterTable('complaints').dropColumn('search_text').execute();
}
