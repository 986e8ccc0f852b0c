import type { FastifyInstance } from 'fastify';

/**
 * Runs `work` every `everyMs` while the server is open, and once more as soon
 * as it is ready when `whenReady`. A failure is logged as `failure`; closing
 * waits for a run under way, so it never meets a closed database.
 */
export function repeatWhileOpen(
  app: FastifyInstance,
  opts: { everyMs: number; failure: string; whenReady?: boolean },
  work: () => Promise<unknown>,
): void {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<unknown> = Promise.resolve();
  const run = () => {
    running = work().catch((err: unknown) => app.log.error({ err }, opts.failure));
  };
  const start = () => {
    timer = setInterval(run, opts.everyMs);
    timer.unref();
  };
  if (opts.whenReady) {
    app.addHook('onReady', (done) => {
      run();
      start();
      done();
    });
  } else {
    start();
  }
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
