/*
 * A read worker: answers the busiest read-only requests (a page of the history,
 * a FAQ search) on its own thread and its own read-only connection, so the event
 * loop only parses, checks and sends. A job carries the request's moment, so
 * relative times, session expiry and link expiries follow the server's clock.
 */
import { parentPort, workerData } from 'node:worker_threads';
import fastJson, { type Schema } from 'fast-json-stringify';
import { openDatabase, type Db } from '../../db/connect.js';
import { rememberingZlib } from '../../http/compression-memo.js';
import { encodeJson, type Compressors, type EncodedBody, type Encoding } from '../../http/encoding.js';
import { failureReport, type FromWorker, type ToWorker } from '../../http/read-workers.js';
import { makeFileLinks } from '../../plugins/app/file-links.js';
import type { DatabaseSettings } from '../../settings.js';
import { complaintPageSchema, historyReply } from './complaints.js';
import { faqSearch, faqSearchSchema } from './faq.js';

export interface ReadWorkerData {
  database: DatabaseSettings;
  secret: string;
  fileLinkTtlSeconds: number;
}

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
  | { kind: 'faq-search'; text: string; encoding: Encoding | null };

/** The reply's body; null when the token names no live session. */
export type ReadAnswer = EncodedBody | null;

const port = parentPort;
if (!port) throw new Error('read-worker.ts runs as a worker thread');
const data = workerData as ReadWorkerData;

// The serialisers the routes' reply schemas give on the event loop: the same bytes either way.
const serialisePage = fastJson(complaintPageSchema as unknown as Schema);
const serialiseSearch = fastJson(faqSearchSchema as unknown as Schema);
// Searches repeat byte for byte; pages carry fresh link signatures and never do.
const searchCompressors = rememberingZlib(256) as unknown as Compressors;

let db: Db;
try {
  // An idle PostgreSQL connection that breaks is dropped by the pool; the next job opens another.
  db = openDatabase(data.database, () => {}, true);
} catch (err) {
  port.postMessage({ startFailed: failureReport(err) } satisfies FromWorker<ReadAnswer>);
  process.exit(1);
}

async function answer(job: ReadJob): Promise<ReadAnswer> {
  if (job.kind === 'faq-search') {
    return encodeJson(serialiseSearch(await faqSearch(db, data.database.dialect, job.text)), job.encoding, searchCompressors);
  }
  const now = new Date(job.now);
  const links = makeFileLinks({ secret: data.secret, ttlSeconds: data.fileLinkTtlSeconds }, () => now);
  const page = await historyReply(db, links, { tokenHash: job.tokenHash, page: job.page, perPage: job.perPage, now });
  return page === null ? null : encodeJson(serialisePage(page), job.encoding);
}

port.on('message', ({ id, job }: ToWorker<ReadJob>) => {
  answer(job).then(
    (answered) => port.postMessage({ id, answer: answered } satisfies FromWorker<ReadAnswer>),
    (err: unknown) => port.postMessage({ id, failed: failureReport(err) } satisfies FromWorker<ReadAnswer>),
  );
});
port.postMessage({ ready: true } satisfies FromWorker<ReadAnswer>);
