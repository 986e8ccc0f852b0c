/*
 * Chains one-shot timers: the next is armed only once a merge has settled, so runs never overlap,
 * and closing waits for the one under way.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { mergeSearchIndex, nextMergeAt } from '../../desk/search-upkeep.js';

/** On SQLite, merges the queue's full-text index each night (see desk/search-upkeep.ts). */
async function searchUpkeep(app: FastifyInstance, opts: { enabled: boolean }) {
  if (!opts.enabled) return;
  let timer: NodeJS.Timeout | undefined;
  let closing = false;
  let running: Promise<unknown> = Promise.resolve();
  const schedule = () => {
    const wait = nextMergeAt(app.now()).getTime() - app.now().getTime();
    timer = setTimeout(() => {
      running = mergeSearchIndex(app.db, () => closing)
        .then((segments) => app.log.info({ segments }, 'search index merged'))
        .catch((err: unknown) => app.log.error({ err }, 'search index merge failed'))
        .finally(() => {
          // Reached after a failed merge too, as the catch above absorbs the error: one bad night
          // does not end the chain.
          if (!closing) schedule();
        });
    }, wait);
    timer.unref();
  };
  app.addHook('onReady', schedule);
  app.addHook('onClose', async () => {
    // Set before the wait, so that a merge finishing during it arms no new timer.
    closing = true;
    clearTimeout(timer);
    await running;
  });
}

export default fp(searchUpkeep, { name: 'search-upkeep', dependencies: ['db', 'clock'] });
