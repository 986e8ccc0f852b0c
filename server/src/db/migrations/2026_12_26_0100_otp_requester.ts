import type { Kysely } from 'kysely';

/**
 * Who asked for each code, as a keyed hash of the address (never the address
 * itself): the hourly cap then counts per number and address, so a stranger
 * cannot spend a number's codes for its owner. Older rows have none.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('otp_codes').addColumn('requester_hash', 'varchar(64)').execute();
  // The service-wide SMS budget counts the codes of the last minute and hour.
  await db.schema.createIndex('otp_codes_created').on('otp_codes').column('created_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('otp_codes_created').execute();
  await db.schema.alterTable('otp_codes').dropColumn('requester_hash').execute();
}
