/*
 * Keeps staff accounts from creation to deactivation, along with the one-time tokens that let a
 * new member set up. addStaff creates a row without password or second factor and hands back a
 * plain token, which setupLink turns into a link and findSetup later resolves to the account.
 * Tokens are stored as keyed hashes, and a null used_at marks one as still open. Adding and
 * deactivating each run in one transaction with their audit entry, so neither is recorded without
 * having happened.
 */
import type { Kysely, Transaction } from 'kysely';
import { isoTime, type Database, type StaffRole, type StaffRow } from '../db/schema.js';
import { HttpError } from '../http/envelope.js';
import { keyedHash, randomToken } from '../secrets.js';
import type { Settings } from '../settings.js';
import { audit, type AuditEntry } from './audit.js';

type Db = Kysely<Database> | Transaction<Database>;

export const ROLES: readonly StaffRole[] = ['mediator', 'supervisor', 'admin'];
export const SETUP_TTL_MS = 24 * 3600_000;
export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const DUPLICATE = 'Un compte existe déjà avec cette adresse.';

/** A staff member as the desk lists them. */
export interface StaffRecord {
  id: number;
  email: string;
  name: string;
  role: StaffRole;
  active: boolean;
  enrolled: boolean;
  created_at: string;
}

export function staffRecord(row: StaffRow): StaffRecord {
  return {
    id: row.id,
    email: row.email,
    name: row.full_name,
    role: row.role,
    active: row.active === 1,
    enrolled: row.demo === 1 || row.totp_enrolled_at !== null,
    created_at: isoTime(row.created_at),
  };
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Where set-up links point: the desk's public origin, else this server on localhost. */
export function deskBase(settings: Pick<Settings, 'deskUrl' | 'host' | 'port'>): string {
  if (settings.deskUrl) return settings.deskUrl;
  const local = ['127.0.0.1', '0.0.0.0', '::', '::1', 'localhost'].includes(settings.host);
  const host = local ? 'localhost' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `http://${host}:${settings.port}`;
}

export function setupLink(base: string, token: string): string {
  return `${base}/desk/setup/${token}`;
}

const setupHash = (secret: string, token: string) => keyedHash(secret, 'desk', `setup:${token}`);

/** A new one-time set-up token for the staff member; any earlier one stops working. */
export async function issueSetupToken(db: Db, secret: string, staffId: number, now: Date): Promise<string> {
  const token = randomToken();
  // Retire the old tokens before inserting the new one; the other way round, this update would
  // retire the new one too. A filled used_at therefore means used or replaced.
  await db.updateTable('staff_setup_tokens').set({ used_at: now.toISOString() }).where('staff_id', '=', staffId).where('used_at', 'is', null).execute();
  await db
    .insertInto('staff_setup_tokens')
    .values({ staff_id: staffId, token_hash: setupHash(secret, token), created_at: now.toISOString(), expires_at: new Date(now.getTime() + SETUP_TTL_MS).toISOString(), used_at: null })
    .execute();
  // The caller must pass the plain token on now: the table holds its hash, from which it can't be
  // read back.
  return token;
}

/** The staff member a live set-up token belongs to, with the token's row id; null when it no longer works. */
export async function findSetup(db: Db, secret: string, token: string, now: Date): Promise<{ tokenId: number; staff: StaffRow } | null> {
  // Anything of the wrong shape is turned away before hashing or querying.
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  const row = await db
    .selectFrom('staff_setup_tokens')
    .select(['id', 'staff_id', 'expires_at'])
    .where('token_hash', '=', setupHash(secret, token))
    .where('used_at', 'is', null)
    .executeTakeFirst();
  // A token expires at the exact moment of expires_at, not just after it. Looking it up does not
  // spend it; the row id is returned so that the caller can.
  if (!row || new Date(row.expires_at).getTime() <= now.getTime()) return null;
  const staff = await db.selectFrom('staff').selectAll().where('id', '=', row.staff_id).where('active', '=', 1).executeTakeFirst();
  return staff ? { tokenId: row.id, staff } : null;
}

export interface NewStaff {
  email: string;
  name: string;
  role: StaffRole;
}

/** Adds a staff member and their set-up token, audited, in one transaction; 409 when the address is taken. */
export async function addStaff(
  db: Kysely<Database>,
  secret: string,
  input: NewStaff,
  now: Date,
  by: Pick<AuditEntry, 'actor' | 'staffId' | 'address'>,
): Promise<{ staff: StaffRow; token: string }> {
  const email = normaliseEmail(input.email);
  // Gives the common duplicate its 409 without opening a transaction. Two simultaneous calls can
  // both pass here, which the catch below handles.
  const taken = await db.selectFrom('staff').select('id').where('email', '=', email).executeTakeFirst();
  if (taken) throw new HttpError(409, DUPLICATE);
  try {
    return await db.transaction().execute(async (trx) => {
      const at = now.toISOString();
      const staff = await trx
        .insertInto('staff')
        .values({ email, full_name: input.name.trim(), role: input.role, active: 1, password_hash: null, totp_secret: null, totp_enrolled_at: null, demo: 0, created_at: at, updated_at: at, deactivated_at: null })
        .returningAll()
        .executeTakeFirstOrThrow();
      // Issued through trx, so a failure here or in the audit also undoes the new staff row.
      const token = await issueSetupToken(trx, secret, staff.id, now);
      await audit(trx, { ...by, action: 'staff.added', detail: { id: staff.id, email, role: input.role } }, now);
      return { staff, token };
    });
  } catch (err) {
    // Two admins adding the same address at once: the unique index decides.
    if (/unique|duplicate/i.test(err instanceof Error ? err.message : '')) throw new HttpError(409, DUPLICATE);
    // Other failures go up unchanged rather than posing as a duplicate.
    throw err;
  }
}

/** Deactivates and ends every session of the staff member, audited; the row as it now is. */
export async function deactivateStaff(db: Kysely<Database>, id: number, now: Date, by: Pick<AuditEntry, 'actor' | 'staffId' | 'address'>): Promise<StaffRow | null> {
  return db.transaction().execute(async (trx) => {
    const at = now.toISOString();
    const row = await trx.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) return null;
    // Already inactive: the first deactivated_at stays and no second audit entry is written.
    if (row.active === 0) return row;
    await trx.updateTable('staff').set({ active: 0, deactivated_at: at, updated_at: at }).where('id', '=', id).execute();
    await trx.updateTable('staff_sessions').set({ revoked_at: at }).where('staff_id', '=', id).where('revoked_at', 'is', null).execute();
    // Open set-up links are closed as well, so none comes back to life if the account is made
    // active again.
    await trx.updateTable('staff_setup_tokens').set({ used_at: at }).where('staff_id', '=', id).where('used_at', 'is', null).execute();
    await audit(trx, { ...by, action: 'staff.deactivated', detail: { id, email: row.email } }, now);
    // Built from the row read above plus the values just written, which saves a second read.
    return { ...row, active: 0, deactivated_at: at, updated_at: at };
  });
}
