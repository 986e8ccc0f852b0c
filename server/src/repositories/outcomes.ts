/*
 * The outcome of a case as both records show it: the final status it entered, when,
 * until when a refusal takes it back to mediation, and the citizen's answer to that
 * entry. Read here for the mobile record, its list (on a read worker too) and the desk.
 */
import { isoTime } from '../db/schema.js';
import type { Executor } from '../db/executor.js';

/** The final statuses a citizen answers: an outcome was reached. Inadmissible is none. */
export const ANSWERABLE_FINALS: readonly string[] = ['resolved', 'closed'];

const DAY_MS = 86_400_000;

export interface OutcomeAnswer {
  accepted: boolean;
  rating: number;
  comment: string | null;
  answered_at: string;
}

export interface OutcomeRecord {
  status_code: string;
  entered_at: string;
  /** no answer yet for this entry */
  answerable: boolean;
  refusal_open_until: string;
  answer: OutcomeAnswer | null;
}

/** A case as its outcome needs it. */
export interface OutcomeCase {
  id: number;
  status: { id: number; code: string } | null;
  updatedAt: string;
}

/** The end of the time in which refusing an outcome entered at `enteredAt` reopens the case. */
export function refusalOpenUntil(enteredAt: string, refusalDays: number): string {
  return new Date(Date.parse(enteredAt) + refusalDays * DAY_MS).toISOString();
}

/** When each case entered its current status, off its history; absent when none says so. */
export async function enteredCurrent(db: Executor, cases: readonly OutcomeCase[]): Promise<Map<number, string>> {
  const ended = cases.filter((c) => c.status !== null);
  const entered = new Map<number, string>();
  if (ended.length === 0) return entered;
  const rows = await db
    .selectFrom('complaint_history')
    .select(['complaint_id', 'to_status_id', (eb) => eb.fn.max('created_at').as('at')])
    .where('complaint_id', 'in', ended.map((c) => c.id))
    .where('to_status_id', 'in', [...new Set(ended.map((c) => c.status?.id ?? -1))])
    .groupBy(['complaint_id', 'to_status_id'])
    .execute();
  for (const c of ended) {
    const row = rows.find((r) => r.complaint_id === c.id && r.to_status_id === c.status?.id);
    if (row?.at) entered.set(c.id, isoTime(row.at));
  }
  return entered;
}

/** The outcome of each case resolved or closed; the others have none. */
export async function caseOutcomes(db: Executor, cases: readonly OutcomeCase[], refusalDays: number): Promise<Map<number, OutcomeRecord>> {
  const ended = cases.filter((c) => c.status !== null && ANSWERABLE_FINALS.includes(c.status.code));
  const outcomes = new Map<number, OutcomeRecord>();
  if (ended.length === 0) return outcomes;
  const [entered, answers] = await Promise.all([
    enteredCurrent(db, ended),
    db
      .selectFrom('complaint_outcomes')
      .select(['complaint_id', 'entered_at', 'accepted', 'rating', 'comment', 'answered_at'])
      .where('complaint_id', 'in', ended.map((c) => c.id))
      .execute(),
  ]);
  for (const c of ended) {
    // A final status set without a history row (never through the workflow) dates from the last change.
    const at = entered.get(c.id) ?? c.updatedAt;
    const answer = answers.find((a) => a.complaint_id === c.id && isoTime(a.entered_at) === at);
    outcomes.set(c.id, {
      status_code: c.status?.code ?? '',
      entered_at: at,
      answerable: answer === undefined,
      refusal_open_until: refusalOpenUntil(at, refusalDays),
      answer: answer ? { accepted: answer.accepted === 1, rating: answer.rating, comment: answer.comment, answered_at: isoTime(answer.answered_at) } : null,
    });
  }
  return outcomes;
}

/** Every answer the citizen gave on a case, oldest first, with the final status each answered. */
export async function outcomeAnswers(db: Executor, complaintId: number): Promise<Array<OutcomeAnswer & { status_code: string }>> {
  const rows = await db
    .selectFrom('complaint_outcomes as o')
    .innerJoin('complaint_statuses as s', 's.id', 'o.status_id')
    .select(['o.accepted', 'o.rating', 'o.comment', 'o.answered_at', 's.code'])
    .where('o.complaint_id', '=', complaintId)
    .orderBy('o.answered_at')
    .orderBy('o.id')
    .execute();
  return rows.map((r) => ({ accepted: r.accepted === 1, rating: r.rating, comment: r.comment, answered_at: isoTime(r.answered_at), status_code: r.code }));
}

/** A citizen message is newer than the look (any is, without one). */
export function answeredSince(citizenMessageAt: Date | string | null, seenAt: Date | string | null): boolean {
  if (citizenMessageAt === null) return false;
  return seenAt === null || Date.parse(isoTime(citizenMessageAt)) > Date.parse(isoTime(seenAt));
}

/** Whether the citizen wrote on the case after the staff member's last look at it (or at all, never looked). */
export async function answeredSinceLook(db: Executor, complaintId: number, staffId: number): Promise<boolean> {
  const row = await db
    .selectFrom('complaints')
    .leftJoin('case_views as v', (join) => join.onRef('v.complaint_id', '=', 'complaints.id').on('v.staff_id', '=', staffId))
    .select(['complaints.citizen_message_at', 'v.seen_at'])
    .where('complaints.id', '=', complaintId)
    .executeTakeFirst();
  return row ? answeredSince(row.citizen_message_at, row.seen_at) : false;
}

/** The staff member's look at the case, now. */
export async function recordLook(db: Executor, complaintId: number, staffId: number, now: Date): Promise<void> {
  const at = now.toISOString();
  await db
    .insertInto('case_views')
    .values({ staff_id: staffId, complaint_id: complaintId, seen_at: at })
    .onConflict((oc) => oc.columns(['staff_id', 'complaint_id']).doUpdateSet({ seen_at: at }))
    .execute();
}
