import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../executor.js';

function withId(db: Kysely<unknown>, dialect: Dialect, table: string) {
  return db.schema.createTable(table).addColumn('id', 'integer', (col) =>
    dialect === 'postgres' ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
  );
}

/**
 * What the citizen is told: one row per notice, written in the transaction of its
 * event, read as the app's notifications and delivered as one SMS by the sender
 * (the outbox), with each delivery attempt kept.
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await withId(db, dialect, 'notices')
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('complaint_id', 'integer', (col) => col.notNull().references('complaints.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(20)', (col) => col.notNull().check(sql`kind in ('receipt', 'status', 'request')`))
    // the status entered, for a move
    .addColumn('status_id', 'integer', (col) => col.references('complaint_statuses.id').onDelete('set null'))
    .addColumn('title', 'varchar(200)', (col) => col.notNull())
    .addColumn('body', 'text', (col) => col.notNull())
    // the number and the text as they go out: GSM 7-bit, one message
    .addColumn('phone', 'varchar(20)', (col) => col.notNull())
    .addColumn('sms_text', 'varchar(160)', (col) => col.notNull())
    .addColumn('created_at', 'timestamptz', (col) => col.notNull())
    .addColumn('read_at', 'timestamptz')
    // pending until handed to the gateway (sent) or given up (failed)
    .addColumn('sms_state', 'varchar(10)', (col) => col.notNull().defaultTo('pending').check(sql`sms_state in ('pending', 'sent', 'failed')`))
    // sent to the gateway with every attempt, so a resend after a crash is recognised there
    .addColumn('idempotency_key', 'varchar(64)', (col) => col.notNull().unique())
    // not before: the end of the quiet hours, then the back-off after each failure
    .addColumn('next_attempt_at', 'timestamptz', (col) => col.notNull())
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    // a sender's claim on the notice while it sends it; past it, another may
    .addColumn('claimed_until', 'timestamptz')
    .addColumn('sent_at', 'timestamptz')
    .addColumn('failed_at', 'timestamptz')
    .execute();
  await db.schema.createIndex('notices_user_newest').on('notices').columns(['user_id', 'created_at', 'id']).execute();
  await db.schema.createIndex('notices_user_unread').on('notices').columns(['user_id', 'read_at']).execute();
  await db.schema.createIndex('notices_complaint').on('notices').columns(['complaint_id', 'created_at']).execute();
  await db.schema.createIndex('notices_due').on('notices').columns(['sms_state', 'next_attempt_at']).execute();

  await withId(db, dialect, 'notice_attempts')
    .addColumn('notice_id', 'integer', (col) => col.notNull().references('notices.id').onDelete('cascade'))
    .addColumn('attempted_at', 'timestamptz', (col) => col.notNull())
    .addColumn('outcome', 'varchar(20)', (col) => col.notNull().check(sql`outcome in ('sent', 'rejected', 'unreachable')`))
    // the gateway's short answer; never the message or a token
    .addColumn('detail', 'varchar(300)')
    .execute();
  await db.schema.createIndex('notice_attempts_notice').on('notice_attempts').columns(['notice_id', 'attempted_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('notice_attempts').execute();
  await db.schema.dropTable('notices').execute();
}
