import type { FastifyInstance } from 'fastify';

/**
 * Stops taking connections, lets the requests in flight finish (an upload may take
 * a while), then closes the app: its workers, SMS sender and database. Connections
 * still open after `graceMs` are cut. `alsoClose` runs last (the metrics listener: the
 * drain stays visible to the scrape).
 */
export async function stopGracefully(app: FastifyInstance, graceMs: number, alsoClose: Array<() => Promise<void>> = []): Promise<void> {
  app.log.info({ graceMs }, 'stopping: no new connections, requests in flight may finish');
  const grace = setTimeout(() => {
    app.server.getConnections((_err, open) => {
      app.log.warn({ connections: open, graceMs }, 'stopping: grace over, open connections cut');
      app.server.closeAllConnections();
    });
  }, graceMs);
  try {
    await app.close();
    await Promise.all(alsoClose.map((close) => close()));
  } finally {
    clearTimeout(grace);
  }
  app.log.info('stopped');
}
