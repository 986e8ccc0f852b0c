import type { Kysely } from 'kysely';

/**
 * The per-address request counters, shared by every server process: one row per
 * route and address, with the end of its window in epoch milliseconds.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('rate_hits')
    .addColumn('bucket', 'text', (col) => col.primaryKey())
    .addColumn('hits', 'integer', (col) => col.notNull())
    .addColumn('resets_at', 'bigint', (col) => col.notNull())
    .execute();
  // The sweep takes the passed windows.
  await db.schema.createIndex('rate_hits_resets_at').on('rate_hits').column('resets_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('rate_hits').execute();
}
