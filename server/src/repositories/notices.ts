import { isoTime, type NoticeKind } from '../db/schema.js';
import type { Executor } from '../db/executor.js';

/** A notice as the citizen's app shows it. */
export interface Notice {
  id: number;
  complaintId: number;
  /** the complaint's "ANVE-<year>-<six digits>" */
  reference: string | null;
  kind: NoticeKind;
  title: string;
  body: string;
  createdAt: string;
  read: boolean;
}

/** One page of the user's notices, newest first along (user, created, id), with the user's total and unread count. */
export async function userNoticePage(
  db: Executor,
  userId: number,
  page: { limit: number; offset: number },
): Promise<{ total: number; unread: number; notices: Notice[] }> {
  const rows = await db
    .selectFrom('notices')
    .innerJoin('complaints', 'complaints.id', 'notices.complaint_id')
    .select([
      'notices.id',
      'notices.complaint_id',
      'complaints.reference',
      'notices.kind',
      'notices.title',
      'notices.body',
      'notices.created_at',
      'notices.read_at',
    ])
    .where('notices.user_id', '=', userId)
    .orderBy('notices.created_at', 'desc')
    .orderBy('notices.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  const counts = await db
    .selectFrom('notices')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('total'),
      eb.fn.count<number | string>('id').filterWhere('read_at', 'is', null).as('unread'),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return {
    total: Number(counts?.total ?? 0),
    unread: Number(counts?.unread ?? 0),
    notices: rows.map((r) => ({
      id: r.id,
      complaintId: r.complaint_id,
      reference: r.reference,
      kind: r.kind,
      title: r.title,
      body: r.body,
      createdAt: isoTime(r.created_at),
      read: r.read_at !== null,
    })),
  };
}

/** How many of the user's notices are unread, off the (user, read) index. */
export async function countUnreadNotices(db: Executor, userId: number): Promise<number> {
  const row = await db
    .selectFrom('notices')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Marks the given notices of the user (or all of them) read at `now`, all or nothing:
 * false, and nothing marked, when one id is not the user's. A notice already read keeps
 * its first moment.
 */
export async function markNoticesRead(db: Executor, userId: number, which: readonly number[] | 'all', now: string): Promise<boolean> {
  let update = db.updateTable('notices').set({ read_at: now }).where('user_id', '=', userId).where('read_at', 'is', null);
  if (which !== 'all') {
    const ids = [...new Set(which)];
    const found = await db
      .selectFrom('notices')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .where('id', 'in', ids)
      .executeTakeFirst();
    if (Number(found?.n ?? 0) !== ids.length) return false;
    update = update.where('id', 'in', ids);
  }
  await update.execute();
  return true;
}
