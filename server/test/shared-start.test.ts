/*
 * Starts several apps on one database and data folder to check that start-up work does not
 * collide. The first group compares the demo rows after simultaneous starts and one more, then
 * tests exclusively, the lock by name, on its own. The second group leaves a file without a
 * complaint in the store and restarts, to see whether the start-up sweep removes it. ready() has
 * to finish before results are read.
 */
import { writeFileSync } from 'node:fs';
import { diskStore } from '../src/plugins/app/file-store.js';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import { exclusively } from '../src/db/exclusive.js';
import { loadSettings } from '../src/settings.js';
import { buildTestApp, dialects } from './helper.js';

describe.each(dialects)('processes starting together on %s', (dialect) => {
  it('run their start-up chores one at a time: one demo history, one set of demo staff, however many start at once', async () => {
    const t = await buildTestApp(dialect);
    // The data folder and the Postgres address come from the test app, so its connection can be
    // used to read what the others wrote.
    const env = {
      KALOR_DATA_DIR: t.dataDir,
      DATABASE_URL: t.settings.database.dialect === 'postgres' ? t.settings.database.url : '',
      KALOR_DEMO_COMPLAINTS: 'true',
      KALOR_DEMO_PHONES: '770000000=123456',
      KALOR_DEMO_STAFF: 'mediateur@anve.sn=motdepasse-demo-1:mediator',
      KALOR_READ_WORKERS: '0',
      KALOR_NOTICE_SENDER: 'false',
      KALOR_LOG_LEVEL: 'silent',
    };
    // SQLite serves one process per file: there the starts follow each other.
    const starts = dialect === 'postgres' ? 3 : 1;
    // loadSettings runs once per app, so no settings object is shared between them, as with real
    // processes.
    const apps = await Promise.all(Array.from({ length: starts }, () => buildApp(loadSettings(env), { now: t.clock.now, sms: t.sms })));
    onTestFinished(async () => {
      await Promise.all(apps.map((a) => a.close()));
    });
    await Promise.all(apps.map((a) => a.ready()));
    // A later start must find the demo data in place and add nothing.
    const again = await buildApp(loadSettings(env), { now: t.clock.now, sms: t.sms });
    onTestFinished(() => again.close());
    await again.ready();

    const complaints = await t.app.db
      .selectFrom('complaints')
      .innerJoin('users', 'users.id', 'complaints.user_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('users.phone', '=', '770000000')
      .executeTakeFirstOrThrow();
    // A second run of the seeding would leave more than five. Number is needed because the
    // Postgres driver returns a count as a string.
    expect(Number(complaints.n)).toBe(5);
    const staff = await t.app.db.selectFrom('staff').select('email').where('demo', '=', 1).execute();
    expect(staff).toEqual([{ email: 'mediateur@anve.sn' }]);
  });

  it.runIf(dialect === 'postgres')('hold one lock per name across connections, and let go of it after a failure', async () => {
    const t = await buildTestApp(dialect);
    const order: string[] = [];
    const work = (name: string, ms: number) => async () => {
      order.push(`${name} in`);
      await sleep(ms);
      order.push(`${name} out`);
    };
    // The second call comes 20 ms later, while the first still sleeps for 150. Without the lock "b
    // in" and "b out" would fall between "a in" and "a out".
    await Promise.all([exclusively(t.app.db, 'test:one', work('a', 150)), sleep(20).then(() => exclusively(t.app.db, 'test:one', work('b', 10)))]);
    expect(order).toEqual(['a in', 'a out', 'b in', 'b out']);
    await expect(exclusively(t.app.db, 'test:one', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    // The same name is used again after the failure: a lock still held would keep this work from
    // running and returning "free".
    await expect(exclusively(t.app.db, 'test:one', () => Promise.resolve('free'), 1000)).resolves.toBe('free');
  });
});

describe.each(dialects)('the start-up sweep of files without a complaint on %s', (dialect) => {
  // The last two values are the KALOR_SHARED_FILES setting and whether the file is expected to
  // survive.
  it.each([
    ['alone on its folder, removes a file that no row names', 'false', false],
    ['in a shared folder, leaves one just moved in: another process may be about to commit it', 'true', true],
  ])('%s', async (_label, shared, kept) => {
    const t = await buildTestApp(dialect, { env: { KALOR_SHARED_FILES: shared } });
    const name = t.app.files.newName();
    // Written straight to the store's path, so no complaint row names it, and before the restart,
    // so that the sweep meets it.
    writeFileSync(diskStore(t.app.files).pathOf(name), '%PDF-1.4\n');
    const settings = { ...t.settings };
    const restarted = await buildApp(settings, { now: t.clock.now, sms: t.sms });
    onTestFinished(() => restarted.close());
    await restarted.ready();
    // The store held nothing else, so the full list of names shows whether the file was kept.
    expect(await restarted.files.storedNames()).toEqual(kept ? [name] : []);
  });
});
