import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { NoticeSender } from '../../notices/sender.js';

/** The notices' SMS sender, when this process runs one: started with the server, stopped (its sends recorded) on close. */
async function notices(app: FastifyInstance) {
  if (!app.settings.notices.sender) return;
  const sender = new NoticeSender({ db: app.db, transport: app.sms, now: () => app.now(), settings: app.settings.notices, log: app.log });
  app.addHook('onReady', () => {
    sender.start();
    return Promise.resolve();
  });
  // Once the requests in flight are done (their notices still go), before the database closes.
  app.addHook('onClose', () => sender.stop());
}

export default fp(notices, { name: 'notices', dependencies: ['db', 'clock', 'sms'] });
