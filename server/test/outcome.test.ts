/*
 * Runs the citizen's answer to a complaint's outcome through the whole app, on each database
 * dialect: the citizen posts an acceptance or a refusal, and the tests then read back the reply,
 * the citizen's details, the desk's record and the stored rows. Cases are filed and then walked to
 * their ending by calling the workflow directly. The clock on the test app is shared state that
 * stands still until a test moves it, so the moment a case ended and its refusal window can be
 * compared to the millisecond. Cases must be filed, walked and ended in that order before an
 * answer can be accepted.
 */
import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { moveComplaint } from '../src/desk/workflow.js';
import { deskGet, deskHeaders, fileCase, staffSession, statusOf, type StaffLogin } from './desk.js';
import { appHeaders, buildTestApp, dialects, json, MOBILE, signIn, type TestApp } from './helper.js';

/**
 * The two citizens: OWNER files the cases, OTHER tries to answer one that belongs to OWNER.
 */
const OWNER = '771234567';
const OTHER = '781112233';
/**
 * In seconds, the unit plus() takes. The refusal window the tests expect is 14 * DAY.
 */
const DAY = 86_400;
/**
 * The app's exact replies. A test tells apart "nothing to answer" from "already answered" by these
 * texts alone, as both come with status 422.
 */
const NO_OUTCOME = "Aucune issue n'attend votre avis sur cette réclamation.";
const ALREADY = 'Vous avez déjà donné votre avis sur cette issue.';

/** Moves a case as the staff member would at the desk, their session aside: the tests' days outlast it. */
async function walk(t: TestApp, login: StaffLogin, id: number, ...codes: string[]): Promise<void> {
  // Moves run strictly one after the other, since each starts from the status the one before it
  // set.
  for (const code of codes) {
    // The moment comes from the test clock, so every move of one walk made without advancing it
    // bears the same time.
    await moveComplaint(t.app.db, { complaintId: id, code, note: `vers ${code}`, actor: 'staff', staffId: login.id, address: null }, t.clock.now(), t.app.settings);
  }
}

/** A case of OWNER's, walked to `final` by the admin; the moment it got there. */
async function endedCase(t: TestApp, admin: StaffLogin, final = 'resolved'): Promise<{ id: number; endedAt: string }> {
  // No special fields are passed, as the tests look at the status and the outcome rather than at
  // what the complaint says.
  const id = await fileCase(t, {}, OWNER);
  // Filing, mediation and ending are an hour apart, so an outcome that reported the time of
  // another step would not match endedAt.
  t.clock.advance(3600);
  await walk(t, admin, id, 'under_review', 'in_mediation');
  t.clock.advance(3600);
  // Read before the last move. The clock does not run by itself, so this equals the moment the
  // workflow is given just below.
  const endedAt = t.clock.now().toISOString();
  await walk(t, admin, id, final);
  return { id, endedAt };
}

/**
 * Posts a view as the mobile app would. The payload is unknown so that invalid bodies can be sent
 * too. A null token sends no citizen's token, and the extra headers are spread last so that they
 * win over the usual ones.
 */
function answer(t: TestApp, token: string | null, id: number, payload: unknown, headers: Record<string, string> = {}) {
  return t.app.inject({
    method: 'POST',
    url: `${MOBILE}/complaints/${id}/outcome`,
    headers: { ...appHeaders(token ?? undefined), ...headers },
    payload: JSON.stringify(payload),
  });
}

/**
 * The outcome stays typed as unknown because the tests compare it whole, null included.
 */
async function details(t: TestApp, token: string, id: number) {
  return (json(await t.app.inject({ method: 'GET', url: `${MOBILE}/complaints/${id}/details`, headers: appHeaders(token) })) as { data: { outcome: unknown; status: { code: string } } }).data;
}

/** The desk's record of the case, read in a fresh session. */
async function deskCase(t: TestApp, id: number) {
  // A session opened at the start of a test could have expired once the clock has jumped by days,
  // so one is opened at each reading.
  const login = await staffSession(t.app, 'supervisor');
  return (
    json(await deskGet(t, login, `/complaints/${id}`)) as {
      data: {
        outcome: unknown;
        answers: Array<{ accepted: boolean; rating: number; comment: string | null; status_code: string }>;
        history: Array<{ actor: string; from: { code: string } | null; to: { code: string } | null; note: string | null }>;
      };
    }
  ).data;
}

