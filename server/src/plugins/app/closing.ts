import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Envelope } from '../../http/envelope.js';

export const RESTARTING = 'Le service redémarre. Veuillez réessayer dans un instant.';

/**
 * While the server stops: requests in flight finish, a new one on an open connection
 * is answered 503 (the app's keyed retries take it as "no answer" and send again), and
 * every answer closes its connection so that none is left idle to wait for.
 */
async function closing(app: FastifyInstance) {
  let stopping = false;
  app.addHook('preClose', (done) => {
    stopping = true;
    done();
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (!stopping) return;
    const body: Envelope = { success: false, message: RESTARTING };
    return reply.code(503).header('connection', 'close').header('cache-control', 'no-store').send(body);
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (stopping) reply.header('connection', 'close');
    return payload;
  });
}

export default fp(closing, { name: 'closing' });
