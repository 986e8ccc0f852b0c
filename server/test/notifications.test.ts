/*
 * Runs the mobile notification routes, and the deadline shown on a complaint, against a freshly
 * built app for each database dialect. A test signs in to get a token, looks up the user's id by
 * phone, files complaints and inserts notices straight into the table, then calls the HTTP routes
 * and compares the answers with the seeded rows. Where the answer alone can't prove what was
 * stored, the rows are read back. Time comes from the app's test clock, which the tests move by
 * hand, so exact moments can be expected.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { moveComplaint } from '../src/desk/workflow.js';
import type { NoticeKind } from '../src/db/schema.js';
import { WRITTEN } from './desk.js';
import { appHeaders, buildTestApp, dialects, json, MOBILE, signIn, type TestApp } from './helper.js';

const DAY_MS = 86_400_000;

/**
 * Throws when no user has this phone, so the tests sign the phone in before they ask for its id.
 */
async function userIdOf(t: TestApp, phone: string): Promise<number> {
  const row = await t.app.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  return row.id;
}

/** A complaint of the user's, without the receipt its filing writes: the tests place their own notices. */
async function fileOne(t: TestApp, userId: number): Promise<number> {
  const id = await t.app.complaints.file({ ...WRITTEN, userId }, []);
  // A notice left over from filing would add to the totals and unread counts that the tests state
  // as exact numbers.
  await t.app.db.deleteFrom('notices').where('complaint_id', '=', id).execute();
  return id;
}

/**
 * Shared by the whole module and never reset, so no two notices inserted here carry the same
 * idempotency key, whichever test or dialect adds them.
 */
let keys = 0;

