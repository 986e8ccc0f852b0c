/*
 * Sends the same requests through a pool of worker threads and on the main event loop, and expects
 * equal answers. The history, search and desk suites each build an app with workers, file
 * complaints under a clock the test moves, then repeat a request with the pool taken off the app
 * and compare the two replies. Between reads they also sign out, change a row or assign a case, so
 * that a stale answer would show. The last suite drives the pool directly, mostly with a small
 * echo worker, to check how jobs are shared, counted, failed and recovered when a thread dies.
 */
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import zlib from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { databaseDown } from '../src/plugins/app/errors.js';
import { ReadWorkers } from '../src/http/read-workers.js';
import { appHeaders, buildTestApp, dialects, MOBILE, signIn, type TestApp } from './helper.js';
import { DESK, deskHeaders, staffSession } from './desk.js';
import { pdf } from './multipart.js';
import { fileWithPdfAndPng } from './stored.js';
import type { EchoJob } from './fixtures/echo-worker.js';

/**
 * Two threads, which the first test confirms through the pool's size before it compares anything.
 */
const WITH_WORKERS = { env: { KALOR_READ_WORKERS: '2' } };

/**
 * Undoes the content encoding so that replies are compared as text, whichever way each was
 * compressed. A reply without an encoding, or with one not listed here, is read as plain UTF-8.
 */
function decoded(res: LightMyRequestResponse): string {
  const raw = res.rawPayload;
  switch (res.headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(raw).toString('utf8');
    case 'gzip':
      return zlib.gunzipSync(raw).toString('utf8');
    case 'deflate':
      return zlib.inflateSync(raw).toString('utf8');
    default:
      return raw.toString('utf8');
  }
}

/**
 * With no acceptEncoding the header is left out altogether, not sent empty, so the case of a
 * client that states no preference can be tried as well.
 */
function list(t: TestApp, token: string, query: string, acceptEncoding?: string) {
  const headers = { ...appHeaders(token), ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }) };
  return t.app.inject({ method: 'GET', url: `${MOBILE}/complaints/list${query}`, headers });
}

/** The same request answered on the event loop: the workers set aside for one call. */
async function onEventLoop<T>(t: TestApp, call: () => Promise<T>): Promise<T> {
  const app = t.app as { readWorkers: unknown };
  const workers = app.readWorkers;
  app.readWorkers = null;
  try {
    // The await matters: returning the bare promise would run the finally block at once and put
    // the workers back while the request was still under way.
    return await call();
  } finally {
    // Put back even when the call throws, since the app goes on to serve later requests of the
    // same test.
    app.readWorkers = workers;
  }
}

/**
 * Leaves count + 1 complaints: one sent over HTTP with its attachments, then count more filed
 * straight through the service for the same user. A count of 0 therefore still gives one
 * complaint.
 */
async function fileSome(t: TestApp, token: string, count: number): Promise<void> {
  const res = await fileWithPdfAndPng(t, token);
  expect(res.statusCode).toBe(201);
  const { id: userId } = await t.app.db.selectFrom('users').select('id').where('phone', '=', '771234567').executeTakeFirstOrThrow();
  for (let i = 0; i < count; i++) {
    // Ninety seconds apart, so the complaints differ in age: after twelve rounds the first is 18
    // minutes older than the last.
    t.clock.advance(90);
    // The texts carry accents, guillemets, double quotes, a line break and a U+2028 separator,
    // characters where two ways of building the JSON could part. The number in subject and amount
    // tells the rows apart.
    await t.app.complaints.file(
      {
        userId,
        kind: 'written',
        fullName: 'Awa Ndiaye',
        age: 30,
        phone: '771234567',
        locality: 'Thiès',
        profession: 'Commerçante',
        institution: 'Banque « Teranga »',
        institutionType: 'Banque',
        subject: `Prélèvement n° ${i} — "non autorisé"\n`,
        description: 'Faits\u2028rapportés',
        prejudiceAmount: 15000 + i,
        incidentDate: '2026-12-01',
      },
      [],
    );
  }
}

