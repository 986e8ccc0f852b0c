/*
 * Creates the tables for accounts, one-time codes and sign-in sessions, and drops them again on
 * the way down. Sessions point at users by foreign key, so users is built first and removed last;
 * codes are tied to a person by phone number alone.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../executor.js';

// Identity columns differ: SQLite's rowid alias, PostgreSQL's identity.
function withId(db: Kysely<unknown>, dialect: Dialect, table: string) {
  // Returns an unfinished builder: nothing reaches the database until the caller has added its
  // columns and called execute().
  return db.schema.createTable(table).addColumn('id', 'integer', (col) =>
    dialect === 'postgres' ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
  );
}

// Moments are 'timestamptz': PostgreSQL's own type; SQLite gives the name NUMERIC
// affinity, which keeps the app's ISO text as text.
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await withId(db, dialect, 'users')
    .addColumn('phone', 'varchar(20)', (col) => col.notNull().unique())
    .addColumn('full_name', 'varchar(200)')
    .addColumn('created_at', 'timestamptz', (col) => col.notNull())
    .execute();

  // No foreign key and no unique phone: a number can hold several codes, even before it has a
  // users row.
  await withId(db, dialect, 'otp_codes')
    .addColumn('phone', 'varchar(20)', (col) => col.notNull())
    .addColumn('code_hash', 'varchar(64)', (col) => col.notNull())
    .addColumn('full_name', 'varchar(200)')
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'timestamptz', (col) => col.notNull())
    .addColumn('expires_at', 'timestamptz', (col) => col.notNull())
    .addColumn('consumed_at', 'timestamptz')
    .addColumn('voided_at', 'timestamptz')
    .execute();
  // Cooldown, hourly cap and the live-code lookup all go by number and time.
  await db.schema.createIndex('otp_codes_phone_created').on('otp_codes').columns(['phone', 'created_at']).execute();

  await withId(db, dialect, 'sessions')
    .addColumn('token_hash', 'varchar(64)', (col) => col.notNull().unique())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'timestamptz', (col) => col.notNull())
    .addColumn('expires_at', 'timestamptz', (col) => col.notNull())
    .addColumn('revoked_at', 'timestamptz')
    .execute();
  // Neither database indexes a foreign key by itself; without this, the cascade from a deleted
  // user would scan every session.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Goes before users, since PostgreSQL refuses to drop a table that a foreign key still
  // references.
  await db.schema.dropTable('sessions').execute();
  await db.schema.dropTable('otp_codes').execute();
  await db.schema.dropTable('users').execute();
}
