import type { Kysely } from 'kysely';

/** The last TOTP step accepted per staff member: a code seen once is refused for the rest of its window. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('staff').addColumn('totp_last_step', 'integer').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('staff').dropColumn('totp_last_step').execute();
}
