import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sweepKeys } from '../../complaints/idempotency.js';
import { repeatWhileOpen } from '../../http/repeat.js';
import { sweepRateHits } from '../../http/shared-rate-limit.js';

const SWEEP_MS = 3_600_000;

/** Removes the citizens' send keys past their life, and the passed rate windows, at start and then every hour. */
async function idempotencySweep(app: FastifyInstance, opts: { hours: number }) {
  repeatWhileOpen(app, { everyMs: SWEEP_MS, failure: 'send key sweep failed', whenReady: true }, async () => {
    const swept = await sweepKeys(app.db, app.now(), opts.hours);
    if (swept > 0) app.log.info({ swept }, 'expired send keys removed');
    await sweepRateHits(app.db, Date.now());
  });
}

export default fp(idempotencySweep, { name: 'idempotency-sweep', dependencies: ['db', 'clock'] });