describe.each(dialects)('history pages in read workers on %s', (dialect) => {
  it('answer byte for byte as the event loop does, in every encoding the client accepts', async () => {
    const t = await buildTestApp(dialect, WITH_WORKERS);
    expect(t.app.readWorkers?.size).toBe(2);
    const token = await signIn(t);
    await fileSome(t, token, 12);
    // Each row holds the query, the Accept-Encoding sent and the Content-Encoding expected. With
    // 13 complaints filed, page 2 of 10 holds the last three and page 9 is empty. Refusing both br
    // and gzip with q=0 must give an uncompressed reply, as sending no header does.
    const cases = [
      ['', 'br, gzip', 'br'],
      ['?page=1&per_page=50', 'gzip, deflate', 'gzip'],
      ['?page=2&per_page=10', 'deflate', 'deflate'],
      ['?page=1&per_page=10', '*', 'gzip'],
      ['?page=1&per_page=3', 'br;q=0, gzip;q=0', undefined],
      ['?page=1&per_page=10', undefined, undefined],
      // A page under a kilobyte is sent as it is.
      ['?page=9&per_page=10', 'br', undefined],
    ] as const;
    for (const [query, accepted, encoding] of cases) {
      const viaWorker = await list(t, token, query, accepted);
      const onLoop = await onEventLoop(t, () => list(t, token, query, accepted));
      expect(viaWorker.statusCode).toBe(200);
      expect(viaWorker.headers['content-encoding']).toBe(encoding);
      expect(onLoop.headers['content-encoding']).toBe(encoding);
      expect(viaWorker.headers['content-type']).toBe('application/json; charset=utf-8');
      // A compressed reply has to name Accept-Encoding in Vary, or a shared cache could hand it to
      // a client that cannot decode it.
      if (encoding !== undefined) expect(viaWorker.headers.vary).toMatch(/accept-encoding/i);
      // The length counts the bytes sent, after compression, and not the characters of the JSON.
      expect(viaWorker.headers['content-length']).toBe(String(viaWorker.rawPayload.length));
      expect(decoded(viaWorker)).toBe(decoded(onLoop));
    }
  });

  it('read what was filed a moment before, with times and links of the server’s clock', async () => {
    const t = await buildTestApp(dialect, WITH_WORKERS);
    const token = await signIn(t);
    // Zero extra complaints: the page then holds just the one with attachments, whose link is
    // examined below.
    await fileSome(t, token, 0);
    t.clock.advance(2 * 3600);
    const res = await list(t, token, '');
    const page = JSON.parse(decoded(res)) as {
      data: Array<{ created_at: string; time_since_submission: string; attachments: Array<{ url: string }> }>;
    };
    expect(page.data).toHaveLength(1);
    const [complaint] = page.data;
    // Both values follow the test's clock, moved two hours on since filing. A thread that took the
    // time from the system would word the age differently.
    expect(complaint?.time_since_submission).toBe('il y a 2 heures');
    expect(complaint?.created_at).toBe('2026-12-22');
    const url = complaint?.attachments[0]?.url ?? '';
    // The link is relative, and the URL parser needs some base; the one given here is thrown away
    // once the query is read.
    const expires = Number(new URL(url, 'http://x/').searchParams.get('expires'));
    // Expiry is in whole seconds: the clock's milliseconds are divided by 1000 and rounded down,
    // then the link's lifetime is added.
    expect(expires).toBe(Math.floor(t.clock.now().getTime() / 1000) + t.settings.fileLinkTtlSeconds);
    // Signed with the server's own key: the link opens the file.
    const file = await t.app.inject({ method: 'GET', url: `/v1/storage/app/public/${url}` });
    expect(file.statusCode).toBe(200);
    expect(file.rawPayload.equals(pdf())).toBe(true);
  });

  it('leave the answers to the event loop while no thread runs', async () => {
    const t = await buildTestApp(dialect, WITH_WORKERS);
    const token = await signIn(t);
    await fileSome(t, token, 2);
    const viaWorker = await list(t, token, '', 'br');
    // Unlike onEventLoop, which sets the property to null, this leaves a pool on the app with no
    // threads in it. Requests must still be answered, so having a pool is not enough reason to
    // hand it a job.
    await t.app.readWorkers?.close();
    expect(t.app.readWorkers?.size).toBe(0);
    const after = await list(t, token, '', 'br');
    expect(after.statusCode).toBe(200);
    expect(decoded(after)).toBe(decoded(viaWorker));
    const search = await t.app.inject({ method: 'GET', url: `${MOBILE}/faq/search/compte` });
    expect(search.statusCode).toBe(200);
  });

  it('refuse a revoked or made-up token as the event loop does, and honour a sign-out at once', async () => {
    const t = await buildTestApp(dialect, WITH_WORKERS);
    const token = await signIn(t);
    // One successful read before signing out, so that anything remembered about the token in a
    // thread would show up as a wrong 200 afterwards.
    expect((await list(t, token, '')).statusCode).toBe(200);
    const out = await t.app.inject({ method: 'POST', url: `${MOBILE}/logout`, headers: appHeaders(token), payload: {} });
    expect(out.statusCode).toBe(200);
    // One token that worked until a moment ago and one that was never issued. Both must get the
    // same 401 and the same message, from a worker and from the event loop alike.
    for (const bearer of [token, 'x'.repeat(43)]) {
      const viaWorker = await list(t, bearer, '');
      const onLoop = await onEventLoop(t, () => list(t, bearer, ''));
      expect(viaWorker.statusCode).toBe(401);
      expect(viaWorker.headers['www-authenticate']).toBe('Bearer');
      expect(viaWorker.body).toBe(onLoop.body);
      expect(JSON.parse(viaWorker.body)).toEqual({ success: false, message: "Votre session a expiré ou n'est plus valable. Veuillez vous reconnecter." });
    }
    // With no token at all the message differs: it asks the person to sign in instead of saying
    // that the session has ended.
    const unsigned = await t.app.inject({ method: 'GET', url: `${MOBILE}/complaints/list`, headers: { 'content-type': 'application/json' } });
    expect(unsigned.statusCode).toBe(401);
    expect(JSON.parse(unsigned.body)).toEqual({ success: false, message: 'Veuillez vous connecter pour continuer.' });
  });

  it('answer searches as the event loop does, and see a question changed on it at once', async () => {
    const t = await buildTestApp(dialect, WITH_WORKERS);
    const search = (text: string, accepted?: string) =>
      t.app.inject({
        method: 'GET',
        url: `${MOBILE}/faq/search/${encodeURIComponent(text)}`,
        headers: accepted === undefined ? {} : { 'accept-encoding': accepted },
      });
    // The first search comes twice in a row, so a reply kept from the first round is compared as
    // well as a fresh one. The others try an accented word, a single letter without compression,
    // and a nonsense word.
    for (const [text, accepted] of [['compte', 'br'], ['compte', 'br'], ['crédit', 'gzip'], ['a', undefined], ['zzzz', 'br']] as const) {
      const viaWorker = await search(text, accepted);
      const onLoop = await onEventLoop(t, () => search(text, accepted));
      expect(viaWorker.statusCode).toBe(200);
      expect(viaWorker.headers['content-encoding']).toBe(onLoop.headers['content-encoding']);
      expect(decoded(viaWorker)).toBe(decoded(onLoop));
    }
    const before = JSON.parse(decoded(await search('compte', 'br'))) as { data: Array<{ faqs: Array<{ id: number; title: string }> }> };
    const first = before.data[0]?.faqs[0];
    if (!first) throw new Error('no question about accounts');
    // Written straight to the database, with no request to announce it. Waiting for the cache to
    // catch up comes next, or the search could still return the reply kept from before the change.
    await t.app.db.updateTable('faqs').set({ question: 'Compte revu par le médiateur' }).where('id', '=', first.id).execute();
    await t.app.replyCache?.caughtUp();
    const after = JSON.parse(decoded(await search('compte', 'br'))) as typeof before;
    expect(after.data.flatMap((g) => g.faqs)).toContainEqual({ id: first.id, title: 'Compte revu par le médiateur' });
  });
});

