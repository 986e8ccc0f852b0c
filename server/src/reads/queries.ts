/*
 * The busiest reads, a page of the history and a FAQ search from the query to the
 * bytes on the wire, and a page of the desk's queue: the same code answers them on
 * a read worker's thread and on the event loop, so both give the same answer.
 */
import fastJson, { type Schema } from 'fast-json-stringify';
import { timeSinceChanges } from '../complaints/time-since.js';
import { calendarDate, complaintPageSchema, complaintRecord, type ComplaintRecord } from '../complaints/records.js';
import { grouped, groupsSchema, type FaqGroupRecord } from '../faq/records.js';
import { searchTerms } from '../faq/search.js';
import { rememberingZlib } from '../http/compression-memo.js';
import { encodeJson, type Compressors, type EncodedBody, type Encoding } from '../http/encoding.js';
import { envelopeSchema, type Envelope } from '../http/envelope.js';
import { makeFileLinks, type FileLinks } from '../plugins/app/file-links.js';
import { sessionComplaintPage } from '../repositories/complaints.js';
import { caseOutcomes } from '../repositories/outcomes.js';
import { searchPublishedFaqs } from '../repositories/faqs.js';
import { queuePage, type QueueFilter, type QueueFound } from '../desk/queue.js';
import type { Executor } from '../db/executor.js';
import type { DatabaseSettings } from '../settings.js';

export type ReadJob =
  | {
      kind: 'complaint-page';
      tokenHash: string;
      page: number;
      perPage: number;
      /** ISO moment of the request */
      now: string;
      encoding: Encoding | null;
    }
  | { kind: 'faq-search'; text: string; encoding: Encoding | null }
  | {
      kind: 'desk-queue';
      filter: QueueFilter;
      limit: number;
      offset: number;
      staffId: number;
      /** ISO moment of the request */
      now: string;
    };

/** A history page's reply, whose it is, and until when it stays the reply a fresh read would give. */
export interface PageAnswer extends EncodedBody {
  userId: number;
  /** epoch milliseconds */
  freshUntil: number;
}

/** The reply's body (null when the token names no live session), or the queue's page. */
export type ReadAnswer = PageAnswer | EncodedBody | null | QueueFound;

/** What each kind of job answers. */
export type AnswerOf<J extends ReadJob> = J extends { kind: 'desk-queue' }
  ? QueueFound
  : J extends { kind: 'complaint-page' }
    ? PageAnswer | null
    : EncodedBody;

/**
 * Longest a page is kept unchanged: its file links were signed at its read, so
 * they live this much less than a fresh page's.
 */
export const PAGE_KEPT_MS = 60_000;

/** What answering needs besides the job: the same on a thread and on the event loop. */
export interface ReadContext {
  database: DatabaseSettings;
  secret: string;
  fileLinkTtlSeconds: number;
  /** the links' storage root on the files' own origin; '' on the app's */
  fileLinkBase: string;
  /** days a refused outcome reopens its case, which the records show */
  outcomeRefusalDays: number;
}

/** Most questions a search returns. */
const SEARCH_LIMIT = 50;

/** The search's reply schema, for the route and the serialiser alike. */
export const faqSearchSchema = envelopeSchema(groupsSchema);

function foundMessage(count: number): string {
  if (count === 0) return 'Aucune question trouvée.';
  return count === 1 ? '1 question trouvée.' : `${count} questions trouvées.`;
}

/** The questions matching a text already checked for length, grouped, in their envelope. */
export async function faqSearch(db: Executor, dialect: DatabaseSettings['dialect'], text: string): Promise<Envelope<FaqGroupRecord[]>> {
  const found = await searchPublishedFaqs(db, dialect, searchTerms(text), SEARCH_LIMIT);
  return { success: true, message: foundMessage(found.length), data: grouped(found) };
}

/** The history page in its envelope for the session a token hash names; null when it names no live one. */
export async function historyReply(
  db: Executor,
  links: FileLinks,
  query: { tokenHash: string; page: number; perPage: number; now: Date; outcomeRefusalDays: number },
): Promise<{ reply: Envelope<ComplaintRecord[]>; userId: number; freshUntil: number } | null> {
  const { tokenHash, page, perPage, now } = query;
  const offset = (page - 1) * perPage;
  const found = await sessionComplaintPage(db, { tokenHash, now: now.toISOString() }, { limit: perPage, offset });
  if (!found) return null;
  // No query unless the page holds a resolved or closed case.
  const outcomes = await caseOutcomes(db, found.complaints, query.outcomeRefusalDays);
  // The page reads the same until a relative time on it turns, the session ends or its links age.
  const freshUntil = Math.min(
    now.getTime() + PAGE_KEPT_MS,
    Date.parse(found.sessionExpires),
    ...found.complaints.map((c) => timeSinceChanges(c.createdAt, now).getTime()),
  );
  return {
    reply: {
      success: true,
      data: found.complaints.map((c) => ({ ...complaintRecord(c, now, links, outcomes.get(c.id) ?? null), created_at: calendarDate(c.createdAt) })),
      meta: { current_page: page, per_page: perPage, total: found.total, has_more: offset + found.complaints.length < found.total },
    },
    userId: found.userId,
    freshUntil,
  };
}

/**
 * The answerer of read jobs over one connection. A job carries the request's
 * moment, so relative times, session expiry and link expiries follow the
 * server's clock wherever it runs.
 */
export function readAnswerer(db: Executor, context: ReadContext): (job: ReadJob) => Promise<ReadAnswer> {
  // The serialisers of the routes' reply schemas.
  const serialisePage = fastJson(complaintPageSchema as unknown as Schema);
  const serialiseSearch = fastJson(faqSearchSchema as unknown as Schema);
  // Searches repeat byte for byte; pages carry fresh link signatures and never do.
  const searchCompressors = rememberingZlib(256) as unknown as Compressors;
  const linkSettings = { secret: context.secret, ttlSeconds: context.fileLinkTtlSeconds, base: context.fileLinkBase };

  return async (job) => {
    if (job.kind === 'desk-queue') {
      return queuePage(db, job.filter, { limit: job.limit, offset: job.offset }, job.staffId, new Date(job.now));
    }
    if (job.kind === 'faq-search') {
      return encodeJson(serialiseSearch(await faqSearch(db, context.database.dialect, job.text)), job.encoding, searchCompressors);
    }
    const now = new Date(job.now);
    const links = makeFileLinks(linkSettings, () => now);
    const page = await historyReply(db, links, { tokenHash: job.tokenHash, page: job.page, perPage: job.perPage, now, outcomeRefusalDays: context.outcomeRefusalDays });
    if (page === null) return null;
    return { ...encodeJson(serialisePage(page.reply), job.encoding), userId: page.userId, freshUntil: page.freshUntil };
  };
}
