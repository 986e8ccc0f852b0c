/*
 * The citizen's view of how their case ended. An accepted outcome is recorded; a
 * refusal soon enough after the case ended takes it back to mediation, where its
 * mediator finds it in their queue again; a later one is recorded and the case
 * stays ended. Answer, move and audit row commit together or not at all.
 */
import type { Kysely, Transaction } from 'kysely';
import { dialectOf } from '../db/executor.js';
import { isoTime, type Database } from '../db/schema.js';
import { audit } from '../desk/audit.js';
import { moveWithin, type MoveSettings } from '../desk/workflow.js';
import { HttpError } from '../http/envelope.js';
import { ANSWERABLE_FINALS, enteredCurrent, refusalOpenUntil, type OutcomeRecord } from '../repositories/outcomes.js';
import { CITIZEN_CASE_NOT_FOUND } from './conversation.js';

export const NO_OUTCOME = "Aucune issue n'attend votre avis sur cette réclamation.";
export const ALREADY_ANSWERED = 'Vous avez déjà donné votre avis sur cette issue.';
export const MAX_COMMENT_LENGTH = 2000;
const REOPENED_AT = 'in_mediation';

/** A comment, trimmed; blank is none. Counted as the writer counts (an emoji is one). */
export function outcomeComment(value: string | null | undefined): string | null {
  const comment = value?.trim() ?? '';
  if (comment === '') return null;
  if ([...comment].length > MAX_COMMENT_LENGTH) throw new HttpError(422, `Le champ « commentaire » doit comporter au plus ${MAX_COMMENT_LENGTH} caractères.`);
  return comment;
}

export interface OutcomeAnswerIn {
  complaintId: number;
  userId: number;
  accepted: boolean;
  rating: number;
  comment: string | null;
  address: string | null;
}

export interface OutcomeAnswered {
  outcome: OutcomeRecord;
  /** the case went back to mediation */
  reopened: boolean;
  /** a refusal, recorded, too late to reopen */
  late: boolean;
}

export type OutcomeSettings = MoveSettings & { deadlines: { outcomeRefusalDays: number } };

/** The owner's answer to the outcome their case is in; 422 when none waits for one. */
export async function answerOutcome(db: Kysely<Database>, answer: OutcomeAnswerIn, now: Date, settings: OutcomeSettings): Promise<OutcomeAnswered> {
  return db
    .transaction()
    .execute((trx) => answerWithin(trx, answer, now, settings))
    .catch((err: unknown) => {
      // The row lock makes the second of two answers find the first; the unique entry backs it.
      if (!(err instanceof HttpError) && /unique|duplicate/i.test(err instanceof Error ? err.message : '')) throw new HttpError(422, ALREADY_ANSWERED);
      throw err;
    });
}

async function answerWithin(trx: Transaction<Database>, answer: OutcomeAnswerIn, now: Date, settings: OutcomeSettings): Promise<OutcomeAnswered> {
  const at = now.toISOString();
  const days = settings.deadlines.outcomeRefusalDays;
  let found = trx
    .selectFrom('complaints')
    .leftJoin('complaint_statuses', 'complaint_statuses.id', 'complaints.status_id')
    .select(['complaints.id', 'complaints.status_id', 'complaints.updated_at', 'complaint_statuses.code as status_code'])
    .where('complaints.id', '=', answer.complaintId)
    .where('complaints.user_id', '=', answer.userId);
  // Two answers at once: the second waits here and finds the first's.
  if (dialectOf(trx) === 'postgres') found = found.forUpdate('complaints');
  const complaint = await found.executeTakeFirst();
  if (!complaint) throw new HttpError(404, CITIZEN_CASE_NOT_FOUND);
  const statusId = complaint.status_id;
  const code = complaint.status_code;
  if (statusId === null || code === null || !ANSWERABLE_FINALS.includes(code)) throw new HttpError(422, NO_OUTCOME);

  const entered = await enteredCurrent(trx, [{ id: complaint.id, status: { id: statusId, code }, updatedAt: '' }]);
  const enteredAt = entered.get(complaint.id) ?? isoTime(complaint.updated_at);
  const given = await trx.selectFrom('complaint_outcomes').select('id').where('complaint_id', '=', complaint.id).where('entered_at', '=', enteredAt).executeTakeFirst();
  if (given) throw new HttpError(422, ALREADY_ANSWERED);

  const openUntil = refusalOpenUntil(enteredAt, days);
  const reopened = !answer.accepted && at <= openUntil;
  const row = await trx
    .insertInto('complaint_outcomes')
    .values({
      complaint_id: complaint.id,
      status_id: statusId,
      entered_at: enteredAt,
      accepted: answer.accepted ? 1 : 0,
      rating: answer.rating,
      comment: answer.comment,
      answered_at: at,
      reopened: reopened ? 1 : 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (reopened) {
    await moveWithin(
      trx,
      {
        complaintId: complaint.id,
        code: REOPENED_AT,
        note: `Issue refusée par le citoyen : ${answer.comment ?? 'sans commentaire'}`,
        actor: 'citizen',
        staffId: null,
        address: answer.address,
        // The citizen made the move: no notice of it.
        noNotice: true,
      },
      now,
      settings,
    );
  }
  await audit(
    trx,
    {
      actor: 'citizen',
      action: 'case.outcome',
      complaintId: complaint.id,
      detail: { outcome_id: row.id, status: code, accepted: answer.accepted, rating: answer.rating, reopened },
      address: answer.address,
    },
    now,
  );
  return {
    outcome: {
      status_code: code,
      entered_at: enteredAt,
      answerable: false,
      refusal_open_until: openUntil,
      answer: { accepted: answer.accepted, rating: answer.rating, comment: answer.comment, answered_at: at },
    },
    reopened,
    late: !answer.accepted && !reopened,
  };
}
