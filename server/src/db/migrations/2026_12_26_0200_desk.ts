import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../executor.js';

function withId(db: Kysely<unknown>, dialect: Dialect, table: string) {
  return db.schema.createTable(table).addColumn('id', 'integer', (col) =>
    dialect === 'postgres' ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
  );
}

// What mediation adds to the five statuses the app already shows; colours readable under white text.
const NEW_STATUSES = [
  { code: 'awaiting_citizen', label: 'En attente du citoyen', color: '#7A4F01', position: 6, final: 0, notifies: 1 },
  { code: 'inadmissible', label: 'Irrecevable', color: '#B3261E', position: 7, final: 1, notifies: 1 },
];

// Entering these tells the citizen; resolved, closed and inadmissible end a case.
const FINAL = ['resolved', 'closed', 'inadmissible'];
const NOTIFYING = ['under_review', 'in_mediation', 'awaiting_citizen', 'resolved', 'closed', 'inadmissible'];

const TRANSITIONS: Array<[string, string]> = [
  ['received', 'under_review'],
  ['received', 'inadmissible'],
  ['under_review', 'in_mediation'],
  ['under_review', 'awaiting_citizen'],
  ['under_review', 'inadmissible'],
  ['in_mediation', 'awaiting_citizen'],
  ['in_mediation', 'resolved'],
  ['in_mediation', 'closed'],
  ['awaiting_citizen', 'under_review'],
  ['awaiting_citizen', 'in_mediation'],
  ['awaiting_citizen', 'closed'],
  // A refused outcome reopens the case.
  ['resolved', 'in_mediation'],
  ['closed', 'in_mediation'],
];

