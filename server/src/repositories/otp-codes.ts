import { sql } from 'kysely';
import { isoTime, type OtpCodeRow } from '../db/schema.js';
import type { Dialect, Executor } from '../db/executor.js';

export interface OtpCode {
  id: number;
  phone: string;
  codeHash: string;
  fullName: string | null;
  attempts: number;
  createdAt: string;
  expiresAt: string;
  consumedAt: string | null;
  voidedAt: string | null;
}

function toOtpCode(row: OtpCodeRow): OtpCode {
  return {
    id: row.id,
    phone: row.phone,
    codeHash: row.code_hash,
    fullName: row.full_name,
    attempts: row.attempts,
    createdAt: isoTime(row.created_at),
    expiresAt: isoTime(row.expires_at),
    consumedAt: row.consumed_at === null ? null : isoTime(row.consumed_at),
    voidedAt: row.voided_at === null ? null : isoTime(row.voided_at),
  };
}

export async function insertOtpCode(
  db: Executor,
  code: { phone: string; codeHash: string; requesterHash: string; fullName: string | null; createdAt: string; expiresAt: string },
): Promise<OtpCode> {
  const row = await db
    .insertInto('otp_codes')
    .values({
      phone: code.phone,
      code_hash: code.codeHash,
      requester_hash: code.requesterHash,
      full_name: code.fullName,
      created_at: code.createdAt,
      expires_at: code.expiresAt,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return toOtpCode(row);
}

/** Codes not yet used or voided for this number, voided now: a new code replaces them. */
export async function voidOpenOtpCodes(db: Executor, phone: string, at: string): Promise<void> {
  await db
    .updateTable('otp_codes')
    .set({ voided_at: at })
    .where('phone', '=', phone)
    .where('consumed_at', 'is', null)
    .where('voided_at', 'is', null)
    .execute();
}

/**
 * Holds all code sending until the transaction ends, in this process and any other
 * on the database, so that requests at once cannot all pass the wait, the hourly caps
 * and the service-wide budget. PostgreSQL: one advisory lock. SQLite: a write that
 * changes nothing takes the database's write lock now, before anything is read, so
 * another process waits (busy_timeout) instead of deciding on the same counts.
 */
export async function lockOtpSending(trx: Executor, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtext('otp:sending'))`.execute(trx);
  else await trx.updateTable('otp_codes').set((eb) => ({ id: eb.ref('id') })).where('id', '=', -1).execute();
}

export interface OtpSend {
  createdAt: string;
  requesterHash: string | null;
}

/** The codes sent to this number since a moment, with who asked, oldest first. */
export async function otpSendsSince(db: Executor, phone: string, since: string): Promise<OtpSend[]> {
  const rows = await db
    .selectFrom('otp_codes')
    .select(['created_at', 'requester_hash'])
    .where('phone', '=', phone)
    .where('created_at', '>', since)
    .orderBy('created_at', 'asc')
    .orderBy('id', 'asc')
    .execute();
  return rows.map((r) => ({ createdAt: isoTime(r.created_at), requesterHash: r.requester_hash }));
}

/**
 * Creation time of the n-th newest code (1: the newest) since a moment, numbers in
 * `except` left out; null when fewer were sent. The budget is spent while there is one.
 */
export async function nthOtpSendSince(
  db: Executor,
  since: string,
  n: number,
  except: readonly string[],
): Promise<string | null> {
  let query = db
    .selectFrom('otp_codes')
    .select('created_at')
    .where('created_at', '>', since)
    .orderBy('created_at', 'desc')
    .limit(1)
    .offset(n - 1);
  if (except.length > 0) query = query.where('phone', 'not in', [...except]);
  const row = await query.executeTakeFirst();
  return row ? isoTime(row.created_at) : null;
}

/** The number's newest code, whatever its state: only that one can be checked. */
export async function latestOtpCode(db: Executor, phone: string): Promise<OtpCode | null> {
  const row = await db
    .selectFrom('otp_codes')
    .selectAll()
    .where('phone', '=', phone)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? toOtpCode(row) : null;
}

/**
 * Counts one wrong try on a code still open, and voids it at the last allowed try.
 * Returns the tries counted so far, or null when the code was no longer open.
 */
export async function recordWrongOtpAttempt(
  db: Executor,
  id: number,
  maxAttempts: number,
  at: string,
): Promise<number | null> {
  // Counted in the statement itself, so two wrong tries at once both count.
  const row = await db
    .updateTable('otp_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('consumed_at', 'is', null)
    .where('voided_at', 'is', null)
    .where('attempts', '<', maxAttempts)
    .returning('attempts')
    .executeTakeFirst();
  if (!row) return null;
  if (row.attempts >= maxAttempts) {
    await db.updateTable('otp_codes').set({ voided_at: at }).where('id', '=', id).execute();
  }
  return row.attempts;
}

/** Marks the code used; false when another request used it, voided it or spent its tries first. */
export async function consumeOtpCode(db: Executor, id: number, maxAttempts: number, at: string): Promise<boolean> {
  const result = await db
    .updateTable('otp_codes')
    .set({ consumed_at: at })
    .where('id', '=', id)
    .where('consumed_at', 'is', null)
    .where('voided_at', 'is', null)
    .where('attempts', '<', maxAttempts)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

export async function deleteOtpCode(db: Executor, id: number): Promise<void> {
  await db.deleteFrom('otp_codes').where('id', '=', id).execute();
}

/** Old codes serve nothing once outside the hourly window. */
export async function deleteOtpCodesBefore(db: Executor, before: string): Promise<void> {
  await db.deleteFrom('otp_codes').where('created_at', '<', before).execute();
}
