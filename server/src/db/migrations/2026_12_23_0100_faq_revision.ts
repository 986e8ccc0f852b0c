import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../executor.js';

const TABLES = ['faqs', 'operator_types'];

/**
 * One number that moves on every change to the questions or their operator types,
 * whoever makes it (this server, another one, the import command): a search may
 * reuse its answer for as long as the number stays where it was.
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('faq_revision')
    .addColumn('id', 'integer', (col) => col.primaryKey().check(sql`id = 1`))
    .addColumn('revision', 'bigint', (col) => col.notNull())
    .execute();
  await sql`insert into faq_revision (id, revision) values (1, 1)`.execute(db);

  if (dialect === 'postgres') {
    await sql`create function faq_revision_bump() returns trigger language plpgsql as $$
      begin
        update faq_revision set revision = revision + 1 where id = 1;
        return null;
      end
    $$`.execute(db);
    for (const table of TABLES) {
      await sql`create trigger ${sql.id(`${table}_revision`)} after insert or update or delete or truncate on ${sql.table(table)}
        for each statement execute function faq_revision_bump()`.execute(db);
    }
    return;
  }
  // SQLite has row triggers only: one bump per row written, which an import of questions can afford.
  for (const table of TABLES) {
    for (const event of ['insert', 'update', 'delete']) {
      await sql`create trigger ${sql.id(`${table}_revision_${event}`)} after ${sql.raw(event)} on ${sql.table(table)} begin
        update faq_revision set revision = revision + 1 where id = 1;
      end`.execute(db);
    }
  }
}

export async function down(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') {
    for (const table of TABLES) await sql`drop trigger ${sql.id(`${table}_revision`)} on ${sql.table(table)}`.execute(db);
    await sql`drop function faq_revision_bump()`.execute(db);
  } else {
    for (const table of TABLES) {
      for (const event of ['insert', 'update', 'delete']) await sql`drop trigger ${sql.id(`${table}_revision_${event}`)}`.execute(db);
    }
  }
  await db.schema.dropTable('faq_revision').execute();
}