async function counts(t: TestApp, id: number) {
  // Fetches the rows and counts them here, which gives a plain number on either database. Tests
  // take these counts before and after a request to show exactly what it added.
  const n = async (table: 'complaint_outcomes' | 'complaint_history' | 'notices' | 'audit_log') =>
    (await t.app.db.selectFrom(table).select('complaint_id').where('complaint_id', '=', id).execute()).length;
  return { outcomes: await n('complaint_outcomes'), history: await n('complaint_history'), notices: await n('notices'), audit: await n('audit_log') };
}

/**
 * Shifts an ISO time by seconds and keeps the canonical form: plus('2026-01-01T00:00:00.000Z', 60)
 * gives '2026-01-01T00:01:00.000Z'.
 */
const plus = (iso: string, seconds: number) => new Date(Date.parse(iso) + seconds * 1000).toISOString();

describe.each(dialects)("the citizen's view of an outcome on %s", (dialect) => {
  it('shows the outcome waiting for a view, records an acceptance and leaves the case where it is', async () => {
    const t = await buildTestApp(dialect);
    const token = await signIn(t, OWNER);
    const admin = await staffSession(t.app, 'admin');
    const { id, endedAt } = await endedCase(t, admin);
    // The full shape of an outcome without an answer. The window runs from the moment the case
    // entered its ending status: ended on the 1st at 10:00, it stays open until the 15th at 10:00.
    // Later expectations spread this object and change just the fields an answer touches.
    const waiting = { status_code: 'resolved', entered_at: endedAt, answerable: true, refusal_open_until: plus(endedAt, 14 * DAY), answer: null };
    expect((await details(t, token, id)).outcome).toEqual(waiting);
    expect((await deskCase(t, id)).outcome).toEqual({ ...waiting, answers: [] });

    t.clock.advance(2 * DAY);
    const answeredAt = t.clock.now().toISOString();
    // The spaces around the comment are there to be trimmed. The stored and returned text below
    // has none.
    const res = await answer(t, token, id, { accepted: true, rating: 4, comment: '  Merci pour votre aide.  ' });
    expect(res.statusCode).toBe(201);
    const given = { accepted: true, rating: 4, comment: 'Merci pour votre aide.', answered_at: answeredAt };
    // The reply carries the updated outcome and status, so the app need not fetch the case again.
    // Status must still be 'resolved', as an acceptance moves nothing.
    expect(json(res)).toEqual({
      success: true,
      message: 'Merci, votre avis a été enregistré.',
      data: { outcome: { ...waiting, answerable: false, answer: given }, status: { code: 'resolved', label: 'Résolue', color: expect.any(String) } },
    });
    expect(await statusOf(t, id)).toBe('resolved');
    expect((await details(t, token, id)).outcome).toEqual({ ...waiting, answerable: false, answer: given });
    // The desk sees the same outcome plus the list of answers, each with the status it was given
    // on.
    expect((await deskCase(t, id)).outcome).toEqual({ ...waiting, answerable: false, answer: given, answers: [{ ...given, status_code: 'resolved' }] });
    // The filter is on the action alone, which is enough because this test's database holds one
    // case.
    const audit = await t.app.db.selectFrom('audit_log').select(['actor', 'staff_id', 'detail']).where('action', '=', 'case.outcome').execute();
    expect(audit).toHaveLength(1);
    expect(audit[0]).toMatchObject({ actor: 'citizen', staff_id: null });
    // The detail column holds JSON text. If the row were absent, the '{}' fallback would make the
    // match fail instead of the parse.
    expect(JSON.parse(audit[0]?.detail ?? '{}')).toMatchObject({ accepted: true, rating: 4, reopened: false, status: 'resolved' });

    // One view per outcome.
    const again = await answer(t, token, id, { accepted: false, rating: 1 });
    // The second view is a refusal two days after the ending, well inside the window, so on its
    // own it would have reopened the case. The first answer must stop it.
    expect([again.statusCode, json(again)]).toEqual([422, { success: false, message: ALREADY }]);
    expect((await counts(t, id)).outcomes).toBe(1);
  });

  // The number is the seconds between the ending and the refusal. The window includes its last
  // moment: 1,209,600 seconds still reopens the case, 1,209,601 does not.
  it.each([
    ['the next day reopens the case', DAY, true],
    ['at the window’s last moment reopens the case', 14 * DAY, true],
    ['a second after the window is recorded, the case left closed', 14 * DAY + 1, false],
  ])('a refusal %s', async (_, after, reopens) => {
    const t = await buildTestApp(dialect);
    const token = await signIn(t, OWNER);
    const admin = await staffSession(t.app, 'admin');
    // Ended as 'closed' here, where most tests use 'resolved', so both endings are shown to take
    // an answer.
    const { id, endedAt } = await endedCase(t, admin, 'closed');
    const before = await counts(t, id);
    // Set from endedAt rather than advanced, so the gap is exact to the second.
    t.clock.current = new Date(plus(endedAt, after));
    const res = await answer(t, token, id, { accepted: false, rating: 2, comment: 'Le remboursement est incomplet.' });
    // A late refusal is still accepted with 201. What the window decides is whether the case
    // moves.
    expect(res.statusCode).toBe(201);
    const body = json(res) as { message: string; data: { outcome: { answer: { accepted: boolean } }; status: { code: string } } };
    expect(body.message).toBe(reopens ? 'Votre refus a été transmis à un médiateur.' : 'Votre avis a été enregistré.');
    expect(body.data.outcome.answer.accepted).toBe(false);
    expect(body.data.status.code).toBe(reopens ? 'in_mediation' : 'closed');
    expect(await statusOf(t, id)).toBe(reopens ? 'in_mediation' : 'closed');
    const afterwards = await counts(t, id);
    // The citizen is not told of their own move; the mediator finds the case back in mediation.
    expect(afterwards).toEqual({ outcomes: 1, history: before.history + (reopens ? 1 : 0), notices: before.notices, audit: before.audit + (reopens ? 2 : 1) });
    const row = await t.app.db.selectFrom('complaint_outcomes').select(['accepted', 'rating', 'reopened']).where('complaint_id', '=', id).executeTakeFirstOrThrow();
    // The flags are stored as 0 and 1 on both databases, while the API gives booleans.
    expect(row).toEqual({ accepted: 0, rating: 2, reopened: reopens ? 1 : 0 });
    // The history runs from oldest to newest, so the last entry is the latest move.
    const last = (await deskCase(t, id)).history.at(-1);
    if (reopens) {
      expect(last).toMatchObject({ actor: 'citizen', from: { code: 'closed' }, to: { code: 'in_mediation' }, note: 'Issue refusée par le citoyen : Le remboursement est incomplet.' });
      // Once the case is back in mediation the citizen has no outcome to see, even though their
      // refusal is kept in the table.
      expect((await details(t, token, id)).outcome).toBeNull();
    } else {
      // Without a reopening the last move is still the staff's closing.
      expect(last).toMatchObject({ actor: 'staff', to: { code: 'closed' } });
      expect((await details(t, token, id)).outcome).toMatchObject({ answerable: false, answer: { accepted: false } });
    }
  });

  it('asks again once a reopened case ends again, and keeps every answer for the desk', async () => {
    const t = await buildTestApp(dialect);
    const token = await signIn(t, OWNER);
    const admin = await staffSession(t.app, 'admin');
    const { id } = await endedCase(t, admin);
    t.clock.advance(DAY);
    expect((await answer(t, token, id, { accepted: false, rating: 1 })).statusCode).toBe(201);
    const reopened = await deskCase(t, id);
    // A refusal without a comment still gets a readable note, with fixed words where the comment
    // would stand.
    expect(reopened.history.at(-1)?.note).toBe('Issue refusée par le citoyen : sans commentaire');
    // Back in mediation no outcome waits, but the desk still sees the refusal.
    expect(reopened.outcome).toBeNull();
    expect(reopened.answers.map((a) => [a.accepted, a.rating])).toEqual([[false, 1]]);
    t.clock.advance(DAY);
    await walk(t, admin, id, 'resolved');
    // The second ending counts as a new outcome with its own entry time. The earlier refusal must
    // not be taken for its answer.
    expect((await details(t, token, id)).outcome).toMatchObject({ answerable: true, answer: null, entered_at: t.clock.now().toISOString() });
    t.clock.advance(DAY);
    expect((await answer(t, token, id, { accepted: true, rating: 5 })).statusCode).toBe(201);
    const answers = ((await deskCase(t, id)).outcome as { answers: Array<{ accepted: boolean; rating: number; comment: string | null; status_code: string }> }).answers;
    // Answers come oldest first, and an omitted comment reads as null.
    expect(answers.map((a) => [a.accepted, a.rating, a.comment, a.status_code])).toEqual([
      [false, 1, null, 'resolved'],
      [true, 5, null, 'resolved'],
    ]);
  });

  it('refuses a view where no outcome waits for one, or of a case not the citizen’s', async () => {
    const t = await buildTestApp(dialect);
    const token = await signIn(t, OWNER);
    const other = await signIn(t, OTHER);
    const admin = await staffSession(t.app, 'admin');
    // Three cases with nothing to answer: one never moved, one halfway, and one found
    // inadmissible, which is an ending that asks for no view.
    const received = await fileCase(t, {}, OWNER);
    const inMediation = await fileCase(t, {}, OWNER);
    await walk(t, admin, inMediation, 'under_review', 'in_mediation');
    const inadmissible = await fileCase(t, {}, OWNER);
    await walk(t, admin, inadmissible, 'inadmissible');
    // This one does await an answer, so the 404 below can come only from who is asking.
    const { id: resolved } = await endedCase(t, admin);
    const cases: Array<[string, string, number, number, string]> = [
      ['received', token, received, 422, NO_OUTCOME],
      ['in mediation', token, inMediation, 422, NO_OUTCOME],
      ['inadmissible', token, inadmissible, 422, NO_OUTCOME],
      ["another citizen's", other, resolved, 404, 'Cette réclamation est introuvable.'],
      ['missing', token, 999_999, 404, 'Cette réclamation est introuvable.'],
    ];
    // Results are collected in the shape of the table and compared in one go, so a failure shows
    // the name of the case that differs.
    const got = [];
    for (const [name, bearer, id] of cases) {
      const res = await answer(t, bearer, id, { accepted: true, rating: 5 });
      got.push([name, bearer, id, res.statusCode, (json(res) as { message: string }).message]);
    }
    expect(got).toEqual(cases);
    // No filter on the case: the refused requests must have left the whole table empty.
    expect(await t.app.db.selectFrom('complaint_outcomes').select('id').execute()).toEqual([]);
    expect((await details(t, token, inadmissible)).outcome).toBeNull();
  });

  // The bounds are probed one step outside, 0 and 6 for a range of 1 to 5, and 2001 characters for
  // a limit of 2000. The messages name the fields by their French labels, not by their JSON keys.
  it.each([
    ['a rating of 0', { accepted: true, rating: 0 }, 'Le champ « note » doit valoir au moins 1.'],
    ['a rating of 6', { accepted: true, rating: 6 }, 'Le champ « note » doit valoir au plus 5.'],
    ['a rating of 2.5', { accepted: true, rating: 2.5 }, 'Le champ « note » doit être un nombre entier.'],
    ['no rating', { accepted: true }, 'Le champ « note » est obligatoire.'],
    ['no answer', { rating: 3 }, 'Le champ « issue acceptée » est obligatoire.'],
    ['a comment too long', { accepted: false, rating: 3, comment: `${'é'.repeat(2001)}` }, 'Le champ « commentaire » doit comporter au plus 2000 caractères.'],
  ])('refuses %s in French and records nothing', async (_, payload, message) => {
    const t = await buildTestApp(dialect);
    const token = await signIn(t, OWNER);
    const admin = await staffSession(t.app, 'admin');
    const { id } = await endedCase(t, admin);
    const before = await counts(t, id);
    const res = await answer(t, token, id, payload);
    expect([res.statusCode, json(res)]).toEqual([422, { success: false, message }]);
    // Not just the outcome: history, notices and audit must be unchanged as well.
    expect(await counts(t, id)).toEqual(before);
    expect(await statusOf(t, id)).toBe('resolved');
  });

  it('takes a view from the owner alone, with their token', async () => {
    const t = await buildTestApp(dialect);
    const owner = await signIn(t, OWNER);
    const other = await signIn(t, OTHER);
    const staff = await staffSession(t.app, 'admin');
    // A valid desk session does not count as a citizen's, hence 401. Another citizen is known but
    // gets 404, the same reply as for a case that does not exist.
    const callers: Record<string, { token: string | null; headers?: Record<string, string>; status: number }> = {
      'no token': { token: null, status: 401 },
      'staff cookie': { token: null, headers: { ...deskHeaders(staff) }, status: 401 },
      'other citizen': { token: other, status: 404 },
      owner: { token: owner, status: 201 },
    };
    const got: Record<string, [number, number]> = {};
    const expected: Record<string, [number, number]> = {};
    for (const [name, caller] of Object.entries(callers)) {
      // Each caller gets a case of its own, so no result depends on what an earlier caller did.
      const { id } = await endedCase(t, staff);
      const res: LightMyRequestResponse = await answer(t, caller.token, id, { accepted: true, rating: 3 }, caller.headers);
      got[name] = [res.statusCode, (await counts(t, id)).outcomes];
      // A row is expected only where the reply is 201.
      expected[name] = [caller.status, caller.status === 201 ? 1 : 0];
    }
    expect(got).toEqual(expected);
  });

  it.each([
    ['two acceptances', [true, true]],
    ['a refusal and an acceptance', [false, true]],
  ])('lets one of %s at once win', async (_, accepted) => {
    const t = await buildTestApp(dialect);
    const token = await signIn(t, OWNER);
    const admin = await staffSession(t.app, 'admin');
    const { id } = await endedCase(t, admin);
    t.clock.advance(DAY);
    // Both requests are started before either is awaited, so they compete for the same outcome.
    // The ratings differ, 1 and 2, to keep the two answers distinct.
    const replies = await Promise.all(accepted.map((a, i) => answer(t, token, id, { accepted: a, rating: i + 1 })));
    // Sorted because either request may win.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([201, 422]);
    expect((await counts(t, id)).outcomes).toBe(1);
    // The stored row says which one won, and the expectations below follow from it. If the refusal
    // won, the case is in mediation and the loser is told that no outcome waits. If an acceptance
    // won, the loser is told that an answer exists.
    const won = (await t.app.db.selectFrom('complaint_outcomes').select('accepted').where('complaint_id', '=', id).executeTakeFirstOrThrow()).accepted;
    expect(await statusOf(t, id)).toBe(won === 1 ? 'resolved' : 'in_mediation');
    // The loser finds the winner's answer, or the case back in mediation.
    const lost = json(replies.find((r) => r.statusCode === 422) as LightMyRequestResponse);
    expect(lost).toEqual({ success: false, message: won === 1 ? ALREADY : NO_OUTCOME });
  });

  it('asks for the view in the SMS of the move that ends the case', async () => {
    const t = await buildTestApp(dialect);
    await signIn(t, OWNER);
    const admin = await staffSession(t.app, 'admin');
    const { id } = await endedCase(t, admin);
    const reference = (await t.app.db.selectFrom('complaints').select('reference').where('id', '=', id).executeTakeFirstOrThrow()).reference;
    // Highest id first, which picks the notice of the last move among those the case may have.
    const notice = await t.app.db.selectFrom('notices').select(['sms_text', 'body']).where('complaint_id', '=', id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(notice.sms_text).toBe(`ANVE : votre réclamation ${reference ?? ''} est Résolue. Donnez votre avis dans l'app KALOR ou appelez le 800 005 005.`);
    expect(notice.body).toContain('donner votre avis');
  });
});

describe.each(dialects)('the outcome in the list on %s', (dialect) => {
  it('reads the same in the list, on the event loop and on a read worker, as in the details', async () => {
    // One read worker is asked for, so the first listing can be served off the event loop.
    const t = await buildTestApp(dialect, { env: { KALOR_READ_WORKERS: '1' } });
    const token = await signIn(t, OWNER);
    const admin = await staffSession(t.app, 'admin');
    // One case for each state the list can show: an outcome waiting, one answered, and a case that
    // has not ended.
    const { id: waiting } = await endedCase(t, admin);
    const { id: answered } = await endedCase(t, admin, 'closed');
    const open = await fileCase(t, {}, OWNER);
    t.clock.advance(DAY);
    expect((await answer(t, token, answered, { accepted: true, rating: 4, comment: 'Bien.' })).statusCode).toBe(201);
    const list = async () =>
      (json(await t.app.inject({ method: 'GET', url: `${MOBILE}/complaints/list?per_page=10`, headers: appHeaders(token) })) as { data: Array<{ id: number; outcome: unknown }> }).data;
    const viaWorker = await list();
    const app = t.app as { readWorkers: unknown };
    const workers = app.readWorkers;
    // With no workers to turn to, the same request is read on the event loop. The workers are put
    // back in finally, so a failed listing does not leave the app without them.
    app.readWorkers = null;
    const onLoop = await list().finally(() => {
      app.readWorkers = workers;
    });
    expect(viaWorker).toEqual(onLoop);
    const byId = new Map(viaWorker.map((c) => [c.id, c.outcome]));
    // The id is kept in the pair so that a mismatch tells which case it concerns.
    for (const id of [waiting, answered, open]) expect([id, byId.get(id)]).toEqual([id, (await details(t, token, id)).outcome]);
    expect(byId.get(open)).toBeNull();
    expect(byId.get(waiting)).toMatchObject({ answerable: true });
    expect(byId.get(answered)).toMatchObject({ answerable: false, answer: { rating: 4, comment: 'Bien.' } });
  });
});