/**
 * The mediation desk: staff and their sessions, the statuses as a workflow, each
 * case's history, assignee, deadline and reference, internal notes, and the audit.
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await withId(db, dialect, 'staff')
    // Kept lower-cased: one account per address whatever the case typed.
    .addColumn('email', 'varchar(254)', (col) => col.notNull().unique())
    .addColumn('full_name', 'varchar(200)', (col) => col.notNull())
    .addColumn('role', 'varchar(20)', (col) => col.notNull().check(sql`role in ('mediator', 'supervisor', 'admin')`))
    .addColumn('active', 'integer', (col) => col.notNull().defaultTo(1))
    // null until the person has chosen one through the set-up link
    .addColumn('password_hash', 'varchar(512)')
    // the TOTP secret, encrypted with a key derived from the server's secret; null until enrolled
    .addColumn('totp_secret', 'varchar(512)')
    .addColumn('totp_enrolled_at', 'timestamptz')
    // demo accounts (development only) are not asked for a second factor
    .addColumn('demo', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'timestamptz', (col) => col.notNull())
    .addColumn('updated_at', 'timestamptz', (col) => col.notNull())
    .addColumn('deactivated_at', 'timestamptz')
    .execute();

  await withId(db, dialect, 'staff_setup_tokens')
    .addColumn('staff_id', 'integer', (col) => col.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (col) => col.notNull().unique())
    .addColumn('created_at', 'timestamptz', (col) => col.notNull())
    .addColumn('expires_at', 'timestamptz', (col) => col.notNull())
    .addColumn('used_at', 'timestamptz')
    .execute();

  await withId(db, dialect, 'staff_recovery_codes')
    .addColumn('staff_id', 'integer', (col) => col.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('code_hash', 'varchar(128)', (col) => col.notNull())
    .addColumn('created_at', 'timestamptz', (col) => col.notNull())
    .addColumn('used_at', 'timestamptz')
    .execute();
  await db.schema.createIndex('staff_recovery_codes_staff').on('staff_recovery_codes').column('staff_id').execute();

  await withId(db, dialect, 'staff_sessions')
    .addColumn('token_hash', 'varchar(64)', (col) => col.notNull().unique())
    .addColumn('staff_id', 'integer', (col) => col.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('created_at', 'timestamptz', (col) => col.notNull())
    .addColumn('last_seen_at', 'timestamptz', (col) => col.notNull())
    // the hard end (12 h after sign-in); idleness ends it earlier
    .addColumn('expires_at', 'timestamptz', (col) => col.notNull())
    .addColumn('revoked_at', 'timestamptz')
    .execute();
  await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();

  // Failed sign-ins, by account and by address (keyed hashes), for the slow-down; old rows are pruned.
  await withId(db, dialect, 'staff_sign_in_failures')
    .addColumn('key_hash', 'varchar(64)', (col) => col.notNull())
    .addColumn('created_at', 'timestamptz', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('staff_sign_in_failures_key').on('staff_sign_in_failures').columns(['key_hash', 'created_at']).execute();

  await db.schema.alterTable('complaint_statuses').addColumn('final', 'integer', (col) => col.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('complaint_statuses').addColumn('notifies', 'integer', (col) => col.notNull().defaultTo(0)).execute();
  for (const s of NEW_STATUSES) {
    await sql`insert into complaint_statuses (code, label, color, position, final, notifies)
      values (${s.code}, ${s.label}, ${s.color}, ${s.position}, ${s.final}, ${s.notifies})`.execute(db);
  }
  for (const code of FINAL) await sql`update complaint_statuses set final = 1 where code = ${code}`.execute(db);
  for (const code of NOTIFYING) await sql`update complaint_statuses set notifies = 1 where code = ${code}`.execute(db);

  await db.schema
    .createTable('status_transitions')
    .addColumn('from_status_id', 'integer', (col) => col.notNull().references('complaint_statuses.id').onDelete('cascade'))
    .addColumn('to_status_id', 'integer', (col) => col.notNull().references('complaint_statuses.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('status_transitions_pk', ['from_status_id', 'to_status_id'])
    .execute();
  for (const [from, to] of TRANSITIONS) {
    await sql`insert into status_transitions (from_status_id, to_status_id)
      select f.id, t.id from complaint_statuses f, complaint_statuses t where f.code = ${from} and t.code = ${to}`.execute(db);
  }

  await db.schema.alterTable('complaints').addColumn('assignee_id', 'integer', (col) => col.references('staff.id').onDelete('set null')).execute();
  // the deadline of the current step, kept with each move; null once final
  await db.schema.alterTable('complaints').addColumn('due_at', 'timestamptz').execute();
  // "ANVE-<year>-<six digits>", given at filing
  await db.schema.alterTable('complaints').addColumn('reference', 'varchar(20)').execute();
  await db.schema.createIndex('complaints_reference').on('complaints').column('reference').unique().execute();
  await db.schema.createIndex('complaints_assignee').on('complaints').columns(['assignee_id', 'created_at']).execute();
  await db.schema.createIndex('complaints_due').on('complaints').columns(['due_at', 'id']).execute();
  await db.schema.createIndex('complaints_newest').on('complaints').columns(['created_at desc', 'id desc']).execute();

  // One row a year: the last reference number given that year.
  await db.schema
    .createTable('reference_counters')
    .addColumn('year', 'integer', (col) => col.primaryKey())
    .addColumn('last', 'integer', (col) => col.notNull())
    .execute();
  // Existing complaints get theirs in filing order.
  const rows = await sql<{ id: number; created_at: string | Date }>`select id, created_at from complaints order by created_at, id`.execute(db);
  const counters = new Map<number, number>();
  for (const row of rows.rows) {
    const year = new Date(row.created_at).getUTCFullYear();
    const next = (counters.get(year) ?? 0) + 1;
    counters.set(year, next);
    await sql`update complaints set reference = ${`ANVE-${year}-${String(next).padStart(6, '0')}`} where id = ${row.id}`.execute(db);
  }
  for (const [year, last] of counters) await sql`insert into reference_counters (year, last) values (${year}, ${last})`.execute(db);

  await withId(db, dialect, 'complaint_history')
    .addColumn('complaint_id', 'integer', (col) => col.notNull().references('complaints.id').onDelete('cascade'))
    .addColumn('from_status_id', 'integer', (col) => col.references('complaint_statuses.id').onDelete('set null'))
    .addColumn('to_status_id', 'integer', (col) => col.references('complaint_statuses.id').onDelete('set null'))
    // null for the command line and the citizen's own moves
    .addColumn('staff_id', 'integer', (col) => col.references('staff.id').onDelete('set null'))
    .addColumn('actor', 'varchar(20)', (col) => col.notNull().check(sql`actor in ('staff', 'cli', 'citizen', 'system')`))
    .addColumn('note', 'text')
    .addColumn('created_at', 'timestamptz', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('complaint_history_complaint').on('complaint_history').columns(['complaint_id', 'created_at']).execute();

  await withId(db, dialect, 'complaint_notes')
    .addColumn('complaint_id', 'integer', (col) => col.notNull().references('complaints.id').onDelete('cascade'))
    .addColumn('staff_id', 'integer', (col) => col.references('staff.id').onDelete('set null'))
    .addColumn('body', 'text', (col) => col.notNull())
    .addColumn('created_at', 'timestamptz', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('complaint_notes_complaint').on('complaint_notes').columns(['complaint_id', 'created_at']).execute();

  await withId(db, dialect, 'audit_log')
    .addColumn('created_at', 'timestamptz', (col) => col.notNull())
    // null: the command line, or a sign-in for no known account
    .addColumn('staff_id', 'integer', (col) => col.references('staff.id'))
    .addColumn('actor', 'varchar(20)', (col) => col.notNull().check(sql`actor in ('staff', 'cli', 'anonymous', 'system')`))
    .addColumn('action', 'varchar(60)', (col) => col.notNull())
    .addColumn('complaint_id', 'integer', (col) => col.references('complaints.id'))
    // JSON text: what changed, never a secret
    .addColumn('detail', 'text')
    .addColumn('address', 'varchar(64)')
    .execute();
  await db.schema.createIndex('audit_log_created').on('audit_log').columns(['created_at', 'id']).execute();
  await db.schema.createIndex('audit_log_staff').on('audit_log').columns(['staff_id', 'created_at']).execute();
  await db.schema.createIndex('audit_log_complaint').on('audit_log').columns(['complaint_id', 'created_at']).execute();
  // Append-only, whoever connects.
  if (dialect === 'postgres') {
    await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
      begin raise exception 'audit_log is append-only'; end $$`.execute(db);
    await sql`create trigger audit_log_no_update before update or delete on audit_log
      for each statement execute function audit_log_append_only()`.execute(db);
  } else {
    await sql`create trigger audit_log_no_update before update on audit_log begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
    await sql`create trigger audit_log_no_delete before delete on audit_log begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
  }
}

export async function down(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await db.schema.dropTable('audit_log').execute();
  if (dialect === 'postgres') await sql`drop function audit_log_append_only()`.execute(db);
  await db.schema.dropTable('complaint_notes').execute();
  await db.schema.dropTable('complaint_history').execute();
  await db.schema.dropTable('reference_counters').execute();
  for (const index of ['complaints_newest', 'complaints_due', 'complaints_assignee', 'complaints_reference']) await db.schema.dropIndex(index).execute();
  for (const column of ['reference', 'due_at', 'assignee_id']) await db.schema.alterTable('complaints').dropColumn(column).execute();
  await db.schema.dropTable('status_transitions').execute();
  for (const s of NEW_STATUSES) await sql`delete from complaint_statuses where code = ${s.code}`.execute(db);
  await db.schema.alterTable('complaint_statuses').dropColumn('notifies').execute();
  await db.schema.alterTable('complaint_statuses').dropColumn('final').execute();
  for (const table of ['staff_sign_in_failures', 'staff_sessions', 'staff_recovery_codes', 'staff_setup_tokens', 'staff']) await db.schema.dropTable(table).execute();
}
