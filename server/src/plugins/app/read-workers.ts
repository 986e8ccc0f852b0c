import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ReadWorkers } from '../../http/read-workers.js';
import { builtBundle } from '../../http/worker-bundle.js';
import { readAnswerer, type AnswerOf, type ReadAnswer, type ReadContext, type ReadJob } from '../../reads/queries.js';

/** Answers the read jobs, on a worker thread when one runs, on the event loop otherwise. */
export interface Reads {
  run<J extends ReadJob>(job: J): Promise<AnswerOf<J>>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** null: the requests are answered on the event loop */
    readWorkers: ReadWorkers<ReadJob, ReadAnswer> | null;
    reads: Reads;
  }
}

const REPO_ROOT = new URL('../../../../', import.meta.url);
const SOURCE = new URL('server/src/reads/worker.ts', REPO_ROOT);
/** Written by scripts/build-server.ts, which `npm run build` and `npm start` run. */
export const WORKER_BUNDLE = new URL('dist-server/read-worker.mjs', REPO_ROOT);

/** The bundle the build made of the worker, or why it cannot serve. */
export function builtWorker(bundle: URL = WORKER_BUNDLE): { entry: URL } | { unusable: string } {
  return builtBundle(bundle);
}

async function readWorkers(app: FastifyInstance, opts: ReadContext & { size: number }) {
  const { size, ...context } = opts;
  let pool: ReadWorkers<ReadJob, ReadAnswer> | null = null;
  if (size > 0) {
    const built = builtWorker();
    // From the sources, the pool bundles the entry itself into a temporary folder.
    if ('unusable' in built) app.log.warn(`read worker bundle ${built.unusable} (npm run build:server makes it): bundling the worker now`);
    const entry = 'entry' in built ? built.entry : SOURCE;
    pool = await ReadWorkers.start<ReadJob, ReadAnswer>(entry, context, size, (err) => app.log.error({ err }, 'read worker lost'));
    const started = pool;
    app.addHook('onClose', () => started.close());
  }
  app.decorate('readWorkers', pool);
  const onEventLoop = readAnswerer(app.db, context);
  app.decorate('reads', {
    // Between a thread's death and its replacement, or with none at all, the event loop answers.
    run: <J extends ReadJob>(job: J) => {
      const workers = app.readWorkers;
      // Each kind's answerer gives that kind's answer.
      return (workers?.size ? workers.run(job) : onEventLoop(job)) as Promise<AnswerOf<J>>;
    },
  } satisfies Reads);
}

// After the database: its schema is migrated before a worker reads it.
export default fp(readWorkers, { name: 'read-workers', dependencies: ['db'] });