/** A notice as the sender's side writes it, at the given moment. */
async function addNotice(
  t: TestApp,
  notice: { userId: number; complaintId: number; kind?: NoticeKind; title?: string; at: string; readAt?: string | null },
): Promise<number> {
  // Goes straight to the table, so the caller decides the creation moment and the read state,
  // which the HTTP routes used here don't let it choose. The first sending attempt is due at the
  // creation moment itself.
  const row = await t.app.db
    .insertInto('notices')
    .values({
      user_id: notice.userId,
      complaint_id: notice.complaintId,
      kind: notice.kind ?? 'status',
      status_id: null,
      title: notice.title ?? 'Mise à jour de votre plainte',
      body: 'Votre plainte est passée au statut « En médiation ».',
      phone: '771234567',
      sms_text: 'ANVE: votre plainte avance.',
      created_at: notice.at,
      read_at: notice.readAt ?? null,
      idempotency_key: `test-${String(++keys)}`,
      next_attempt_at: notice.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The query is appended as it stands, so it must bring its own question mark; left out, the
 * route's default paging applies.
 */
function list(t: TestApp, token: string, query = '') {
  return t.app.inject({ method: 'GET', url: `${MOBILE}/notifications${query}`, headers: appHeaders(token) });
}

/**
 * The payload is unknown so that the refusal cases can send bodies of the wrong shape; the cast
 * merely satisfies the type that inject expects.
 */
function markRead(t: TestApp, token: string, payload: unknown) {
  return t.app.inject({ method: 'POST', url: `${MOBILE}/notifications/read`, headers: appHeaders(token), payload: payload as object });
}

/**
 * Answers in ascending id order, whatever the order of the ids passed in, so expectations must
 * list the moments by id. An id given twice yields one entry and an unknown id yields none.
 * Passing each value through Date brings both dialects to the same ISO text.
 */
async function readAts(t: TestApp, ids: number[]): Promise<Array<string | null>> {
  const rows = await t.app.db.selectFrom('notices').select(['id', 'read_at']).where('id', 'in', ids).orderBy('id').execute();
  return rows.map((r) => (r.read_at === null ? null : new Date(r.read_at).toISOString()));
}

/**
 * Types just the fields the tests read by name; the meta stays loose because it is compared whole
 * or by a single key.
 */
type Page = { success: boolean; data: Array<{ id: number; read: boolean }>; meta: Record<string, unknown> };

describe.each(dialects)('the citizen’s notifications on %s', (dialect) => {
  /** Awa with two complaints and 13 notices a minute apart, the oldest four read; Binta with one of her own. */
  async function twoCitizens() {
    const t = await buildTestApp(dialect);
    const awa = await signIn(t, '771234567');
    const binta = await signIn(t, '781234567');
    const awaId = await userIdOf(t, '771234567');
    const bintaId = await userIdOf(t, '781234567');
    const complaints = [await fileOne(t, awaId), await fileOne(t, awaId)];
    const bintaComplaint = await fileOne(t, bintaId);
    // Notice i is created i minutes after 08:00, so the loop's last one, i = 12, falls at 08:12.
    // The extra notice below shares that minute.
    const start = Date.parse('2026-12-20T08:00:00.000Z');
    const ids: number[] = [];
    for (let i = 0; i < 13; i++) {
      const at = new Date(start + i * 60_000).toISOString();
      // Even i goes to the first complaint and odd i to the second. The notices with i from 0 to 3
      // are read, leaving 9 unread; the unread one added after the loop makes 14 in total and 10
      // unread.
      ids.push(await addNotice(t, { userId: awaId, complaintId: complaints[i % 2] ?? 0, at, readAt: i < 4 ? at : null }));
    }
    // Two at one moment: the later id comes first.
    ids.push(await addNotice(t, { userId: awaId, complaintId: complaints[0] ?? 0, at: new Date(start + 12 * 60_000).toISOString() }));
    // Unread and created at the same moment as Awa's oldest, so a list or count that ignored the
    // owner would give different numbers.
    const bintaNotice = await addNotice(t, { userId: bintaId, complaintId: bintaComplaint, at: new Date(start).toISOString() });
    return { t, awa, binta, ids, complaints, bintaNotice };
  }

  it('pages through the user’s own notices newest first, with the paging facts and the unread count', async () => {
    const { t, awa, ids } = await twoCitizens();
    // The ids were inserted oldest first, with the tied pair last, so reversing them gives newest
    // first and the higher id first within the tie.
    const newestFirst = [...ids].reverse();
    // Each row holds a query, the expected ids and the expected meta. With 14 notices, page 2 of
    // 10 holds the remaining 4. Page 2 of 7 is full, yet 2 × 7 = 14 reaches the total, so has_more
    // is false. A page past the end is an empty success, not an error. The unread count covers all
    // the user's notices, so it stays 10 on every page.
    const pages = [
      ['', newestFirst.slice(0, 10), { current_page: 1, per_page: 10, total: 14, has_more: true, unread: 10 }],
      ['?page=2', newestFirst.slice(10), { current_page: 2, per_page: 10, total: 14, has_more: false, unread: 10 }],
      ['?page=3', [], { current_page: 3, per_page: 10, total: 14, has_more: false, unread: 10 }],
      ['?per_page=1', newestFirst.slice(0, 1), { current_page: 1, per_page: 1, total: 14, has_more: true, unread: 10 }],
      ['?page=2&per_page=7', newestFirst.slice(7), { current_page: 2, per_page: 7, total: 14, has_more: false, unread: 10 }],
    ] as const;
    for (const [query, expected, meta] of pages) {
      const res = await list(t, awa, query);
      expect(res.statusCode).toBe(200);
      // Never kept by the browser: the bell and the list always show what the server has now.
      expect(res.headers['cache-control']).toBe('no-store');
      const body = json(res) as Page;
      expect(body.success).toBe(true);
      expect(body.data.map((n) => n.id)).toEqual(expected);
      expect(body.meta).toEqual(meta);
    }
  });

  it('gives each notice its complaint, reference, kind, texts, moment and whether it is read', async () => {
    const { t, awa, ids, complaints } = await twoCitizens();
    // Page 2 of 7 ends with the oldest notice, which is ids[0]: on the first complaint, created at
    // 08:00 and already read.
    const page = json(await list(t, awa, '?page=2&per_page=7')) as Page;
    const oldest = page.data.at(-1);
    const reference = await t.app.db.selectFrom('complaints').select('reference').where('id', '=', complaints[0] ?? 0).executeTakeFirstOrThrow();
    expect(reference.reference).toMatch(/^ANVE-\d{4}-\d{6}$/);
    expect(oldest).toEqual({
      id: ids[0],
      complaint_id: complaints[0],
      reference: reference.reference,
      kind: 'status',
      title: 'Mise à jour de votre plainte',
      body: 'Votre plainte est passée au statut « En médiation ».',
      created_at: '2026-12-20T08:00:00.000Z',
      read: true,
    });
    // This page runs from ids[6] down to ids[0]. The first three are unread, and ids[3] to ids[0]
    // are the four seeded as read.
    expect(page.data.map((n) => n.read)).toEqual([false, false, false, true, true, true, true]);
  });

  it('shows a user none of another’s notices', async () => {
    const { t, binta, bintaNotice } = await twoCitizens();
    const body = json(await list(t, binta)) as Page;
    expect(body.data.map((n) => n.id)).toEqual([bintaNotice]);
    expect(body.meta).toEqual({ current_page: 1, per_page: 10, total: 1, has_more: false, unread: 1 });
  });

  it('marks the given notices read, keeps the first moment of one already read, and answers the unread count', async () => {
    const { t, awa, ids } = await twoCitizens();
    // Picks ids[0], which is read, and ids[4] and ids[5], the two oldest unread; the holes skip
    // ids[1] to ids[3].
    const [alreadyRead, , , , first, second] = ids;
    const before = await readAts(t, [alreadyRead ?? 0]);
    // The clock counts in seconds, so this is an hour. Without the step, a read moment written
    // again could not be told from the first one by its age.
    t.clock.advance(3600);
    // Four entries but just two unread notices: one id is repeated and one is already read. The
    // count therefore drops from 10 to 8, not to 6.
    const res = await markRead(t, awa, { ids: [first, second, alreadyRead, first] });
    expect(res.statusCode).toBe(200);
    expect(json(res)).toEqual({ success: true, data: { unread: 8 } });
    expect(await readAts(t, [alreadyRead ?? 0, first ?? 0, second ?? 0])).toEqual([before[0], t.clock.current.toISOString(), t.clock.current.toISOString()]);
    // Again: nothing changes, the answer is the same.
    t.clock.advance(60);
    expect(json(await markRead(t, awa, { ids: [first] }))).toEqual({ success: true, data: { unread: 8 } });
    // The clock has moved on 60 seconds since the first marking, so the stored moment must lie a
    // minute behind it; a second write would have put it at the current time.
    expect(await readAts(t, [first ?? 0])).toEqual([new Date(t.clock.current.getTime() - 60_000).toISOString()]);
    expect((json(await list(t, awa, '?per_page=1')) as Page).meta.unread).toBe(8);
  });

  it('marks all of the user’s notices read, and only the user’s', async () => {
    const { t, awa, binta, ids, bintaNotice } = await twoCitizens();
    const res = await markRead(t, awa, { all: true });
    expect(res.statusCode).toBe(200);
    expect(json(res)).toEqual({ success: true, data: { unread: 0 } });
    expect((await readAts(t, ids)).every((at) => at !== null)).toBe(true);
    // The answer for Awa can't show whether the update stayed within her rows, so Binta's notice
    // is checked in the table and then through her own list.
    expect(await readAts(t, [bintaNotice])).toEqual([null]);
    expect((json(await list(t, binta)) as Page).meta.unread).toBe(1);
  });

  // The second item picks the offending id from the fixture, because ids exist only once the app
  // has been built and seeded inside the test.
  it.each([
    ['another user’s notice', (n: { bintaNotice: number }) => n.bintaNotice],
    ['a notice that does not exist', () => 999_999],
  ])('refuses %s like a missing one and then marks nothing', async (_case, pick) => {
    const fixture = await twoCitizens();
    const { t, awa, ids } = fixture;
    const unreadOne = ids[10] ?? 0;
    // A valid unread id (i = 10) goes first, so marking ids one by one before meeting the bad one
    // would leave a trace. The request must succeed whole or change nothing.
    const res = await markRead(t, awa, { ids: [unreadOne, pick(fixture)] });
    expect(res.statusCode).toBe(404);
    expect(json(res)).toEqual({ success: false, message: 'Notification introuvable.' });
    expect(await readAts(t, [unreadOne, fixture.bintaNotice])).toEqual([null, null]);
  });

  // Each row is a body and its message. The list of 101 is one over the limit, the string '1' must
  // not be turned into a number, and in the last row the array [1, 2] is itself the whole body.
  it.each([
    [{}, 'Indiquez les notifications à marquer comme lues, ou « all » pour toutes.'],
    [{ ids: [1], all: true }, 'Indiquez les notifications à marquer comme lues, ou « all » pour toutes.'],
    [{ ids: [] }, 'Le champ « notifications » doit compter au moins 1 élément.'],
    [{ ids: Array.from({ length: 101 }, (_, i) => i + 1) }, 'Le champ « notifications » doit compter au plus 100 éléments.'],
    [{ ids: ['1'] }, 'Le champ « notifications » doit être un nombre entier.'],
    [{ ids: [0] }, 'Le champ « notifications » doit valoir au moins 1.'],
    [{ ids: 3 }, 'Le champ « notifications » doit être une liste.'],
    [{ all: false }, 'Le champ « toutes » est invalide.'],
    [[1, 2], 'Le corps de la requête doit être un objet JSON.'],
  ])('refuses the body %j with 422', async (payload, message) => {
    const { t, awa } = await twoCitizens();
    const res = await markRead(t, awa, payload);
    expect(res.statusCode).toBe(422);
    expect(json(res)).toEqual({ success: false, message });
    // The count still stands at the seeded 10, so a refused body has marked nothing.
    expect((json(await list(t, awa, '?per_page=1')) as Page).meta.unread).toBe(10);
  });

  // Both bounds are crossed by one: 0 under the first page, 51 over the largest size. The value
  // 0x10 is there because JavaScript's Number would read it as 16, while the route must accept
  // plain decimal digits.
  it.each([
    ['?page=0', 'Le champ « page » doit valoir au moins 1.'],
    ['?page=abc', 'Le champ « page » doit être un nombre entier.'],
    ['?per_page=51', 'Le champ « nombre par page » doit valoir au plus 50.'],
    ['?per_page=0x10', 'Le champ « nombre par page » doit être un nombre entier.'],
  ])('refuses the query %s with 422, as the history does', async (query, message) => {
    const t = await buildTestApp(dialect);
    const token = await signIn(t);
    const res = await list(t, token, query);
    expect(res.statusCode).toBe(422);
    expect(json(res)).toEqual({ success: false, message });
  });

  it('opens to no one without a live bearer session, a desk cookie included', async () => {
    const { t, awa } = await twoCitizens();
    // Logging out ends Awa's session, so her token below is well formed but no longer live.
    await t.app.inject({ method: 'POST', url: `${MOBILE}/logout`, headers: appHeaders(awa), payload: {} });
    const cases = [
      { headers: appHeaders() },
      { headers: appHeaders(awa) },
      { headers: { ...appHeaders(), cookie: 'kalor_desk=anything; XSRF-TOKEN=x' } },
    ];
    // Each set of headers is tried on both the reading and the writing route, since either could
    // be registered without the session check.
    for (const { headers } of cases) {
      for (const request of [
        { method: 'GET' as const, url: `${MOBILE}/notifications` },
        { method: 'POST' as const, url: `${MOBILE}/notifications/read`, payload: { all: true } },
      ]) {
        const res = await t.app.inject({ ...request, headers });
        expect(res.statusCode).toBe(401);
        expect((json(res) as { success: boolean }).success).toBe(false);
      }
    }
  });

  it('reads the page off the (user, newest) index', async () => {
    const { t } = await twoCitizens();
    // Filters by user and sorts by moment, then id, both descending, as the list is expected to be
    // ordered. It is compiled but not run, so its SQL can be prefixed with explain while its
    // parameters are kept.
    const query = t.app.db
      .selectFrom('notices')
      .select('id')
      .where('user_id', '=', 1)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(10)
      .compile();
    // The transaction keeps the setting and the explain on one connection, and set local ends with
    // it, so later queries plan as usual.
    const plan = await t.app.db.transaction().execute(async (trx) => {
      if (dialect === 'postgres') {
        // With just 15 notices, PostgreSQL would likely scan the whole table, which says nothing
        // about whether the index fits the query.
        await sql`set local enable_seqscan = off`.execute(trx);
        const rows = await trx.executeQuery<{ 'QUERY PLAN': string }>({ ...query, sql: `explain ${query.sql}` });
        return rows.rows.map((r) => r['QUERY PLAN']).join('\n');
      }
      const rows = await trx.executeQuery<{ detail: string }>({ ...query, sql: `explain query plan ${query.sql}` });
      return rows.rows.map((r) => r.detail).join('\n');
    });
    expect(plan).toContain('notices_user_newest');
    // Using the index is not enough: a sort step, named TEMP B-TREE by SQLite and Sort by
    // PostgreSQL, would mean that it filters the rows without delivering their order.
    expect(plan).not.toMatch(/TEMP B-TREE|Sort/i);
  });
});

describe.each(dialects)('the deadline of a complaint’s current step on %s', (dialect) => {
  it('is the admissibility on filing, the mediation once admitted, and none once final, in the list and the details', async () => {
    // Both periods are set here, so the expected dates don't depend on the defaults.
    const t = await buildTestApp(dialect, { env: { KALOR_ADMISSIBILITY_DAYS: '5', KALOR_MEDIATION_DAYS: '30' } });
    const token = await signIn(t);
    const filedAt = t.clock.current.getTime();
    const id = await fileOne(t, await userIdOf(t, '771234567'));
    // Reads the deadline from the list and from the details, requires the two to agree, and
    // returns it. The user has a single complaint, so the first entry of the list is the one in
    // question.
    const deadlines = async () => {
      const page = json(await t.app.inject({ method: 'GET', url: `${MOBILE}/complaints/list`, headers: appHeaders(token) })) as {
        data: Array<{ deadline: unknown }>;
      };
      const detail = json(await t.app.inject({ method: 'GET', url: `${MOBILE}/complaints/${String(id)}/details`, headers: appHeaders(token) })) as {
        data: { deadline: unknown };
      };
      expect(page.data[0]?.deadline).toEqual(detail.data.deadline);
      return detail.data.deadline;
    };
    // Calls the workflow directly, with no desk session, and takes the clock's time at the moment
    // of the call, so advancing the clock beforehand sets the moment of the move.
    const move = (code: string) =>
      moveComplaint(t.app.db, { complaintId: id, code, note: null, actor: 'cli', staffId: null, address: null }, t.clock.now(), t.settings);

    expect(await deadlines()).toEqual({ stage: 'admissibility', due_at: new Date(filedAt + 5 * DAY_MS).toISOString() });
    t.clock.advance(2 * 86_400);
    const admittedAt = t.clock.current.getTime();
    await move('under_review');
    // Admitted 2 days after filing, the complaint is due 30 days from the admission, which is day
    // 32 from filing.
    expect(await deadlines()).toEqual({ stage: 'mediation', due_at: new Date(admittedAt + 30 * DAY_MS).toISOString() });
    t.clock.advance(86_400);
    await move('in_mediation');
    // A day has passed and the status has changed, but the due date still counts from the
    // admission; counting from this move would give day 33.
    expect(await deadlines()).toEqual({ stage: 'mediation', due_at: new Date(admittedAt + 30 * DAY_MS).toISOString() });
    await move('resolved');
    expect(await deadlines()).toBeNull();
  });
});
