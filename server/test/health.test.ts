/*
 * Checks the liveness and readiness routes with injected requests, once per dialect. A healthy app
 * is asked first; the other cases each break one thing that readiness depends on and compare the
 * whole reply, so a check that fails without cause shows up as well as one that misses the damage.
 * Each test builds its own app, because the damage is done to that app's real database or folder.
 */
import { readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { diskStore } from '../src/plugins/app/file-store.js';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { buildTestApp, dialects, json, type TestApp } from './helper.js';

const ready = (t: TestApp) => t.app.inject({ method: 'GET', url: '/readyz' });

describe.each(dialects)('health and readiness on %s', (dialect) => {
  it('answers that the process lives and can serve, outside the envelope, never cached, leaving no probe behind', async () => {
    const t = await buildTestApp(dialect);
    const alive = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect([alive.statusCode, json(alive), alive.headers['cache-control']]).toEqual([200, { status: 'ok' }, 'no-store']);
    const res = await ready(t);
    expect([res.statusCode, json(res), res.headers['cache-control']]).toEqual([
      200,
      { status: 'ready', checks: { database: 'ok', migrations: 'ok', files: 'ok' } },
      'no-store',
    ]);
    expect(readdirSync(diskStore(t.app.files).root).filter((name) => name.startsWith('.ready-'))).toEqual([]);
  });

  it.each([
    [
      'a schema a migration behind',
      (t: TestApp) =>
        sql`delete from kysely_migration where name = (select max(name) from kysely_migration)`.execute(t.app.db),
      { database: 'ok', migrations: 'failed', files: 'ok' },
    ],
    [
      'a files folder that cannot be written',
      (t: TestApp) => {
        // Even root cannot write into a folder that is a file.
        renameSync(diskStore(t.app.files).root, `${diskStore(t.app.files).root}.away`);
        // The folder was moved aside, not deleted, so that the test can put it back at the end.
        writeFileSync(diskStore(t.app.files).root, '');
      },
      { database: 'ok', migrations: 'ok', files: 'failed' },
    ],
  ])('is not ready with %s, and says only which check failed', async (_, breakIt, checks) => {
    const t = await buildTestApp(dialect);
    // One breakIt returns a promise and the other returns nothing; this waits for both kinds.
    await Promise.resolve(breakIt(t));
    const res = await ready(t);
    expect([res.statusCode, json(res)]).toEqual([503, { status: 'not ready', checks }]);
    // The process itself still answers.
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    // Only the folder is repaired. The plain file must go before the folder can take its path
    // again, and the 200 shows that an earlier failure is not remembered.
    if (checks.files === 'failed') {
      rmSync(diskStore(t.app.files).root);
      renameSync(`${diskStore(t.app.files).root}.away`, diskStore(t.app.files).root);
      expect((await ready(t)).statusCode).toBe(200);
    }
  });

  it('is not ready when its database is gone', async () => {
    const t = await buildTestApp(dialect);
    await t.app.db.destroy();
    const res = await ready(t);
    // The migration check reads the same database, so it fails too.
    expect([res.statusCode, json(res)]).toEqual([503, { status: 'not ready', checks: { database: 'failed', migrations: 'failed', files: 'ok' } }]);
  });
});
