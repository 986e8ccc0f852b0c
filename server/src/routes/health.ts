/*
 * For load balancers and process managers, outside the API's envelope: /healthz says
 * the process answers, /readyz that it can serve (its database reachable, its schema
 * current, its files folder writable). Neither names more than which check failed.
 */
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { InCodeMigrationProvider } from '../db/migrations/index.js';
import type { Dialect } from '../db/executor.js';

type Check = 'ok' | 'failed';

/** A check that does not answer within this is failed: a balancer must not hang on it. */
const CHECK_MS = 2000;

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('check timed out')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export default async function healthRoutes(app: FastifyInstance, opts: { dialect: Dialect }) {
  const expected = Object.keys(await new InCodeMigrationProvider(opts.dialect).getMigrations());

  async function database(): Promise<Check> {
    await sql`select 1`.execute(app.db);
    return 'ok';
  }

  async function migrations(): Promise<Check> {
    const rows = await sql<{ name: string }>`select name from kysely_migration`.execute(app.db);
    const applied = new Set(rows.rows.map((r) => r.name));
    return expected.every((name) => applied.has(name)) ? 'ok' : 'failed';
  }

  async function files(): Promise<Check> {
    await app.files.probe();
    return 'ok';
  }

  const run = (check: () => Promise<Check>): Promise<Check> =>
    within(check(), CHECK_MS).catch((err: unknown) => {
      app.log.warn({ err }, 'readiness check failed');
      return 'failed' as const;
    });

  const checked = {
    type: 'object',
    required: ['status'],
    properties: { status: { type: 'string' }, checks: { type: 'object', additionalProperties: { type: 'string', enum: ['ok', 'failed'] } } },
  };
  const operations = { tags: ['Exploitation'], response: { 200: checked } };

  app.get('/healthz', { schema: { ...operations, summary: 'Le processus répond' } }, async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));

  app.get('/readyz', { schema: { ...operations, summary: 'Le service peut servir', response: { 200: checked, 503: checked } } }, async (_request, reply) => {
    const [db, schema, store] = await Promise.all([run(database), run(migrations), run(files)]);
    const checks = { database: db, migrations: db === 'ok' ? schema : ('failed' as const), files: store };
    const ready = Object.values(checks).every((c) => c === 'ok');
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: ready ? 'ready' : 'not ready', checks });
  });
}
