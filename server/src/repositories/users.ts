import type { Executor } from '../db/executor.js';
import { isoTime, type UserRow } from '../db/schema.js';

export interface User {
  id: number;
  phone: string;
  fullName: string | null;
  createdAt: string;
}

function toUser(row: UserRow): User {
  return { id: row.id, phone: row.phone, fullName: row.full_name, createdAt: isoTime(row.created_at) };
}

export async function findUserById(db: Executor, id: number): Promise<User | null> {
  const row = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  return row ? toUser(row) : null;
}

export async function findUserByPhone(db: Executor, phone: string): Promise<User | null> {
  const row = await db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
  return row ? toUser(row) : null;
}

/**
 * The user with this number, created on the first sign-in. A name given at sign-in
 * fills an empty one and never overwrites what is there.
 */
export async function findOrCreateUser(
  db: Executor,
  user: { phone: string; fullName: string | null; createdAt: string },
): Promise<User> {
  // Two first sign-ins at once: the unique number lets one insert win, both then read it.
  await db
    .insertInto('users')
    .values({ phone: user.phone, full_name: user.fullName, created_at: user.createdAt })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute();
  if (user.fullName) {
    await db
      .updateTable('users')
      .set({ full_name: user.fullName })
      .where('phone', '=', user.phone)
      .where('full_name', 'is', null)
      .execute();
  }
  const found = await findUserByPhone(db, user.phone);
  if (!found) throw new Error('user vanished right after its insert');
  return found;
}
