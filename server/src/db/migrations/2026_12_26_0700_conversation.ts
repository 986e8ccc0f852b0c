import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../executor.js';

function withId(db: Kysely<unknown>, dialect: Dialect, table: string) {
  return db.schema.createTable(table).addColumn('id', 'integer', (col) =>
    dialect === 'postgres' ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
  );
}

const AUDIT_ACTORS = sql`actor in ('staff', 'cli', 'anonymous', 'system', 'citizen')`;

/**
 * The conversation on a case: the messages between ANVE and the citizen, and the
 * requests among them (a document or an answer asked for, by a date), each open
 * until the citizen's answer. The audit log learns the citizen as an actor.
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  // SQLite migrations run outside a transaction: the table rebuild below must not stop halfway.
  if (dialect === 'sqlite') await db.transaction().execute((trx) => conversation(trx, dialect));
  else await conversation(db, dialect);
}

async function conversation(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await withId(db, dialect, 'complaint_messages')
    .addColumn('complaint_id', 'integer', (col) => col.notNull().references('complaints.id').onDelete('cascade'))
    .addColumn('author', 'varchar(10)', (col) => col.notNull().check(sql`author in ('staff', 'citizen')`))
    // null for the citizen, or once the staff member's row is gone
    .addColumn('staff_id', 'integer', (col) => col.references('staff.id').onDelete('set null'))
    .addColumn('body', 'text', (col) => col.notNull())
    .addColumn('created_at', 'timestamptz', (col) => col.notNull())
    // the request a citizen's message answers; its foreign key is added once that table exists (PostgreSQL)
    .addColumn('request_id', 'integer', (col) => (dialect === 'sqlite' ? col.references('complaint_requests.id').onDelete('set null') : col))
    .addCheckConstraint('complaint_messages_citizen_no_staff', sql`author = 'staff' or staff_id is null`)
    .execute();
  await db.schema.createIndex('complaint_messages_complaint').on('complaint_messages').columns(['complaint_id', 'created_at', 'id']).execute();

  await withId(db, dialect, 'complaint_requests')
    .addColumn('complaint_id', 'integer', (col) => col.notNull().references('complaints.id').onDelete('cascade'))
    // the staff message that asks
    .addColumn('message_id', 'integer', (col) => col.notNull().unique().references('complaint_messages.id').onDelete('cascade'))
    // short name of the document asked for; null: an answer, no document
    .addColumn('document', 'varchar(120)')
    // "YYYY-MM-DD", a day in Dakar's time (UTC)
    .addColumn('due_at', 'varchar(10)', (col) => col.notNull())
    // where the case stood when asked, and goes back to on the answer
    .addColumn('return_status_id', 'integer', (col) => col.notNull().references('complaint_statuses.id'))
    .addColumn('answered_at', 'timestamptz')
    .addColumn('answered_by_message_id', 'integer', (col) => col.unique().references('complaint_messages.id').onDelete('set null'))
    .execute();
  await db.schema
    .createIndex('complaint_requests_open')
    .on('complaint_requests')
    .columns(['complaint_id', 'due_at'])
    .where(sql.ref('answered_at'), 'is', null)
    .execute();

  if (dialect === 'postgres') {
    await db.schema
      .alterTable('complaint_messages')
      .addForeignKeyConstraint('complaint_messages_request_id_fkey', ['request_id'], 'complaint_requests', ['id'])
      .onDelete('set null')
      .execute();
    await sql`alter table audit_log drop constraint audit_log_actor_check`.execute(db);
    await sql`alter table audit_log add constraint audit_log_actor_check check (${AUDIT_ACTORS})`.execute(db);
  } else {
    await rebuildSqliteAuditLog(db);
  }
}

/** SQLite cannot change a CHECK in place: the table is copied into a new one with the wider check. */
async function rebuildSqliteAuditLog(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('audit_log_next')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('created_at', 'timestamptz', (col) => col.notNull())
    .addColumn('staff_id', 'integer', (col) => col.references('staff.id'))
    .addColumn('actor', 'varchar(20)', (col) => col.notNull().check(AUDIT_ACTORS))
    .addColumn('action', 'varchar(60)', (col) => col.notNull())
    .addColumn('complaint_id', 'integer', (col) => col.references('complaints.id'))
    .addColumn('detail', 'text')
    .addColumn('address', 'varchar(64)')
    .execute();
  await sql`insert into audit_log_next (id, created_at, staff_id, actor, action, complaint_id, detail, address)
    select id, created_at, staff_id, actor, action, complaint_id, detail, address from audit_log`.execute(db);
  // Its triggers and indexes go with it.
  await sql`drop table audit_log`.execute(db);
  await sql`alter table audit_log_next rename to audit_log`.execute(db);
  await db.schema.createIndex('audit_log_created').on('audit_log').columns(['created_at', 'id']).execute();
  await db.schema.createIndex('audit_log_staff').on('audit_log').columns(['staff_id', 'created_at']).execute();
  await db.schema.createIndex('audit_log_complaint').on('audit_log').columns(['complaint_id', 'created_at']).execute();
  await sql`create trigger audit_log_no_update before update on audit_log begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
  await sql`create trigger audit_log_no_delete before delete on audit_log begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
}

/**
 * The audit log keeps its wider check: narrowing it back to staff, cli, anonymous
 * and system would mean dropping the citizen's rows, and the log loses none.
 */
export async function down(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') await db.schema.alterTable('complaint_messages').dropConstraint('complaint_messages_request_id_fkey').execute();
  await db.schema.dropTable('complaint_requests').execute();
  await db.schema.dropTable('complaint_messages').execute();
}
