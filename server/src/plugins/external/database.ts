/*
 * Ties one database handle to the app's lifetime: shared as `app.db` only once migrations have
 * succeeded, and destroyed when the app closes.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { migrateToLatest, openDatabase, type Db } from '../../db/connect.js';
import type { DatabaseSettings } from '../../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

/** Opens the database and brings its schema up to date before anything is served. */
async function database(app: FastifyInstance, settings: DatabaseSettings) {
  const db = openDatabase(settings, (err) => app.log.error({ err }, 'idle database connection lost'));
  app.addHook('onClose', async () => {
    await db.destroy();
  });
  try {
    const applied = await migrateToLatest(db, settings.dialect);
    if (applied.length > 0) app.log.info({ applied }, 'database migrated');
  } catch (err) {
    await db.destroy();
    // Rethrown so that registration fails and the app does not start on a schema that is not up to
    // date.
    throw err;
  }
  app.decorate('db', db);
}

export default fp(database, { name: 'db' });
