import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../executor.js';

/**
 * The citizen's view of a case's outcome, one answer per entry into a final status,
 * and each staff member's last look at a case. A citizen message stamps its case,
 * so the queue finds "answered since my look" off one index of the cases, not by
 * reading every message.
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('complaint_outcomes')
    .addColumn('id', 'integer', (col) => (dialect === 'postgres' ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement()))
    .addColumn('complaint_id', 'integer', (col) => col.notNull().references('complaints.id').onDelete('cascade'))
    // the final status answered, and when the case entered it
    .addColumn('status_id', 'integer', (col) => col.notNull().references('complaint_statuses.id'))
    .addColumn('entered_at', 'timestamptz', (col) => col.notNull())
    .addColumn('accepted', 'integer', (col) => col.notNull().check(sql`accepted in (0, 1)`))
    .addColumn('rating', 'integer', (col) => col.notNull().check(sql`rating between 1 and 5`))
    .addColumn('comment', 'text')
    .addColumn('answered_at', 'timestamptz', (col) => col.notNull())
    // 1: the refusal came in time and took the case back to mediation
    .addColumn('reopened', 'integer', (col) => col.notNull().defaultTo(0).check(sql`reopened in (0, 1)`))
    .addUniqueConstraint('complaint_outcomes_entry', ['complaint_id', 'entered_at'])
    .execute();
  // The figures count answers by their day.
  await db.schema.createIndex('complaint_outcomes_answered').on('complaint_outcomes').columns(['answered_at', 'complaint_id']).execute();

  await db.schema
    .createTable('case_views')
    .addColumn('staff_id', 'integer', (col) => col.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('complaint_id', 'integer', (col) => col.notNull().references('complaints.id').onDelete('cascade'))
    .addColumn('seen_at', 'timestamptz', (col) => col.notNull())
    .addPrimaryKeyConstraint('case_views_pkey', ['staff_id', 'complaint_id'])
    .execute();

  await db.schema.alterTable('complaints').addColumn('citizen_message_at', 'timestamptz').execute();
  await sql`update complaints set citizen_message_at = (select max(m.created_at) from complaint_messages as m where m.complaint_id = complaints.id and m.author = 'citizen')`.execute(db);
  await db.schema.createIndex('complaints_citizen_message').on('complaints').column('citizen_message_at').where(sql.ref('citizen_message_at'), 'is not', null).execute();
  if (dialect === 'postgres') {
    await sql`create function complaint_citizen_message() returns trigger language plpgsql as $$
      begin
        update complaints set citizen_message_at = new.created_at
          where id = new.complaint_id and (citizen_message_at is null or citizen_message_at < new.created_at);
        return new;
      end $$`.execute(db);
    await sql`create trigger complaint_messages_citizen after insert on complaint_messages
      for each row when (new.author = 'citizen') execute function complaint_citizen_message()`.execute(db);
  } else {
    await sql`create trigger complaint_messages_citizen after insert on complaint_messages when new.author = 'citizen' begin
      update complaints set citizen_message_at = new.created_at
        where id = new.complaint_id and (citizen_message_at is null or citizen_message_at < new.created_at);
      end`.execute(db);
  }

  // Open requests past their day, found without reading each case's.
  await db.schema
    .createIndex('complaint_requests_open_due')
    .on('complaint_requests')
    .columns(['due_at', 'complaint_id'])
    .where(sql.ref('answered_at'), 'is', null)
    .execute();
}

export async function down(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await db.schema.dropIndex('complaint_requests_open_due').execute();
  if (dialect === 'postgres') {
    await sql`drop trigger complaint_messages_citizen on complaint_messages`.execute(db);
    await sql`drop function complaint_citizen_message()`.execute(db);
  } else {
    await sql`drop trigger complaint_messages_citizen`.execute(db);
  }
  await db.schema.dropIndex('complaints_citizen_message').execute();
  await db.schema.alterTable('complaints').dropColumn('citizen_message_at').execute();
  await db.schema.dropTable('case_views').execute();
  await db.schema.dropTable('complaint_outcomes').execute();
}
