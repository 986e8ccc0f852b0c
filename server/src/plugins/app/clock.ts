import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** The time every rule goes by (code life, cooldowns, sessions); tests pass their own. */
    now: () => Date;
  }
}

async function clock(app: FastifyInstance, opts: { now: () => Date }) {
  app.decorate('now', opts.now);
}

export default fp(clock, { name: 'clock' });
