/*
 * Checks that replies kept in memory between reads save queries without ever showing old data. The
 * tests read a page or a search, change the database, wait on the cache's caughtUp where the
 * change was made outside a request, then read again; a spy on the app's reads tells a kept reply
 * from a fresh one. One suite needs PostgreSQL, where a second app on the same database must hear
 * of changes through notices. The others run per dialect and cover direct writes, a mediator's
 * move, and replies that grow old as the clock advances.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { openDatabase, type Db } from '../src/db/connect.js';
import { appHeaders, buildTestApp, dialects, MOBILE, signIn, type Dialect, type TestApp } from './helper.js';
import { deskSend, fileCase, staffSession, WRITTEN } from './desk.js';
import { NOTICE_CONNECTION } from '../src/plugins/app/reply-cache.js';

interface Page {
  data: Array<{ id: number; subject: string; status: { code: string; label: string } | null; time_since_submission: string }>;
}

/**
 * The body is typed as a page whatever the status, so a caller expecting a 401 should look at the
 * status alone.
 */
async function page(app: FastifyInstance, token: string): Promise<{ status: number; body: Page }> {
  const res = await app.inject({ method: 'GET', url: `${MOBILE}/complaints/list`, headers: appHeaders(token) });
  return { status: res.statusCode, body: JSON.parse(res.body) as Page };
}

/**
 * Flattens the groups of questions into one list of titles, in the order the reply gives them.
 */
async function search(app: FastifyInstance, text: string): Promise<string[]> {
  const res = await app.inject({ method: 'GET', url: `${MOBILE}/faq/search/${encodeURIComponent(text)}` });
  const body = JSON.parse(res.body) as { data: Array<{ faqs: Array<{ title: string }> }> };
  return body.data.flatMap((g) => g.faqs.map((f) => f.title));
}

/** A second server process on the same database and folder, as another machine would be. */
async function secondProcess(t: TestApp): Promise<FastifyInstance> {
  // Shares the first app's settings and its clock, so advancing the test's time moves both
  // processes together.
  const other = await buildApp(t.settings, { now: t.clock.now, sms: t.sms });
  onTestFinished(() => other.close());
  await other.ready();
  return other;
}

/**
 * Throws when there is no cache instead of passing quietly: without one, the tests would prove
 * nothing about kept replies.
 */
function caughtUp(app: FastifyInstance): Promise<void> {
  if (!app.replyCache) throw new Error('no reply cache');
  return app.replyCache.caughtUp();
}

// Two processes, and notices, are PostgreSQL's alone.
const onPostgres = dialects.includes('postgres') ? describe : describe.skip;

