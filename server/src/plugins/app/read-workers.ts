import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ReadWorkers } from '../../http/read-workers.js';
import { readAnswerer, type ReadAnswer, type ReadContext, type ReadJob } from '../../reads/queries.js';

/** Answers the read jobs, on a worker thread when one runs, on the event loop otherwise. */
export interface Reads {
  run(job: ReadJob): Promise<ReadAnswer>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** null: the requests are answered on the event loop */
    readWorkers: ReadWorkers<ReadJob, ReadAnswer> | null;
    reads: Reads;
  }
}

const ENTRY = new URL('../../reads/worker.ts', import.meta.url);

async function readWorkers(app: FastifyInstance, opts: ReadContext & { size: number }) {
  const { size, ...context } = opts;
  let pool: ReadWorkers<ReadJob, ReadAnswer> | null = null;
  if (size > 0) {
    pool = await ReadWorkers.start<ReadJob, ReadAnswer>(ENTRY, context, size, (err) => app.log.error({ err }, 'read worker lost'));
    const started = pool;
    app.addHook('onClose', () => started.close());
  }
  app.decorate('readWorkers', pool);
  const onEventLoop = readAnswerer(app.db, context);
  app.decorate('reads', {
    // Between a thread's death and its replacement, or with none at all, the event loop answers.
    run: (job: ReadJob) => {
      const workers = app.readWorkers;
      return workers?.size ? workers.run(job) : onEventLoop(job);
    },
  } satisfies Reads);
}

// After the database: its schema is migrated before a worker reads it.
export default fp(readWorkers, { name: 'read-workers', dependencies: ['db'] });
