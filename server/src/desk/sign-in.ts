import type { Kysely } from 'kysely';
import type { Database, StaffRow } from '../db/schema.js';
import { HttpError, plural } from '../http/envelope.js';
import { requesterKey } from '../plugins/app/otp.js';
import { keyedHash } from '../secrets.js';
import { audit } from './audit.js';
import { spendHash, verifyPassword } from './passwords.js';
import { useRecoveryCode, RECOVERY_CODE } from './recovery.js';
import { matchingStep, openSecret } from './totp.js';

export const WRONG_CREDENTIALS = 'Adresse e-mail ou mot de passe incorrect.';
export const CODE_NEEDED = "Saisissez le code à 6 chiffres de votre application d'authentification.";
export const WRONG_CODE = 'Code de vérification incorrect.';

const DAY_MS = 86_400_000;

export interface SignInLimits {
  maxFailures: number;
  windowSeconds: number;
}

export interface SignInContext {
  db: Kysely<Database>;
  secret: string;
  now: Date;
  address: string;
  limits: SignInLimits;
  /** demo accounts skip the second factor, outside production only */
  production: boolean;
}

export interface SignInAttempt {
  email: string;
  password: string;
  code?: string | undefined;
}

function keys(ctx: SignInContext, email: string): string[] {
  return [keyedHash(ctx.secret, 'desk', `account:${email}`), keyedHash(ctx.secret, 'desk', `address:${requesterKey(ctx.address)}`)];
}

/**
 * Seconds to wait before `key` may try again, or 0. Each series of `maxFailures`
 * within the last day doubles the window the next series is counted in.
 * Attempts still under way count as failures: a burst of parallel tries is held too.
 */
async function waitFor(ctx: SignInContext, key: string, own: readonly number[]): Promise<number> {
  const { maxFailures, windowSeconds } = ctx.limits;
  const since = new Date(ctx.now.getTime() - DAY_MS).toISOString();
  const found = await ctx.db.selectFrom('staff_sign_in_failures').select(['id', 'created_at']).where('key_hash', '=', key).where('created_at', '>', since).orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
  const rows = found.filter((row) => !own.includes(row.id));
  if (rows.length < maxFailures) return 0;
  const series = Math.floor(rows.length / maxFailures);
  const windowMs = Math.min(windowSeconds * 1000 * 2 ** (series - 1), DAY_MS);
  const nth = rows[maxFailures - 1];
  if (!nth) return 0;
  // Free again once the oldest of the last `maxFailures` leaves the window.
  const until = new Date(nth.created_at).getTime() + windowMs;
  return until > ctx.now.getTime() ? Math.ceil((until - ctx.now.getTime()) / 1000) : 0;
}

/** Counts the attempt as a failure until it proves otherwise; the rows' ids, to take back. */
async function recordAttempt(ctx: SignInContext, hashes: string[]): Promise<number[]> {
  const at = ctx.now.toISOString();
  // What no longer counts goes.
  await ctx.db.deleteFrom('staff_sign_in_failures').where('created_at', '<', new Date(ctx.now.getTime() - DAY_MS).toISOString()).execute();
  const rows = await ctx.db.insertInto('staff_sign_in_failures').values(hashes.map((key_hash) => ({ key_hash, created_at: at }))).returning('id').execute();
  return rows.map((row) => row.id);
}

async function takeBack(ctx: SignInContext, ids: readonly number[]): Promise<void> {
  if (ids.length > 0) await ctx.db.deleteFrom('staff_sign_in_failures').where('id', 'in', [...ids]).execute();
}

export type SignInMethod = 'totp' | 'recovery_code' | 'demo';

/** Checks an attempt: the staff member and how they proved it, or a refusal (401, 429) after its audit row. */
export async function checkSignIn(ctx: SignInContext, attempt: SignInAttempt): Promise<{ staff: StaffRow; method: SignInMethod; pending: number[] }> {
  const email = attempt.email.trim().toLowerCase();
  const hashes = keys(ctx, email);
  const pending = await recordAttempt(ctx, hashes);
  const waits = await Promise.all(hashes.map((key) => waitFor(ctx, key, pending)));
  const wait = Math.max(...waits);
  if (wait > 0) {
    // A refused try is not a failure: the wait does not grow while one waits.
    await takeBack(ctx, pending);
    const minutes = Math.ceil(wait / 60);
    throw new HttpError(429, `Trop de tentatives. Veuillez réessayer dans ${plural(minutes, 'minute')}.`, { retry_after: wait }, { 'retry-after': String(wait) });
  }

  const staff = await ctx.db.selectFrom('staff').selectAll().where('email', '=', email).executeTakeFirst();
  const usable = staff && staff.active === 1 && staff.password_hash !== null && (staff.totp_enrolled_at !== null || (staff.demo === 1 && !ctx.production));
  // A missing account costs the same hash as a wrong password.
  const passwordRight = usable && staff.password_hash ? await verifyPassword(attempt.password, staff.password_hash) : (await spendHash(attempt.password), false);

  const fail = async (reason: string, message: string, meta?: Record<string, unknown>): Promise<never> => {
    await audit(ctx.db, { actor: 'anonymous', staffId: staff?.id ?? null, action: 'session.sign_in_failed', detail: { email: email.slice(0, 254), reason }, address: ctx.address }, ctx.now);
    throw new HttpError(401, message, meta);
  };

  if (!staff || !usable || !passwordRight) {
    return fail(!staff ? 'unknown_account' : !usable ? 'account_unusable' : 'wrong_password', WRONG_CREDENTIALS);
  }
  if (staff.demo === 1 && staff.totp_enrolled_at === null) return { staff, method: 'demo', pending };
  const code = attempt.code?.trim() ?? '';
  if (code === '') {
    await takeBack(ctx, pending);
    throw new HttpError(401, CODE_NEEDED, { second_factor: true });
  }

  if (/^\d{6}$/.test(code) && staff.totp_secret) {
    const step = matchingStep(openSecret(ctx.secret, staff.totp_secret), code, ctx.now, staff.totp_last_step);
    if (step !== null) {
      // Two requests with one code: only the first moves the step on.
      const moved = await ctx.db
        .updateTable('staff')
        .set({ totp_last_step: step })
        .where('id', '=', staff.id)
        .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) === 1) return { staff, method: 'totp', pending };
    }
  } else if (RECOVERY_CODE.test(code) && (await useRecoveryCode(ctx.db, ctx.secret, staff.id, code, ctx.now))) {
    return { staff, method: 'recovery_code', pending };
  }
  return fail('wrong_code', WRONG_CODE, { second_factor: true });
}

/** After a sign-in: this attempt and the account's failures are forgiven, the address's earlier ones are not. */
export async function forgiveAccount(ctx: SignInContext, email: string, pending: readonly number[]): Promise<void> {
  await takeBack(ctx, pending);
  const [account] = keys(ctx, email.trim().toLowerCase());
  if (account) await ctx.db.deleteFrom('staff_sign_in_failures').where('key_hash', '=', account).execute();
}
