import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ReadWorkers } from '../../http/read-workers.js';
import type { ReadAnswer, ReadJob, ReadWorkerData } from '../../routes/mobile/read-worker.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** null: the requests are answered on the event loop */
    readWorkers: ReadWorkers<ReadJob, ReadAnswer> | null;
  }
}

const ENTRY = new URL('../../routes/mobile/read-worker.ts', import.meta.url);

async function readWorkers(app: FastifyInstance, opts: ReadWorkerData & { size: number }) {
  const { size, ...data } = opts;
  if (size === 0) {
    app.decorate('readWorkers', null);
    return;
  }
  const pool = await ReadWorkers.start<ReadJob, ReadAnswer>(ENTRY, data, size, (err) => app.log.error({ err }, 'read worker lost'));
  app.addHook('onClose', () => pool.close());
  app.decorate('readWorkers', pool);
}

// After the database: its schema is migrated before a worker reads it.
export default fp(readWorkers, { name: 'read-workers', dependencies: ['db'] });
