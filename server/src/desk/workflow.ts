/*
 * The statuses as a workflow: which moves each allows, and a move itself (the
 * status, the case's history row, its new deadline and the audit row, in one
 * transaction). The desk, the command line and the demo seeding all move cases here.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import { isoTime, type Database, type HistoryActor } from '../db/schema.js';
import { dialectOf, type Executor } from '../db/executor.js';
import { HttpError } from '../http/envelope.js';
import { firstAttemptAt, ringOutbox, writeNotice } from '../notices/outbox.js';
import { outcomeNotice, statusNotice } from '../notices/templates.js';
import { ANSWERABLE_FINALS } from '../repositories/outcomes.js';
import type { DeadlineSettings, NoticeSettings } from '../settings.js';
import { audit } from './audit.js';

const DAY_MS = 86_400_000;

export interface WorkflowStatus {
  id: number;
  code: string;
  label: string;
  color: string;
  position: number;
  final: boolean;
  notifies: boolean;
  /** codes of the statuses a case may move to from this one, in position order */
  next: string[];
}

export type DeadlineState = 'ok' | 'near' | 'overdue';

/** Every status with its next ones, in position order. */
export async function loadWorkflow(db: Executor): Promise<WorkflowStatus[]> {
  const statuses = await db.selectFrom('complaint_statuses').selectAll().orderBy('position').execute();
  const moves = await db.selectFrom('status_transitions').selectAll().execute();
  const byId = new Map(statuses.map((s) => [s.id, s]));
  return statuses.map((s) => ({
    id: s.id,
    code: s.code,
    label: s.label,
    color: s.color,
    position: s.position,
    final: s.final === 1,
    notifies: s.notifies === 1,
    next: moves
      .filter((m) => m.from_status_id === s.id)
      .map((m) => byId.get(m.to_status_id))
      .filter((t) => t !== undefined)
      .sort((a, b) => a.position - b.position)
      .map((t) => t.code),
  }));
}

/** Where a case stands against its deadline at `now`; null when it has none (final). */
export function deadlineState(dueAt: string | null, now: Date, nearDays: number): DeadlineState | null {
  if (dueAt === null) return null;
  const left = Date.parse(dueAt) - now.getTime();
  if (left < 0) return 'overdue';
  return left <= nearDays * DAY_MS ? 'near' : 'ok';
}

/** The deadline of a case filed at `filedAt`, on entering `status`; `admittedAt` is its first move out of received to a status that is not final. */
export function dueAt(
  status: Pick<WorkflowStatus, 'code' | 'final'>,
  filedAt: Date,
  admittedAt: Date | null,
  deadlines: DeadlineSettings,
): string | null {
  if (status.final) return null;
  if (status.code === 'received') return new Date(filedAt.getTime() + deadlines.admissibilityDays * DAY_MS).toISOString();
  const start = admittedAt ?? filedAt;
  return new Date(start.getTime() + deadlines.mediationDays * DAY_MS).toISOString();
}

/** A move the workflow does not allow from where the case is; `allowed` names the ones it does. */
export class MoveRefused extends HttpError {
  constructor(
    readonly fromLabel: string,
    readonly allowed: readonly string[],
  ) {
    super(422, `Ce changement de statut n'est pas permis depuis « ${fromLabel} ».`);
  }
}

export const CASE_NOT_FOUND = "Cette réclamation n'existe pas.";
export const NOT_YOURS = "Cette réclamation n'est pas assignée à vous : seul son médiateur peut la traiter.";

export interface Move {
  complaintId: number;
  code: string;
  note: string | null;
  actor: HistoryActor;
  staffId: number | null;
  address: string | null;
  /** when set, the case must be assigned to this staff member (a mediator's own cases) */
  assigneeMustBe?: number;
  /** the citizen's notice is recorded as delivered and no SMS sent (the demo history) */
  noSms?: boolean;
  /** no status notice: the caller tells the citizen itself (a request), or the citizen made the move */
  noNotice?: boolean;
}

/** What a move needs of the settings: the deadlines, and what the notices quote and when they go. */
export interface MoveSettings {
  deadlines: DeadlineSettings;
  notices: Pick<NoticeSettings, 'tollFree' | 'quietHours'>;
}

export interface Moved {
  from: WorkflowStatus | null;
  to: WorkflowStatus;
  dueAt: string | null;
  /** a notice was written: ring the outbox once the transaction commits */
  noticed: boolean;
}