describe.each(dialects)('the desk queue in read workers on %s', (dialect) => {
  it('answers as the event loop does, judging deadlines by the server’s clock, and sees a move at once', async () => {
    const t = await buildTestApp(dialect, WITH_WORKERS);
    const token = await signIn(t);
    await fileSome(t, token, 6);
    // Past the admissibility deadline of every case: overdue is the server's verdict, not the thread's.
    t.clock.advance(8 * 86_400);
    // Signed in after the clock has jumped, so the session itself is not eight days old when the
    // queue is read.
    const mediator = await staffSession(t.app, 'mediator');
    const queue = (query: string) => t.app.inject({ method: 'GET', url: `${DESK}/complaints${query}`, headers: deskHeaders(mediator) });
    // Covers the plain queue, each kind of filter, a sorted second page, and a status that does
    // not exist, which must still answer 200. The third query searches without accents for
    // subjects written with them.
    const queries = ['', '?overdue=1', '?q=prelevement%203', '?sort=due&per_page=2&page=2', '?assignee=me', '?status=nope'];
    for (const query of queries) {
      const viaWorker = await queue(query);
      const onLoop = await onEventLoop(t, () => queue(query));
      expect(viaWorker.statusCode).toBe(200);
      expect(viaWorker.body).toBe(onLoop.body);
    }
    const overdue = JSON.parse((await queue('?overdue=1')).body) as { data: Array<{ id: number; deadline: string }>; meta: { total: number } };
    // Seven cases: the six extra ones plus the one fileSome sends over HTTP.
    expect(overdue.meta.total).toBe(7);
    // Turning the deadlines into a set checks every row on the page at once: a single case judged
    // otherwise would add a second value.
    expect(new Set(overdue.data.map((c) => c.deadline))).toEqual(new Set(['overdue']));
    const id = overdue.data[0]?.id ?? 0;
    const taken = await t.app.inject({ method: 'POST', url: `${DESK}/complaints/${id}/assign`, headers: deskHeaders(mediator), payload: { staff_id: mediator.id } });
    expect(taken.statusCode).toBe(200);
    const mine = JSON.parse((await queue('?assignee=me')).body) as { data: Array<{ id: number }> };
    // Nothing was assigned when this filter ran in the loop above; now it must list the case just
    // taken and no other.
    expect(mine.data.map((c) => c.id)).toEqual([id]);
  });
});

