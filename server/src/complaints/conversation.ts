/*
 * The conversation on a case. A message from ANVE tells the citizen (app and SMS);
 * a request also puts the case in awaiting_citizen, and the citizen's answer puts
 * it back where it was. Each of them commits with its moves, notice and audit row,
 * or not at all.
 */
import type { Kysely } from 'kysely';
import { dialectOf } from '../db/executor.js';
import type { Database, StaffRole } from '../db/schema.js';
import { audit } from '../desk/audit.js';
import { CASE_NOT_FOUND, MoveRefused, moveWithin, NOT_YOURS, type MoveSettings } from '../desk/workflow.js';
import { HttpError } from '../http/envelope.js';
import type { FileMove, StoredFile } from '../plugins/app/complaints.js';
import type { TransactionKey } from './idempotency.js';
import { firstAttemptAt, ringOutbox, writeNotice } from '../notices/outbox.js';
import { requestNotice } from '../notices/templates.js';
import { answerRequest, findCaseRequest, insertMessage, insertRequest, type CaseMessage, type CaseRequest } from '../repositories/messages.js';

/** The citizen's own complaint routes answer another user's case exactly as a missing one. */
export const CITIZEN_CASE_NOT_FOUND = 'Cette réclamation est introuvable.';
export const REQUEST_NOT_FOUND = 'Cette demande est introuvable.';
export const REQUEST_ANSWERED = 'Cette demande a déjà reçu une réponse.';

export const MAX_MESSAGE_LENGTH = 4000;
export const MAX_DOCUMENT_LENGTH = 120;
const AWAITING = 'awaiting_citizen';
const DAY_MS = 86_400_000;

/** Length as the writer counts it: an emoji is one character, not two. */
function characters(text: string): number {
  return [...text].length;
}

export const EMPTY_MESSAGE = 'Votre message est vide : écrivez un texte, joignez un document ou enregistrez un message vocal.';

/**
 * The text of a message, trimmed: refused too long, and blank unless `withFiles`
 * (files may carry a message on their own).
 */
export function messageText(value: string, options: { withFiles?: boolean } = {}): string {
  const text = value.trim();
  if (text === '' && !options.withFiles) throw new HttpError(422, 'Le champ « message » ne peut pas être vide.');
  if (characters(text) > MAX_MESSAGE_LENGTH) throw new HttpError(422, `Le champ « message » doit comporter au plus ${MAX_MESSAGE_LENGTH} caractères.`);
  return text;
}

/** What a message's audit row tells of its files. */
function auditedFiles(files: StoredFile[]) {
  return files.map((f) => ({ id: f.id, name: f.originalName, mime: f.mime, size: f.size, ...(f.role === 'voice' ? { voice: true, duration_ms: f.durationMs } : {}) }));
}

/** Runs the transaction with the files' move in it; on any failure every file goes. */
async function withMove<T>(files: FileMove | undefined, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    await files?.undo();
    throw err;
  }
}

/** The document a request names, trimmed; blank names none. */
export function documentName(value: string | null | undefined): string | null {
  const name = value?.trim() ?? '';
  if (name === '') return null;
  if (characters(name) > MAX_DOCUMENT_LENGTH) throw new HttpError(422, `Le champ « document demandé » doit comporter au plus ${MAX_DOCUMENT_LENGTH} caractères.`);
  return name;
}

/**
 * The day a request is due: the one given, a real day from today on (Dakar keeps
 * UTC all year), or today plus the default number of days.
 */
export function requestDueDay(value: string | undefined, now: Date, defaultDays: number): string {
  const today = now.toISOString().slice(0, 10);
  if (value === undefined) return new Date(Date.parse(`${today}T00:00:00.000Z`) + defaultDays * DAY_MS).toISOString().slice(0, 10);
  const day = new Date(`${value}T00:00:00.000Z`);
  if (Number.isNaN(day.getTime()) || day.toISOString().slice(0, 10) !== value) throw new HttpError(422, "Le champ « date limite » n'est pas une date valide.");
  if (value < today) throw new HttpError(422, 'La date limite ne peut pas être déjà passée.');
  return value;
}