onPostgres('replies kept between reads, on PostgreSQL', () => {
  it('reads a page once, and a mediator’s move on one process reaches the page kept on the other', async () => {
    const t = await buildTestApp('postgres');
    const other = await secondProcess(t);
    const token = await signIn(t);
    const id = await fileCase(t);
    // Filed outside a request: its notice may come during the first read, which would then not be kept.
    await caughtUp(other);
    // Counts the pages actually read from here on. The first request adds one, its repeat adds
    // none, and the read after the mediator's move makes two.
    const reads = vi.spyOn(other.reads, 'run');

    const first = await page(other, token);
    expect(first.body.data.map((c) => c.status?.code)).toEqual(['received']);
    expect(await page(other, token)).toEqual(first);
    expect(reads).toHaveBeenCalledTimes(1);
    // Gives the writing process its own kept copy, so that both processes hold a page that the
    // move makes stale.
    await page(t.app, token);

    const supervisor = await staffSession(t.app, 'supervisor');
    // The fallback object is there for the type checker. Without a real cache the spy would see no
    // call, and the count below would fail.
    const waited = vi.spyOn(t.app.replyCache ?? { caughtUp: () => Promise.resolve() }, 'caughtUp');
    const moved = await deskSend(t, supervisor, 'POST', `/complaints/${id}/status`, { code: 'under_review', note: 'Recevable' });
    expect(moved.statusCode).toBe(200);
    // The process that wrote replied only once it had heard its own change.
    expect(waited).toHaveBeenCalledTimes(1);
    // No wait is needed here, since the reply to the move was itself held back until this process
    // had heard the change. The other process gave no such promise, so it is waited for first.
    expect((await page(t.app, token)).body.data[0]?.status?.code).toBe('under_review');
    await caughtUp(other);
    expect((await page(other, token)).body.data[0]?.status?.code).toBe('under_review');
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it('closes a kept page on the other process once the citizen signs out', async () => {
    const t = await buildTestApp('postgres');
    const other = await secondProcess(t);
    const token = await signIn(t);
    await fileCase(t);
    // Read once with success, so a reply exists that could wrongly be served after the sign-out.
    expect((await page(other, token)).status).toBe(200);
    const out = await t.app.inject({ method: 'POST', url: `${MOBILE}/logout`, headers: appHeaders(token) });
    expect(out.statusCode).toBe(200);
    await caughtUp(other);
    expect((await page(other, token)).status).toBe(401);
  });

  it('keeps nothing while its notices go unheard, and keeps again once they are heard', async () => {
    const t = await buildTestApp('postgres');
    const token = await signIn(t);
    const id = await fileCase(t);
    await page(t.app, token);
    const cache = t.app.replyCache;
    if (!cache) throw new Error('no reply cache on PostgreSQL');

    // Cuts the connection that listens for notices, found by its application name. The filter on
    // the current database spares those of other databases on the same PostgreSQL server.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and application_name = ${NOTICE_CONNECTION}`.execute(t.app.db);
    await vi.waitFor(() => expect(cache.hearing).toBe(false));
    // Made while nobody listens, so no notice of it can arrive. The page is right only if the
    // cache has stopped serving and storing replies, which the size of 0 confirms.
    await t.app.db.updateTable('complaints').set({ subject: 'Écrit sans être entendu' }).where('id', '=', id).execute();
    expect((await page(t.app, token)).body.data[0]?.subject).toBe('Écrit sans être entendu');
    expect(cache.size).toBe(0);

    // Listening must resume by itself within five seconds; the test does nothing to restore the
    // connection.
    await vi.waitFor(() => expect(cache.hearing).toBe(true), { timeout: 5000 });
    await cache.caughtUp();
    const reads = vi.spyOn(t.app.reads, 'run');
    await page(t.app, token);
    await page(t.app, token);
    // Two requests and one read: replies are being kept again.
    expect(reads).toHaveBeenCalledTimes(1);
    expect(t.logs.join('')).toContain('reply notices unheard');
  });

  it('sends one notice of its own at a time, and those waiting meanwhile share the next', async () => {
    const t = await buildTestApp('postgres');
    const cache = t.app.replyCache;
    if (!cache) throw new Error('no reply cache on PostgreSQL');
    let underWay = 0;
    let most = 0;
    let sent = 0;
    // Taken before the spy replaces it, so the wrapper below can still call the real method.
    const query = Reflect.get(pg.Client.prototype, 'query') as (...a: unknown[]) => unknown;
    // A plain function and not an arrow, because the real query has to run with the client it was
    // called on as its this.
    vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (this: pg.Client, ...args: unknown[]) {
      const result = query.apply(this, args);
      // Everything but a promised pg_notify query goes back untouched, so other traffic on the
      // connections does not enter the count.
      if (typeof args[0] !== 'string' || !args[0].includes('pg_notify') || !(result instanceof Promise)) return result as never;
      sent += 1;
      // Raises the number under way and records its peak in one step; the finally on the next line
      // lowers it once the notice is answered. Two overlapping notices would leave a peak of 2.
      most = Math.max(most, (underWay += 1));
      return result.finally(() => (underWay -= 1)) as never;
    });

    const first = cache.caughtUp();
    await Promise.all([first, ...Array.from({ length: 20 }, () => cache.caughtUp())]);
    // Of 21 calls, the first sends a notice at once. The 20 that arrive while it is under way
    // cannot rely on it, so they share one more: two sent, never two together.
    expect({ most, sent }).toEqual({ most: 1, sent: 2 });
    expect(cache.hearing).toBe(true);
  });
});

/** Who writes the change: this server's own connection, or another (the command line, a shell). */
type Writer = 'this server' | 'another connection';
/**
 * SQLite gets both writers and any other dialect just the server itself, so running both dialects
 * gives three pairs.
 */
const writers: Array<[Dialect, Writer]> = dialects.flatMap((d): Array<[Dialect, Writer]> =>
  d === 'sqlite' ? [[d, 'this server'], [d, 'another connection']] : [[d, 'this server']],
);

/**
 * For another connection, opens the same database a second time, bypassing the app's own handle,
 * and closes it when the test ends.
 */
async function writerFor(t: TestApp, writer: Writer): Promise<Db> {
  if (writer === 'this server') return t.app.db;
  const db = openDatabase(t.settings.database);
  onTestFinished(() => db.destroy());
  return db;
}

describe.each(writers)('replies kept between reads on %s, changed by %s outside any request', (dialect, writer) => {
  it('read the change: a case, a status’s label, a question', async () => {
    const t = await buildTestApp(dialect);
    const db = await writerFor(t, writer);
    const token = await signIn(t);
    const id = await fileCase(t);
    await caughtUp(t.app);
    const reads = vi.spyOn(t.app.reads, 'run');
    expect((await page(t.app, token)).body.data[0]?.subject).toBe(WRITTEN.subject);
    await page(t.app, token);
    // One read for two requests shows that the page was kept; otherwise the changes below would be
    // visible without the cache having noticed anything.
    expect(reads).toHaveBeenCalledTimes(1);

    await db.updateTable('complaints').set({ subject: 'Prélèvement contesté' }).where('id', '=', id).execute();
    await caughtUp(t.app);
    expect((await page(t.app, token)).body.data[0]?.subject).toBe('Prélèvement contesté');

    // The label lives in a table of its own and the complaint's row does not change, so a kept
    // page must also be dropped when complaint_statuses is written.
    await db.updateTable('complaint_statuses').set({ label: 'Arrivée' }).where('code', '=', 'received').execute();
    await caughtUp(t.app);
    expect((await page(t.app, token)).body.data[0]?.status?.label).toBe('Arrivée');

    const before = await search(t.app, 'compte');
    // The repeat leaves a kept search reply for the change below to make stale.
    expect(await search(t.app, 'compte')).toEqual(before);
    // Finds the row by the title the search returned. An empty search would look for an empty
    // question and most likely stop the test here.
    const question = await db.selectFrom('faqs').select('id').where('question', '=', before[0] ?? '').executeTakeFirstOrThrow();
    await db.updateTable('faqs').set({ question: 'Compte revu par le médiateur' }).where('id', '=', question.id).execute();
    await caughtUp(t.app);
    expect(await search(t.app, 'compte')).toContain('Compte revu par le médiateur');
  });
});

describe.each(dialects)('replies kept between reads on %s', (dialect) => {
  it('show a mediator’s move to the citizen at once', async () => {
    const t = await buildTestApp(dialect);
    const token = await signIn(t);
    const id = await fileCase(t);
    await caughtUp(t.app);
    expect((await page(t.app, token)).body.data[0]?.status?.code).toBe('received');
    const supervisor = await staffSession(t.app, 'supervisor');
    const moved = await deskSend(t, supervisor, 'POST', `/complaints/${id}/status`, { code: 'under_review', note: 'Recevable' });
    expect(moved.statusCode).toBe(200);
    // Read without waiting for the cache: once the mediator has a 200, the citizen's next page
    // must already show the move.
    expect((await page(t.app, token)).body.data[0]?.status?.code).toBe('under_review');
  });

  it('reads a page again when a time on it would read otherwise, and never past its session', async () => {
    const t = await buildTestApp(dialect);
    const token = await signIn(t);
    await fileCase(t);
    await caughtUp(t.app);
    const reads = vi.spyOn(t.app.reads, 'run');
    expect((await page(t.app, token)).body.data[0]?.time_since_submission).toBe("à l'instant");
    // At 59 seconds the wording is unchanged and the kept page still serves. One second more turns
    // it into a minute, so the page must be read again although nothing in the database changed.
    t.clock.advance(59);
    expect((await page(t.app, token)).body.data[0]?.time_since_submission).toBe("à l'instant");
    expect(reads).toHaveBeenCalledTimes(1);
    t.clock.advance(1);
    expect((await page(t.app, token)).body.data[0]?.time_since_submission).toBe('il y a 1 minute');

    // A day old, the wording holds for hours; the session's end comes first.
    t.clock.advance(t.settings.tokenTtlDays * 86_400 - 120);
    expect((await page(t.app, token)).status).toBe(200);
    // Since the first page, 60 seconds and then the session's length less 120 have passed, which
    // leaves 60. Adding 61 goes one second beyond the session's length, where a kept page must
    // give way to a 401.
    t.clock.advance(61);
    expect((await page(t.app, token)).status).toBe(401);
  });
});