describe('read worker threads', () => {
  const ECHO = new URL('./fixtures/echo-worker.ts', import.meta.url);

  // Starts a pool of echo threads and closes it when the test ends, passed or failed, so that no
  // thread outlives its test. The echo worker needs no start-up data, hence the null.
  async function startEcho(size: number, onLost: (err: Error) => void = () => {}) {
    const pool = await ReadWorkers.start<EchoJob, string>(ECHO, null, size, onLost);
    onTestFinished(() => pool.close());
    return pool;
  }

  it('share the jobs among the threads and give each its own answer', async () => {
    const pool = await startEcho(3);
    const words = Array.from({ length: 30 }, (_, i) => `réponse ${i}`);
    // Promise.all keeps the order of the calls, not of the answers, so equality with the list of
    // words proves that each of the 30 jobs got its own reply even if threads finished out of
    // turn.
    const answers = await Promise.all(words.map((echo) => pool.run({ echo })));
    expect(answers).toEqual(words);
  });

  it('count the jobs handed out and not answered yet, for the metrics', async () => {
    const pool = await startEcho(2);
    expect(pool.queued).toBe(0);
    const running = ['a', 'b', 'c', 'd', 'e'].map((echo) => pool.run({ echo }));
    // Posted at once; no answer can have come back before the next turn of the loop.
    expect(pool.queued).toBe(5);
    await Promise.all(running);
    expect(pool.queued).toBe(0);
    // A job lost with its thread must leave the count too, or the metric would stay one too high
    // from then on.
    await expect(pool.run({ exit: 1 })).rejects.toThrow();
    expect(pool.queued).toBe(0);
  });

  it('report a failure with its code, so a locked database still reads as an outage', async () => {
    const pool = await startEcho(1);
    // The catch turns the rejection into a value, so its fields can be examined. Structured
    // cloning between threads keeps an error's message but drops added properties such as code,
    // which databaseDown needs here.
    const err: unknown = await pool.run({ failWith: 'SQLITE_BUSY' }).catch((e: unknown) => e);
    expect(err).toMatchObject({ message: 'database is locked', code: 'SQLITE_BUSY' });
    expect(databaseDown(err)).toBe(true);
  });

  it('fail the jobs of a thread that dies, and replace it', async () => {
    const lost = vi.fn();
    const pool = await startEcho(2, lost);
    await expect(pool.run({ exit: 3 })).rejects.toThrow('a read worker stopped (exit code 3)');
    // The other thread goes on answering while the dead one is replaced.
    expect(await pool.run({ echo: 'encore' })).toBe('encore');
    // Starting a thread takes time, so the size is polled for up to ten seconds instead of being
    // read once.
    await vi.waitFor(() => expect(pool.size).toBe(2), { timeout: 10_000, interval: 100 });
    const answers = await Promise.all(['a', 'b', 'c', 'd'].map((echo) => pool.run({ echo })));
    expect(answers).toEqual(['a', 'b', 'c', 'd']);
  });

  it('refuse to start when a thread cannot open the database', async () => {
    const entry = new URL('../src/reads/worker.ts', import.meta.url);
    // The process id in the name makes a leftover file of that name unlikely, so opening the
    // database has to fail.
    const data = { database: { dialect: 'sqlite', file: join(tmpdir(), `kalor-missing-${process.pid}.sqlite`) }, secret: 'x'.repeat(32), fileLinkTtlSeconds: 60 };
    // The start itself must reject, with the database's own message, instead of yielding a pool
    // whose first job fails.
    await expect(ReadWorkers.start(entry, data, 2, () => {})).rejects.toThrow(/unable to open database file/);
  });
});
