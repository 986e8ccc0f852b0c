/*
 * The outbox: a notice is written in the transaction of its event, so it exists
 * exactly when the event does; the sender (sender.ts) delivers it afterwards.
 */
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { isoTime, type NoticeKind, type NoticeSmsState } from '../db/schema.js';
import type { Executor } from '../db/executor.js';
import type { NoticeSettings } from '../settings.js';
import type { NoticeText } from './templates.js';

const MINUTE_MS = 60_000;
const DAY_MINUTES = 24 * 60;

/**
 * When a notice may first go: at once when the citizen just caused it (their own
 * filing), else not inside the quiet hours but at their end.
 */
export function firstAttemptAt(now: Date, quiet: NoticeSettings['quietHours'], causedByCitizen: boolean): Date {
  if (causedByCitizen || quiet === null) return now;
  const { startMinute: start, endMinute: end } = quiet;
  const midnight = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  const minute = (now.getTime() - midnight) / MINUTE_MS;
  const inside = start < end ? minute >= start && minute < end : minute >= start || minute < end;
  if (!inside) return now;
  // Ends later today, or (past midnight's side of the window) tomorrow.
  const endToday = midnight + end * MINUTE_MS;
  return new Date(minute < end ? endToday : endToday + DAY_MINUTES * MINUTE_MS);
}

export interface NewNotice {
  userId: number;
  complaintId: number;
  statusId: number | null;
  text: NoticeText;
  createdAt: Date;
  notBefore: Date;
  /** recorded as delivered, no SMS sent: the demo history seeded at start */
  delivered?: boolean;
}

/**
 * Writes the notice inside the caller's transaction. The SMS goes to the account's
 * number, the one its owner proved with a code: the number typed on a complaint is
 * a contact detail nobody checked, and the case is not theirs to hear about.
 */
export async function writeNotice(trx: Executor, notice: NewNotice): Promise<number> {
  const user = await trx.selectFrom('users').select('phone').where('id', '=', notice.userId).executeTakeFirstOrThrow();
  const at = notice.createdAt.toISOString();
  const row = await trx
    .insertInto('notices')
    .values({
      user_id: notice.userId,
      complaint_id: notice.complaintId,
      kind: notice.text.kind,
      status_id: notice.statusId,
      title: notice.text.title,
      body: notice.text.body,
      phone: user.phone,
      sms_text: notice.text.sms,
      created_at: at,
      // Unguessable, so no one can make the gateway drop another notice as a repeat.
      idempotency_key: randomBytes(24).toString('base64url'),
      next_attempt_at: notice.notBefore.toISOString(),
      ...(notice.delivered ? { sms_state: 'sent' as const, sent_at: at } : {}),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

const bell = new EventEmitter();
bell.setMaxListeners(0);

/** After a commit that wrote a notice: this process's senders look at once rather than at their next poll. */
export function ringOutbox(): void {
  bell.emit('ring');
}

export function onOutboxRing(listener: () => void): () => void {
  bell.on('ring', listener);
  return () => bell.off('ring', listener);
}

/** What staff see of a case's notices, oldest first: their SMS's fate, not the number it went to. */
export interface CaseNotice {
  id: number;
  kind: NoticeKind;
  created_at: string;
  sms_state: NoticeSmsState;
  sms_text: string;
  attempts: number;
  next_attempt_at: string;
  sent_at: string | null;
  failed_at: string | null;
}

export async function caseNotices(db: Executor, complaintId: number): Promise<CaseNotice[]> {
  const rows = await db
    .selectFrom('notices')
    .select(['id', 'kind', 'created_at', 'sms_state', 'sms_text', 'attempts', 'next_attempt_at', 'sent_at', 'failed_at'])
    .where('complaint_id', '=', complaintId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const time = (value: string | Date | null) => (value === null ? null : isoTime(value));
  return rows.map((r) => ({
    ...r,
    created_at: isoTime(r.created_at),
    next_attempt_at: isoTime(r.next_attempt_at),
    sent_at: time(r.sent_at),
    failed_at: time(r.failed_at),
  }));
}