/**
 * Moves a case, all or nothing: its status and deadline, a history row, the
 * citizen's notice when the status entered notifies, and an audit row commit
 * together or not at all. Refuses (422) a move the workflow does not allow, with
 * the allowed ones in the refusal.
 */
export async function moveComplaint(db: Kysely<Database>, move: Move, now: Date, settings: MoveSettings): Promise<Moved> {
  const moved = await db.transaction().execute((trx) => moveWithin(trx, move, now, settings));
  if (moved.noticed) ringOutbox();
  return moved;
}

/** A move inside the caller's transaction, with the rest of its event; the caller rings the outbox after the commit when `noticed`. */
export async function moveWithin(trx: Transaction<Database>, move: Move, now: Date, settings: MoveSettings): Promise<Moved> {
  let found = trx
    .selectFrom('complaints')
    .select(['id', 'status_id', 'created_at', 'assignee_id', 'user_id', 'reference'])
    .where('id', '=', move.complaintId);
  // Two moves of one case at once: the second waits and sees the first's status.
  if (dialectOf(trx) === 'postgres') found = found.forUpdate();
  const complaint = await found.executeTakeFirst();
  if (!complaint) throw new HttpError(404, CASE_NOT_FOUND);
  if (move.assigneeMustBe !== undefined && complaint.assignee_id !== move.assigneeMustBe) throw new HttpError(403, NOT_YOURS);

  const workflow = await loadWorkflow(trx);
  const from = workflow.find((s) => s.id === complaint.status_id) ?? null;
  const to = workflow.find((s) => s.code === move.code);
  if (!to) throw new HttpError(422, `Le statut « ${move.code} » n'existe pas.`);
  // A case without a status (never in practice) may take the first one only.
  const allowed = from ? from.next : workflow.slice(0, 1).map((s) => s.code);
  if (!allowed.includes(to.code)) throw new MoveRefused(from?.label ?? 'aucun statut', allowed);

  const filedAt = new Date(isoTime(complaint.created_at));
  let admittedAt: Date | null = null;
  if (!to.final && to.code !== 'received') {
    admittedAt = await firstAdmission(trx, complaint.id, workflow);
    admittedAt ??= now;
  }
  const due = dueAt(to, filedAt, admittedAt, settings.deadlines);
  const at = now.toISOString();
  await trx.updateTable('complaints').set({ status_id: to.id, updated_at: at, due_at: due }).where('id', '=', complaint.id).execute();
  await trx
    .insertInto('complaint_history')
    .values({ complaint_id: complaint.id, from_status_id: from?.id ?? null, to_status_id: to.id, staff_id: move.staffId, actor: move.actor, note: move.note, created_at: at })
    .execute();
  const noticed = to.notifies && move.noNotice !== true;
  if (noticed) {
    await writeNotice(trx, {
      userId: complaint.user_id,
      complaintId: complaint.id,
      statusId: to.id,
      // An outcome reached asks for the citizen's view of it.
      text: (ANSWERABLE_FINALS.includes(to.code) ? outcomeNotice : statusNotice)({ reference: complaint.reference ?? `n° ${complaint.id}`, tollFree: settings.notices.tollFree }, to.label),
      createdAt: now,
      // Not the citizen's doing: it waits for the morning.
      notBefore: firstAttemptAt(now, settings.notices.quietHours, false),
      ...(move.noSms ? { delivered: true } : {}),
    });
  }
  await audit(
    trx,
    { actor: move.actor, staffId: move.staffId, action: 'case.moved', complaintId: complaint.id, detail: { from: from?.code ?? null, to: to.code }, address: move.address },
    now,
  );
  return { from, to, dueAt: due, noticed };
}

/** When the case first left received for a status that is not final, or null if it never has. */
async function firstAdmission(db: Executor, complaintId: number, workflow: readonly WorkflowStatus[]): Promise<Date | null> {
  const received = workflow.find((s) => s.code === 'received');
  const admissible = workflow.filter((s) => !s.final && s.code !== 'received').map((s) => s.id);
  if (!received || admissible.length === 0) return null;
  const row = await db
    .selectFrom('complaint_history')
    .select(sql<string | Date>`min(created_at)`.as('at'))
    .where('complaint_id', '=', complaintId)
    .where('from_status_id', '=', received.id)
    .where('to_status_id', 'in', admissible)
    .executeTakeFirst();
  return row?.at ? new Date(isoTime(row.at)) : null;
}
