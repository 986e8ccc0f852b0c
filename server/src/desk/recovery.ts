/*
 * Makes, stores and spends staff recovery codes. Codes leave newRecoveryCodes in plain form for
 * showing once stored, while the table receives just a keyed hash of each. Storing and spending
 * both go through hashOf, so a typed code matches whatever its case or dash.
 */
import { randomInt } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { keyedHash } from '../secrets.js';

// No 0/o, 1/l/i: read off paper and typed by hand.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
export const RECOVERY_CODE = /^[a-z0-9]{4}-?[a-z0-9]{4}$/i;
export const RECOVERY_CODES = 8;

type Db = Kysely<Database> | Transaction<Database>;

function normalise(code: string): string {
  // " ABCD-efgh " becomes "abcdefgh". One dash is removed, the most RECOVERY_CODE lets through.
  return code.trim().toLowerCase().replace('-', '');
}

/**
 * The staff id is part of the hashed text, so a code matches for its owner alone.
 */
const hashOf = (secret: string, staffId: number, code: string) => keyedHash(secret, 'desk', `recovery:${staffId}:${normalise(code)}`);

export function newRecoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_CODES }, () => {
    const chars = Array.from({ length: 8 }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
    return `${chars.slice(0, 4)}-${chars.slice(4)}`;
  });
}

/** Replaces the staff member's recovery codes with these. */
export async function storeRecoveryCodes(db: Db, secret: string, staffId: number, codes: readonly string[], now: Date): Promise<void> {
  await db.deleteFrom('staff_recovery_codes').where('staff_id', '=', staffId).execute();
  await db
    .insertInto('staff_recovery_codes')
    .values(codes.map((code) => ({ staff_id: staffId, code_hash: hashOf(secret, staffId, code), created_at: now.toISOString(), used_at: null })))
    .execute();
}

/** True when the code was one of the staff member's and unused; it is then spent. */
export async function useRecoveryCode(db: Db, secret: string, staffId: number, code: string, now: Date): Promise<boolean> {
  // Check and spending are one statement: a code already used matches no row and changes nothing.
  const spent = await db
    .updateTable('staff_recovery_codes')
    .set({ used_at: now.toISOString() })
    .where('staff_id', '=', staffId)
    .where('code_hash', '=', hashOf(secret, staffId, code))
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(spent.numUpdatedRows) >= 1;
}
