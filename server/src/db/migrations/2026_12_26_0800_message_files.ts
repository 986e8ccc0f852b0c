import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../executor.js';

/**
 * Files sent with a message on a case: kept with the complaint's own, in the same
 * store and table, and told apart by the message they came with (null: the filing's).
 * A complaint keeps one voice note of its own; each message may carry one too.
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect === 'sqlite') await db.transaction().execute((trx) => messageFiles(trx));
  else await messageFiles(db);
}

async function messageFiles(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('complaint_files')
    .addColumn('message_id', 'integer', (col) => col.references('complaint_messages.id').onDelete('cascade'))
    .execute();
  await db.schema.createIndex('complaint_files_message').on('complaint_files').columns(['message_id', 'id']).execute();
  await db.schema.dropIndex('complaint_files_one_voice').execute();
  await db.schema
    .createIndex('complaint_files_one_voice')
    .on('complaint_files')
    .column('complaint_id')
    .unique()
    .where((eb) => eb.and([eb(sql.ref('role'), '=', sql.lit('voice')), eb(sql.ref('message_id'), 'is', null)]))
    .execute();
  await db.schema
    .createIndex('complaint_files_one_message_voice')
    .on('complaint_files')
    .column('message_id')
    .unique()
    .where(sql.ref('role'), '=', sql.lit('voice'))
    .execute();
}

/**
 * Message files go with their column: left in, they would read as the filing's.
 * Their stored bytes, named by no row, are removed at the next start.
 */
export async function down(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const run = async (trx: Kysely<unknown>) => {
    await sql`delete from complaint_files where message_id is not null`.execute(trx);
    await trx.schema.dropIndex('complaint_files_one_message_voice').execute();
    await trx.schema.dropIndex('complaint_files_one_voice').execute();
    await trx.schema.createIndex('complaint_files_one_voice').on('complaint_files').column('complaint_id').unique().where(sql.ref('role'), '=', sql.lit('voice')).execute();
    await trx.schema.dropIndex('complaint_files_message').execute();
    await trx.schema.alterTable('complaint_files').dropColumn('message_id').execute();
  };
  if (dialect === 'sqlite') await db.transaction().execute(run);
  else await run(db);
}
