/*
 * Stores and reads the conversation on a complaint: messages, the requests that staff messages
 * make, and the answers to them. A request hangs on the message that asks it, so that message is
 * inserted first and its id passed on to the request. An answer is likewise a message inserted
 * first, whose id then closes the request. Reads turn the joined rows into camelCase objects with
 * ISO times. Nothing here opens a transaction, so a caller that needs several of these writes to
 * stand or fall together passes an executor that is already in one.
 */
import { isoTime, type MessageAuthor } from '../db/schema.js';
import type { Executor } from '../db/executor.js';
import { messageFiles, type ComplaintFile } from './complaints.js';

/** A file sent with a message. */
export type MessageFile = Pick<ComplaintFile, 'id' | 'role' | 'originalName' | 'mime' | 'size' | 'durationMs'>;

/** What a staff message asks of the citizen. */
export interface CaseRequest {
  id: number;
  complaintId: number;
  messageId: number;
  document: string | null;
  /** "YYYY-MM-DD" */
  dueAt: string;
  returnStatusId: number;
  /**
   * Taken from the asking message's creation time, as the request row is written without a time of
   * its own.
   */
  askedAt: string;
  /**
   * Null while the request is open; set in the same update as answeredByMessageId.
   */
  answeredAt: string | null;
  answeredByMessageId: number | null;
}

export interface CaseMessage {
  id: number;
  complaintId: number;
  author: MessageAuthor;
  /** who wrote it at ANVE; never shown to the citizen */
  staff: { id: number; name: string } | null;
  body: string;
  createdAt: string;
  /** the request a citizen's message answers */
  answersRequestId: number | null;
  /** what a staff message asks, if it asks */
  request: CaseRequest | null;
  /** its attachments in the order sent, and its voice note if any */
  files: MessageFile[];
}

export interface NewMessage {
  complaintId: number;
  author: MessageAuthor;
  /**
   * With null here the message reads back with staff null.
   */
  staffId: number | null;
  body: string;
  createdAt: string;
  /**
   * Storing this link does not close the request; answerRequest does that separately, with the id
   * insertMessage returns.
   */
  answersRequestId: number | null;
}

export async function insertMessage(db: Executor, message: NewMessage): Promise<number> {
  const row = await db
    .insertInto('complaint_messages')
    .values({
      complaint_id: message.complaintId,
      author: message.author,
      staff_id: message.staffId,
      body: message.body,
      created_at: message.createdAt,
      request_id: message.answersRequestId,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function insertRequest(
  db: Executor,
  request: { complaintId: number; messageId: number; document: string | null; dueAt: string; returnStatusId: number },
): Promise<number> {
  const row = await db
    .insertInto('complaint_requests')
    .values({
      complaint_id: request.complaintId,
      message_id: request.messageId,
      document: request.document,
      due_at: request.dueAt,
      return_status_id: request.returnStatusId,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Marks the request answered by the message; false when it already was (another answer got there first). */
export async function answerRequest(db: Executor, requestId: number, messageId: number, at: string): Promise<boolean> {
  // The test for an open request and the write are one statement, so of two answers racing for
  // request 7 one updates a row and the other updates none. An unknown id also gives false.
  const result = await db
    .updateTable('complaint_requests')
    .set({ answered_at: at, answered_by_message_id: messageId })
    .where('id', '=', requestId)
    .where('answered_at', 'is', null)
    .executeTakeFirst();
  // Kysely reports the count as a bigint, and 1n === 1 is false, hence the conversion.
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Left without filter or order so that each reader adds its own through the aliases r and m.
 */
function requestsWithAsking(db: Executor) {
  return db
    .selectFrom('complaint_requests as r')
    .innerJoin('complaint_messages as m', 'm.id', 'r.message_id')
    .select([
      'r.id',
      'r.complaint_id',
      'r.message_id',
      'r.document',
      'r.due_at',
      'r.return_status_id',
      'r.answered_at',
      'r.answered_by_message_id',
      'm.created_at as asked_at',
    ]);
}

type RequestRow = {
  id: number;
  complaint_id: number;
  message_id: number;
  document: string | null;
  due_at: string;
  return_status_id: number;
  answered_at: Date | string | null;
  answered_by_message_id: number | null;
  asked_at: Date | string;
};

function requestOf(r: RequestRow): CaseRequest {
  return {
    id: r.id,
    complaintId: r.complaint_id,
    messageId: r.message_id,
    document: r.document,
    dueAt: r.due_at,
    returnStatusId: r.return_status_id,
    askedAt: isoTime(r.asked_at),
    answeredAt: r.answered_at === null ? null : isoTime(r.answered_at),
    answeredByMessageId: r.answered_by_message_id,
  };
}

/** The request if it is one of that case's, answered or not. */
export async function findCaseRequest(db: Executor, complaintId: number, requestId: number): Promise<CaseRequest | null> {
  // Matching on both ids makes a request of another case look the same as one that does not exist:
  // null.
  const row = await requestsWithAsking(db).where('r.id', '=', requestId).where('r.complaint_id', '=', complaintId).executeTakeFirst();
  return row ? requestOf(row) : null;
}

/** A case's requests still waiting for the citizen, the soonest due first. */
export async function openRequests(db: Executor, complaintId: number): Promise<CaseRequest[]> {
  // Due dates written "YYYY-MM-DD" sort by day, and the id settles the order of requests due the
  // same day.
  const rows = await requestsWithAsking(db)
    .where('r.complaint_id', '=', complaintId)
    .where('r.answered_at', 'is', null)
    .orderBy('r.due_at')
    .orderBy('r.id')
    .execute();
  return rows.map(requestOf);
}

/** A case's conversation, oldest first, each asking message with its request. */
export async function caseMessages(db: Executor, complaintId: number): Promise<CaseMessage[]> {
  // The left join keeps messages that have no staff row. Requests and files are fetched once for
  // the whole case and matched to messages in memory, not queried message by message.
  const [rows, requests, files] = await Promise.all([
    db
      .selectFrom('complaint_messages as m')
      .leftJoin('staff', 'staff.id', 'm.staff_id')
      .select(['m.id', 'm.complaint_id', 'm.author', 'm.body', 'm.created_at', 'm.request_id', 'staff.id as staff_id', 'staff.full_name as staff_name'])
      .where('m.complaint_id', '=', complaintId)
      .orderBy('m.created_at')
      .orderBy('m.id')
      .execute(),
    requestsWithAsking(db).where('r.complaint_id', '=', complaintId).execute(),
    messageFiles(db, complaintId),
  ]);
  // Keyed by the asking message: if message 12 asks request 7 and message 15 answers it, 12
  // carries the request, while 15 has request null and answersRequestId 7.
  const byMessage = new Map(requests.map((r) => [r.message_id, requestOf(r)]));
  return rows.map((r) => ({
    id: r.id,
    complaintId: r.complaint_id,
    author: r.author,
    staff: r.staff_id !== null && r.staff_name !== null ? { id: r.staff_id, name: r.staff_name } : null,
    body: r.body,
    createdAt: isoTime(r.created_at),
    answersRequestId: r.request_id,
    request: byMessage.get(r.id) ?? null,
    files: files.get(r.id) ?? [],
  }));
}
