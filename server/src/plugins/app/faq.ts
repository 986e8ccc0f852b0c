/*
 * Seeds the FAQ while the plugin registers, so startup waits for it, and logs only when a question
 * or an operator type was created.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { exclusively } from '../../db/exclusive.js';
import { seedFaqs } from '../../faq/seed.js';

/** Puts the shipped questions in place before anything is served. */
async function faq(app: FastifyInstance) {
  const counts = await exclusively(app.db, 'kalor:seed-faqs', () => seedFaqs(app.db, app.now().toISOString()));
  if (counts.faqs.created > 0 || counts.operatorTypes.created > 0) {
    app.log.info({ operatorTypes: counts.operatorTypes.created, faqs: counts.faqs.created }, 'FAQ seeded');
  }
}

/**
 * The body uses app.db and app.now during registration, so both must exist by then.
 */
export default fp(faq, { name: 'faq', dependencies: ['db', 'clock'] });
