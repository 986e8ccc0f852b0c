/*
 * Keeps sign-in sessions: inserts them, finds the session and user behind a token hash, and ends
 * them. The lookup joins both tables in one prepared query, so a signed-in request needs a single
 * read. Ending a session stamps revoked_at and keeps the row; the lookup requires that column to
 * be null, so a stamped session no longer resolves.
 */
import { precompiled, type Slot } from '../db/precompiled.js';
import { isoTime } from '../db/schema.js';
import type { Executor } from '../db/executor.js';
import type { User } from './users.js';

export interface Session {
  id: number;
  userId: number;
  createdAt: string;
  expiresAt: string;
}

export async function insertSession(
  db: Executor,
  session: { tokenHash: string; userId: number; createdAt: string; expiresAt: string },
): Promise<Session> {
  const row = await db
    .insertInto('sessions')
    .values({
      token_hash: session.tokenHash,
      user_id: session.userId,
      created_at: session.createdAt,
      expires_at: session.expiresAt,
    })
    .returning(['id', 'user_id', 'created_at', 'expires_at'])
    .executeTakeFirstOrThrow();
  return { id: row.id, userId: row.user_id, createdAt: isoTime(row.created_at), expiresAt: isoTime(row.expires_at) };
}

// Asked on every signed-in request.
const liveSession = precompiled((db, slot: Slot<{ tokenHash: string; now: string }>) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.id as session_id', 'sessions.expires_at', 'users.id as user_id', 'users.phone', 'users.full_name', 'users.created_at'])
    .where('sessions.token_hash', '=', slot('tokenHash'))
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', slot('now')),
);

/** The session and its user for a token hash, if neither expired nor revoked at `now`. */
export async function findLiveSession(
  db: Executor,
  tokenHash: string,
  now: string,
): Promise<{ sessionId: number; expiresAt: string; user: User } | null> {
  // The expiry test is strict: a session whose expires_at equals `now` is already refused.
  const row = (await liveSession.execute(db, { tokenHash, now }))[0];
  if (!row) return null;
  return {
    sessionId: row.session_id,
    expiresAt: isoTime(row.expires_at),
    user: { id: row.user_id, phone: row.phone, fullName: row.full_name, createdAt: isoTime(row.created_at) },
  };
}

/**
 * True only for the call that ends the session. A repeat, or an unknown id, matches no row, leaves
 * the first revoked_at as it was and returns false.
 */
export async function revokeSession(db: Executor, id: number, at: string): Promise<boolean> {
  const result = await db
    .updateTable('sessions')
    .set({ revoked_at: at })
    .where('id', '=', id)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  // Kysely counts updated rows as a bigint, hence 1n: a plain 1 is never strictly equal to it.
  return result.numUpdatedRows === 1n;
}