export interface StaffMessage {
  complaintId: number;
  staff: { id: number; name: string; role: StaffRole };
  text: string;
  /** present: the message asks the citizen for something, by `dueAt` */
  request?: { document: string | null; dueAt: string };
  /** staged files sent with it */
  files?: FileMove;
  address: string | null;
}

/**
 * A message from ANVE on a case, with its request if it asks for something: the
 * message, the request and the move to awaiting_citizen, the citizen's one notice
 * and the audit row. Mediators write only on the cases assigned to them.
 */
export async function postStaffMessage(db: Kysely<Database>, message: StaffMessage, now: Date, settings: MoveSettings): Promise<CaseMessage> {
  const at = now.toISOString();
  const posted = await withMove(message.files, () => db.transaction().execute(async (trx) => {
    let found = trx.selectFrom('complaints').select(['id', 'assignee_id', 'user_id', 'reference']).where('id', '=', message.complaintId);
    // One case's messages and moves go one after the other.
    if (dialectOf(trx) === 'postgres') found = found.forUpdate();
    const complaint = await found.executeTakeFirst();
    if (!complaint) throw new HttpError(404, CASE_NOT_FOUND);
    if (message.staff.role === 'mediator' && complaint.assignee_id !== message.staff.id) throw new HttpError(403, NOT_YOURS);

    const messageId = await insertMessage(trx, {
      complaintId: complaint.id,
      author: 'staff',
      staffId: message.staff.id,
      body: message.text,
      createdAt: at,
      answersRequestId: null,
    });
    const files = (await message.files?.record(trx, { complaintId: complaint.id, messageId, createdAt: at })) ?? [];
    let request: CaseRequest | null = null;
    let enteredStatusId: number | null = null;
    if (message.request) {
      const { document, dueAt } = message.request;
      const moved = await moveWithin(
        trx,
        {
          complaintId: complaint.id,
          code: AWAITING,
          note: document ? `Document demandé : ${document}` : 'Précision demandée au citoyen',
          actor: 'staff',
          staffId: message.staff.id,
          address: message.address,
          // The request's own notice tells the citizen, once.
          noNotice: true,
        },
        now,
        settings,
      ).catch((err: unknown) => {
        if (err instanceof MoveRefused) throw new HttpError(422, `Une demande au citoyen n'est pas possible depuis le statut « ${err.fromLabel} ».`);
        throw err;
      });
      if (!moved.from) throw new Error('a case without a status entered awaiting_citizen');
      enteredStatusId = moved.to.id;
      const requestId = await insertRequest(trx, { complaintId: complaint.id, messageId, document, dueAt, returnStatusId: moved.from.id });
      request = {
        id: requestId,
        complaintId: complaint.id,
        messageId,
        document,
        dueAt,
        returnStatusId: moved.from.id,
        askedAt: at,
        answeredAt: null,
        answeredByMessageId: null,
      };
    }
    await writeNotice(trx, {
      userId: complaint.user_id,
      complaintId: complaint.id,
      statusId: enteredStatusId,
      text: requestNotice({ reference: complaint.reference ?? `n° ${complaint.id}`, tollFree: settings.notices.tollFree }),
      createdAt: now,
      // Not the citizen's doing: it waits for the morning.
      notBefore: firstAttemptAt(now, settings.notices.quietHours, false),
    });
    const filesDetail = files.length > 0 ? { files: auditedFiles(files) } : {};
    await audit(
      trx,
      request
        ? {
            actor: 'staff',
            staffId: message.staff.id,
            action: 'case.request',
            complaintId: complaint.id,
            detail: { message_id: messageId, request_id: request.id, document: request.document, due_at: request.dueAt, ...filesDetail },
            address: message.address,
          }
        : { actor: 'staff', staffId: message.staff.id, action: 'case.message', complaintId: complaint.id, detail: { message_id: messageId, ...filesDetail }, address: message.address },
      now,
    );
    return {
      id: messageId,
      complaintId: complaint.id,
      author: 'staff',
      staff: { id: message.staff.id, name: message.staff.name },
      body: message.text,
      createdAt: at,
      answersRequestId: null,
      request,
      files,
    } satisfies CaseMessage;
  }));
  ringOutbox();
  return posted;
}

