import type { FastifyInstance } from 'fastify';
import '@fastify/cookie';
import fp from 'fastify-plugin';
import { randomToken } from '../../secrets.js';

export const XSRF_COOKIE = 'XSRF-TOKEN';

/**
 * Hands out the XSRF cookie that the app echoes as X-XSRF-TOKEN. Readable by
 * scripts on purpose; nothing checks it yet since sign-in is by bearer token.
 */
async function xsrf(app: FastifyInstance, opts: { production: boolean }) {
  app.addHook('onRequest', async (request, reply) => {
    if (request.cookies[XSRF_COOKIE]) return;
    reply.setCookie(XSRF_COOKIE, randomToken(), {
      path: '/',
      sameSite: 'lax',
      httpOnly: false,
      // Production is served over TLS, often ended by a proxy the protocol does not tell of.
      secure: opts.production || request.protocol === 'https',
    });
  });
}

export default fp(xsrf, { name: 'xsrf', dependencies: ['@fastify/cookie'] });
