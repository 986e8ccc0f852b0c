import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sweepKeys } from '../../complaints/idempotency.js';
import { sweepRateHits } from '../../http/shared-rate-limit.js';

const SWEEP_MS = 3_600_000;

/** Removes the citizens' send keys past their life, and the passed rate windows, at start and then every hour. */
async function idempotencySweep(app: FastifyInstance, opts: { hours: number }) {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<unknown> = Promise.resolve();
  const sweep = () => {
    running = sweepKeys(app.db, app.now(), opts.hours)
      .then(async (swept) => {
        if (swept > 0) app.log.info({ swept }, 'expired send keys removed');
        await sweepRateHits(app.db, Date.now());
      })
      .catch((err: unknown) => app.log.error({ err }, 'send key sweep failed'));
  };
  app.addHook('onReady', async () => {
    sweep();
    timer = setInterval(sweep, SWEEP_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}

export default fp(idempotencySweep, { name: 'idempotency-sweep', dependencies: ['db', 'clock'] });
