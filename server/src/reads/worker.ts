/*
 * A read worker: answers the busiest read-only requests (a page of the history,
 * a FAQ search) on its own thread and its own read-only connection, so the event
 * loop only parses, checks and sends. The build bundles this entry into one
 * JavaScript file (scripts/build-server.mjs), so a thread needs no TypeScript loader.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase, type Db } from '../db/connect.js';
import { failureReport, type FromWorker, type ToWorker } from '../http/read-workers.js';
import { readAnswerer, type ReadAnswer, type ReadContext, type ReadJob } from './queries.js';

const port = parentPort;
if (!port) throw new Error('the read worker runs as a worker thread');
const data = workerData as ReadContext;

let db: Db;
try {
  // An idle PostgreSQL connection that breaks is dropped by the pool; the next job opens another.
  db = openDatabase(data.database, () => {}, true);
} catch (err) {
  port.postMessage({ startFailed: failureReport(err) } satisfies FromWorker<ReadAnswer>);
  process.exit(1);
}

const answer = readAnswerer(db, data);

port.on('message', ({ id, job }: ToWorker<ReadJob>) => {
  answer(job).then(
    (answered) => port.postMessage({ id, answer: answered } satisfies FromWorker<ReadAnswer>),
    (err: unknown) => port.postMessage({ id, failed: failureReport(err) } satisfies FromWorker<ReadAnswer>),
  );
});
port.postMessage({ ready: true } satisfies FromWorker<ReadAnswer>);