export interface CitizenMessage {
  complaintId: number;
  userId: number;
  text: string;
  /** the open request of that case it answers */
  requestId?: number;
  /** staged files sent with it, counted against the citizen's space */
  files?: FileMove;
  address: string | null;
  /** the send's key: taken first, settled with the message */
  key?: TransactionKey<CitizenPosted>;
}

export interface CitizenPosted {
  message: CaseMessage;
  /** the request answered, now marked so */
  answered: CaseRequest | null;
}

/**
 * The citizen's message on their own case. As an answer to an open request it
 * closes the request and, while the case still awaits the citizen, moves it back
 * to the status it was in when asked. The citizen gets no notice of a move they made.
 */
export async function postCitizenMessage(db: Kysely<Database>, message: CitizenMessage, now: Date, settings: MoveSettings): Promise<CitizenPosted> {
  const at = now.toISOString();
  return withMove(message.files, () => db.transaction().execute(async (trx) => {
    await message.key?.claim(trx);
    let found = trx
      .selectFrom('complaints')
      .leftJoin('complaint_statuses', 'complaint_statuses.id', 'complaints.status_id')
      .select(['complaints.id', 'complaint_statuses.code as status_code'])
      .where('complaints.id', '=', message.complaintId)
      .where('complaints.user_id', '=', message.userId);
    if (dialectOf(trx) === 'postgres') found = found.forUpdate('complaints');
    const complaint = await found.executeTakeFirst();
    if (!complaint) throw new HttpError(404, CITIZEN_CASE_NOT_FOUND);

    let request: CaseRequest | null = null;
    if (message.requestId !== undefined) {
      request = await findCaseRequest(trx, complaint.id, message.requestId);
      if (!request) throw new HttpError(404, REQUEST_NOT_FOUND);
      if (request.answeredAt !== null) throw new HttpError(422, REQUEST_ANSWERED);
    }
    const messageId = await insertMessage(trx, {
      complaintId: complaint.id,
      author: 'citizen',
      staffId: null,
      body: message.text,
      createdAt: at,
      answersRequestId: request?.id ?? null,
    });
    const files = (await message.files?.record(trx, { complaintId: complaint.id, messageId, createdAt: at })) ?? [];
    if (request) {
      if (!(await answerRequest(trx, request.id, messageId, at))) throw new HttpError(422, REQUEST_ANSWERED);
      // A case a mediator has moved on meanwhile stays where they put it.
      if (complaint.status_code === AWAITING) {
        const back = await trx.selectFrom('complaint_statuses').select('code').where('id', '=', request.returnStatusId).executeTakeFirstOrThrow();
        await moveWithin(
          trx,
          { complaintId: complaint.id, code: back.code, note: 'Réponse du citoyen', actor: 'citizen', staffId: null, address: message.address, noNotice: true },
          now,
          settings,
        );
      }
      request = { ...request, answeredAt: at, answeredByMessageId: messageId };
    }
    await audit(
      trx,
      { actor: 'citizen', action: 'case.citizen_message', complaintId: complaint.id, detail: { message_id: messageId, request_id: request?.id ?? null, ...(files.length > 0 ? { files: auditedFiles(files) } : {}) }, address: message.address },
      now,
    );
    const posted: CitizenPosted = {
      message: { id: messageId, complaintId: complaint.id, author: 'citizen', staff: null, body: message.text, createdAt: at, answersRequestId: request?.id ?? null, request: null, files },
      answered: request,
    };
    await message.key?.settle(trx, posted);
    return posted;
  }));
}
