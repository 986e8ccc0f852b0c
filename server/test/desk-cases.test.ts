/*
 * Runs the complaint desk's HTTP endpoints end to end, once per database dialect, and checks the
 * answers together with the rows they leave behind. Each test builds its own app, so references
 * restart at 000001 and tests share no rows. The usual path is to open staff sessions, file cases
 * as a citizen, act through the desk endpoints, then read the response, the history and the audit
 * log. Time comes from a test clock that starts on 22 December 2026 at 10:00 UTC, so deadlines can
 * be asserted to the second. Desk sessions expire on that same clock, so a long jump has to be
 * followed by a session renewal before the next desk request.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { Migrator } from 'kysely';
import { buildApp } from '../src/app.js';
import { migrateToLatest } from '../src/db/connect.js';
import { InCodeMigrationProvider } from '../src/db/migrations/index.js';
import { findOrCreateUser } from '../src/repositories/users.js';
import { DESK, deskGet, deskHeaders, deskSend, fileCase, staffSession, statusOf, WRITTEN, type StaffLogin } from './desk.js';
import { appHeaders, buildTestApp, dialects, json, MOBILE, signIn, type TestApp } from './helper.js';
import { MULTIPART_TYPE, multipartBody } from './multipart.js';

/**
 * In seconds, the unit that `later` takes; session expiry in `keepSignedIn` and the hours in the
 * statistics test are worked out in milliseconds instead.
 */
const DAY = 86_400;
/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter. It is read once at load, so a missing fixture fails the whole file and not just the
 * voice test.
 */
const recording = readFileSync(fileURLToPath(new URL('./fixtures/voice-2500ms.webm', import.meta.url)));

/** Moves the clock on, keeping the desk sessions alive (they end after 30 idle minutes). */
async function later(t: TestApp, seconds: number): Promise<void> {
  // The clock must move first: the renewal stamps sessions with the current test time, so in the
  // other order a jump of a day would leave them idle for that day and the next desk request would
  // be refused.
  t.clock.advance(seconds);
  await keepSignedIn(t);
}

/**
 * Writes straight to the session table, renewing all sessions that are not revoked, whichever
 * staff member owns them. Call it directly after assigning `t.clock.current`, which bypasses
 * `later`. Revoked sessions are left out, so a revoked login keeps being refused.
 */
async function keepSignedIn(t: TestApp): Promise<void> {
  // Read once, so both columns rest on the same instant: last seen now, expiring one hour
  // (3,600,000 ms) later. A test that then advances the clock by an hour or more has to renew
  // again.
  const now = t.clock.now();
  await t.app.db
    .updateTable('staff_sessions')
    .set({ last_seen_at: now.toISOString(), expires_at: new Date(now.getTime() + 3_600_000).toISOString() })
    .where('revoked_at', 'is', null)
    .execute();
}

/**
 * Returns the rows of one action in the order they were written. Callers compare whole rows with
 * `toEqual`, so a column added to this selection breaks those exact comparisons.
 */
async function auditRows(t: TestApp, action: string) {
  return t.app.db.selectFrom('audit_log').select(['staff_id', 'actor', 'complaint_id', 'detail', 'address']).where('action', '=', action).orderBy('id').execute();
}

/** Moves a case along the desk's route as a supervisor, checking each step. */
async function walk(t: TestApp, login: StaffLogin, id: number, ...codes: string[]): Promise<void> {
  // Strictly one after another, because each move is judged from the status the previous one left.
  // All steps happen at the same clock time, so two codes in one call get equal timestamps.
  for (const code of codes) {
    // The note is filled in for each step because a move with a missing or blank note is answered
    // with 422.
    const res = await deskSend(t, login, 'POST', `/complaints/${id}/status`, { code, note: `vers ${code}` });
    // Throws instead of asserting, so a broken setup step names the move and shows the response
    // body, and the test stops before checking a case that never reached the intended status.
    if (res.statusCode !== 200) throw new Error(`move to ${code} answered ${res.statusCode}: ${res.body}`);
  }
}

/**
 * The last two hold real logins that are disabled before the requests start; 'none' and 'citizen'
 * never get a desk login at all. A new caller needs an entry in `CALLERS` too, or it is never
 * exercised.
 */
type Caller = 'none' | 'citizen' | 'mediator' | 'supervisor' | 'admin' | 'revoked' | 'deactivated';
const CALLERS: Caller[] = ['none', 'citizen', 'mediator', 'supervisor', 'admin', 'revoked', 'deactivated'];

// Each endpoint against each caller; `{id}` is a fresh, unassigned case for every request.
const RIGHTS: Array<[string, string, unknown, Partial<Record<Caller, number>>]> = [
  ['GET', '/complaints', undefined, { mediator: 200, supervisor: 200, admin: 200 }],
  ['GET', '/complaints/{id}', undefined, { mediator: 200, supervisor: 200, admin: 200 }],
  // A mediator moves and notes only the cases assigned to them.
  ['POST', '/complaints/{id}/status', { code: 'under_review', note: 'Recevable' }, { mediator: 403, supervisor: 200, admin: 200 }],
  ['POST', '/complaints/{id}/assign', { staff_id: '{me}' }, { mediator: 200, supervisor: 200, admin: 200 }],
  ['POST', '/complaints/{id}/notes', { body: 'Appeler la banque' }, { mediator: 403, supervisor: 201, admin: 201 }],
  ['GET', '/staff/assignable', undefined, { mediator: 403, supervisor: 200, admin: 200 }],
  ['GET', '/statuses', undefined, { mediator: 200, supervisor: 200, admin: 200 }],
  ['PATCH', '/statuses/received', { label: 'Reçue' }, { mediator: 403, supervisor: 403, admin: 200 }],
  ['GET', '/stats', undefined, { mediator: 403, supervisor: 200, admin: 200 }],
  ['GET', '/complaints/export.csv', undefined, { mediator: 403, supervisor: 200, admin: 200 }],
];

describe.each(dialects)('the desk cases on %s', (dialect) => {
  // Crosses ten endpoints with seven callers, which makes 70 requests on 70 separate cases. A
  // fresh case each time matters because the assign and status rows change the case: a mediator
  // who took a shared case would be allowed to note it later, and a second move to the same status
  // would fail on the workflow instead of on rights.
  it('answers each endpoint with the status its caller is due', async () => {
    const t = await buildTestApp(dialect);
    const bearer = await signIn(t, '701112233');
    // Five separate staff accounts, two of them supervisors and two admins. The revoked and
    // deactivated ones have roles that would otherwise pass, so their refusal can only come from
    // the session or the account state.
    const logins: Partial<Record<Caller, StaffLogin>> = {
      mediator: await staffSession(t.app, 'mediator'),
      supervisor: await staffSession(t.app, 'supervisor'),
      admin: await staffSession(t.app, 'admin'),
      revoked: await staffSession(t.app, 'supervisor'),
      deactivated: await staffSession(t.app, 'admin'),
    };
    // Ends the session but leaves the account active, whereas the next statement leaves the
    // session alone and switches off the account. The two ways of losing access are thus tested
    // apart. The fallback to 0 is there for the type, since the logins map is partial.
    await t.app.db.updateTable('staff_sessions').set({ revoked_at: t.clock.now().toISOString() }).where('staff_id', '=', logins.revoked?.id ?? 0).execute();
    await t.app.db.updateTable('staff').set({ active: 0 }).where('id', '=', logins.deactivated?.id ?? 0).execute();

    // Differences are gathered and compared once at the end, so one run reports all wrong cells of
    // the table instead of stopping at the first.
    const mismatches: string[] = [];
    for (const [method, path, body, expected] of RIGHTS) {
      for (const caller of CALLERS) {
        const id = await fileCase(t);
        const login = logins[caller];
        const url = `${DESK}${path.replace('{id}', String(id))}`;
        // The quotes are part of the replaced text, so `{"staff_id":"{me}"}` becomes
        // `{"staff_id":7}` for staff member 7, a number and not a string. Callers without a login
        // send 1, which should not matter because they are expected to be turned away with 401.
        const payload = body === undefined ? undefined : JSON.stringify(body).replace('"{me}"', String(login?.id ?? 1));
        // Built up by caller: 'none' sends no credentials, 'citizen' sends the mobile app's bearer
        // token to a desk endpoint, and the rest send their desk session. The content type goes
        // along only when there is a body.
        const headers: Record<string, string> = {
          ...(login ? deskHeaders(login) : {}),
          ...(caller === 'citizen' ? appHeaders(bearer) : {}),
          ...(payload ? { 'content-type': 'application/json' } : {}),
        };
        // The cast only satisfies the parameter type; at run time the method is the one from the
        // table, POST and PATCH included.
        const res = await t.app.inject({ method: method as 'GET', url, headers, ...(payload ? { payload } : {}) });
        // A caller missing from a row must get 401. The table therefore lists only the three live
        // roles, and a 403 there means that the caller was recognised but lacks the right.
        const want = expected[caller] ?? 401;
        if (res.statusCode !== want) mismatches.push(`${method} ${path} as ${caller}: ${res.statusCode} (${res.body.slice(0, 120)}), not ${want}`);
      }
    }
    expect(mismatches).toEqual([]);
  });

  // Uses a supervisor and a move that is otherwise allowed, so the missing token is the only
  // possible ground for the 403. The status is read back as well, to show that the refusal came
  // before anything was written.
  it('refuses a state change without the session CSRF token', async () => {
    const t = await buildTestApp(dialect);
    const supervisor = await staffSession(t.app, 'supervisor');
    const id = await fileCase(t);
    const res = await t.app.inject({
      method: 'POST',
      url: `${DESK}/complaints/${id}/status`,
      headers: { ...deskHeaders(supervisor, { csrf: false }), 'content-type': 'application/json' },
      payload: JSON.stringify({ code: 'under_review', note: 'Recevable' }),
    });
    expect(res.statusCode).toBe(403);
    expect(await statusOf(t, id)).toBe('received');
  });

  it('gives each filing the next reference of its year, a first history row and the admissibility deadline', async () => {
    const t = await buildTestApp(dialect);
    const first = await fileCase(t);
    const second = await fileCase(t);
    // Jumps one second into the new year to show that numbering restarts: the third filing gets
    // 2027-000001, not 2027-000003. No session renewal is needed, since this test makes no desk
    // request.
    t.clock.current = new Date('2027-01-01T00:00:01.000Z');
    const nextYear = await fileCase(t);
    const rows = await t.app.db.selectFrom('complaints').select(['id', 'reference', 'due_at']).orderBy('id').execute();
    // Seven days are added to the filing time with the time of day kept: 22 December 10:00 gives
    // 29 December 10:00. Passing the value through `Date` gives one text form for both databases,
    // and a null deadline would show up as 1970 and fail.
    expect(rows.map((r) => [r.id, r.reference, new Date(r.due_at ?? 0).toISOString()])).toEqual([
      [first, 'ANVE-2026-000001', '2026-12-29T10:00:00.000Z'],
      [second, 'ANVE-2026-000002', '2026-12-29T10:00:00.000Z'],
      [nextYear, 'ANVE-2027-000001', '2027-01-08T00:00:01.000Z'],
    ]);
    // A filing has no earlier status, hence the null `from_status_id`, and the citizen is recorded
    // as the actor without a staff id.
    const history = await t.app.db.selectFrom('complaint_history').select(['complaint_id', 'from_status_id', 'actor', 'staff_id']).where('complaint_id', '=', first).execute();
    expect(history).toEqual([{ complaint_id: first, from_status_id: null, actor: 'citizen', staff_id: null }]);
  });

  it('never gives one reference twice, filings at once (through two servers on PostgreSQL)', async () => {
    const t = await buildTestApp(dialect);
    // Two SQLite connections in one process would wait on each other synchronously: there, one server.
    const other = dialect === 'postgres' ? await buildApp(t.settings, { now: t.clock.now }) : t.app;
    // The second server is closed in `finally`, so a failed expectation does not leave it open
    // with its database connections.
    try {
      await other.ready();
      const user = await findOrCreateUser(t.app.db, { phone: '771234567', fullName: null, createdAt: t.clock.now().toISOString() });
      // The filings start together without waiting for one another, with odd indexes going to
      // `other` and even ones to `t.app`. They call the complaints service directly, so no HTTP
      // handling spaces them out. A numbering that read the highest reference and then wrote the
      // next one could hand out duplicates here.
      const ids = await Promise.all(Array.from({ length: 30 }, (_, i) => (i % 2 ? other : t.app).complaints.file({ ...WRITTEN, userId: user.id }, [])));
      const refs = await t.app.db.selectFrom('complaints').select('reference').where('id', 'in', ids).execute();
      // Sorted because concurrent filings may finish in any order. Comparing with 1 to 30 then
      // catches gaps as well as duplicates: a number used twice would leave another one out.
      const numbers = refs.map((r) => Number(r.reference?.slice(-6))).sort((a, b) => a - b);
      expect(numbers).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    } finally {
      // On SQLite `other` is the test app itself, so only a server that this test opened is closed
      // here.
      if (other !== t.app) await other.close();
    }
  });

  it('moves a case only along the workflow, writing its history and audit and showing the citizen at once', async () => {
    const t = await buildTestApp(dialect);
    const supervisor = await staffSession(t.app, 'supervisor');
    const token = await signIn(t, '771234567');
    const id = await fileCase(t);

    // Mediation outcomes cannot be reached straight from 'received'. The 422 carries the current
    // status label in French, which is what the desk user gets to read.
    const refused = await deskSend(t, supervisor, 'POST', `/complaints/${id}/status`, { code: 'resolved', note: 'Trop tôt' });
    expect(refused.statusCode).toBe(422);
    expect(json(refused)).toEqual({ success: false, message: "Ce changement de statut n'est pas permis depuis « Reçue »." });

    // An hour is past the 30 idle minutes, so the plain clock advance would lose the supervisor's
    // session. It also separates the two history rows, 10:00 for the filing and 11:00 for the
    // move.
    await later(t, 3600);
    // The padded note checks trimming: the history below must hold it without the surrounding
    // spaces.
    const moved = await deskSend(t, supervisor, 'POST', `/complaints/${id}/status`, { code: 'under_review', note: '  Dossier complet  ' });
    expect(moved.statusCode).toBe(200);
    const data = (json(moved) as { data: { status: { code: string }; history: unknown[]; allowed_moves: Array<{ code: string }> } }).data;
    expect(data.status.code).toBe('under_review');
    // Order counts here, and the moves offered are those from the new status, so the desk can draw
    // its next choices from this answer without a second request.
    expect(data.allowed_moves.map((s) => s.code)).toEqual(['in_mediation', 'awaiting_citizen', 'inadmissible']);
    expect(data.history).toEqual([
      { id: expect.any(Number), created_at: '2026-12-22T10:00:00.000Z', staff: null, actor: 'citizen', from: null, to: { code: 'received', label: 'Reçue', color: '#0F5CB0' }, note: null },
      {
        id: expect.any(Number),
        created_at: '2026-12-22T11:00:00.000Z',
        staff: { id: supervisor.id, name: 'Agent supervisor' },
        actor: 'staff',
        from: { code: 'received', label: 'Reçue', color: '#0F5CB0' },
        to: { code: 'under_review', label: "En cours d'examen", color: '#9A3F00' },
        note: 'Dossier complet',
      },
    ]);
    // The detail is compared as text, so the key order `from`, `to` is part of what is checked.
    // The refused attempt to resolve the case left no row, since only one is found.
    expect(await auditRows(t, 'case.moved')).toEqual([
      { staff_id: supervisor.id, actor: 'staff', complaint_id: id, detail: JSON.stringify({ from: 'received', to: 'under_review' }), address: '127.0.0.1' },
    ]);
    // Reads the same case through the mobile API as the citizen who filed it. This works because
    // the account signed in above has the phone number that `fileCase` files under by default.
    const details = await t.app.inject({ method: 'GET', url: `${MOBILE}/complaints/${id}/details`, headers: appHeaders(token) });
    expect(json(details)).toMatchObject({ data: { reference: 'ANVE-2026-000001', status: { code: 'under_review' } } });

    // A blank note, an unknown status, a missing case.
    for (const [url, payload, status] of [
      [`/complaints/${id}/status`, { code: 'in_mediation', note: '   ' }, 422],
      [`/complaints/${id}/status`, { code: 'in_mediation' }, 422],
      [`/complaints/${id}/status`, { code: 'in_mediation', note: 'x'.repeat(2001) }, 422],
      [`/complaints/${id}/status`, { code: 'nowhere', note: 'x' }, 422],
      ['/complaints/999999/status', { code: 'in_mediation', note: 'x' }, 404],
    ] as const) {
      expect((await deskSend(t, supervisor, 'POST', url, payload)).statusCode).toBe(status);
    }
    // Notes follow the same rule as move notes: spaces and line breaks alone count as empty, and
    // the message names the field in French.
    expect(json(await deskSend(t, supervisor, 'POST', `/complaints/${id}/notes`, { body: ' \n ' }))).toEqual({
      success: false,
      message: 'Le champ « texte de la note » ne peut pas être vide.',
    });
    // Confirms that none of the rejected requests had a side effect: the case is still where the
    // one good move put it, and its history holds just the filing and that move.
    expect(await statusOf(t, id)).toBe('under_review');
    expect(await t.app.db.selectFrom('complaint_history').select('id').where('complaint_id', '=', id).execute()).toHaveLength(2);
  });

  it.each([
    [['under_review', 'in_mediation', 'resolved', 'in_mediation'], 'in_mediation'],
    [['inadmissible'], 'inadmissible'],
    [['under_review', 'awaiting_citizen', 'closed'], 'closed'],
  ])('allows %j', async (codes, end) => {
    const t = await buildTestApp(dialect);
    const admin = await staffSession(t.app, 'admin');
    const id = await fileCase(t);
    // `walk` throws on any step not answered with 200, so the whole path is checked and not only
    // its end. The first path also shows that a resolved case can go back to mediation.
    await walk(t, admin, id, ...codes);
    expect(await statusOf(t, id)).toBe(end);
  });

  it.each([
    [[], 'in_mediation', 'Reçue'],
    [['inadmissible'], 'under_review', 'Irrecevable'],
    [['under_review', 'in_mediation'], 'received', 'En médiation'],
    [['under_review', 'awaiting_citizen'], 'resolved', 'En attente du citoyen'],
  ])('after %j refuses %s', async (codes, code, from) => {
    // An admin is used to show that the workflow binds the highest role too: these refusals come
    // from the route between statuses and not from rights.
    const t = await buildTestApp(dialect);
    const admin = await staffSession(t.app, 'admin');
    const id = await fileCase(t);
    // With an empty list nothing moves and the case stays 'received', which is why the first row
    // expects the label « Reçue ».
    await walk(t, admin, id, ...codes);
    const res = await deskSend(t, admin, 'POST', `/complaints/${id}/status`, { code, note: 'Essai' });
    expect(json(res)).toEqual({ success: false, message: `Ce changement de statut n'est pas permis depuis « ${from} ».` });
    expect(res.statusCode).toBe(422);
  });

  it('leaves no status change, history row or deadline when the audit row cannot be written', async () => {
    const t = await buildTestApp(dialect);
    const supervisor = await staffSession(t.app, 'supervisor');
    const id = await fileCase(t);
    // Makes the database itself reject the audit insert, so the app's own transaction handling is
    // put to the test. Only the 'case.moved' action is hit, and other audit rows still go through.
    // Each dialect needs its own trigger: PostgreSQL calls a function, SQLite raises the abort in
    // the trigger body.
    if (dialect === 'postgres') {
      await sql`create function refuse_moves() returns trigger language plpgsql as $$
        begin if new.action = 'case.moved' then raise exception 'audit refused'; end if; return new; end $$`.execute(t.app.db);
      await sql`create trigger refuse_moves before insert on audit_log for each row execute function refuse_moves()`.execute(t.app.db);
    } else {
      await sql`create trigger refuse_moves before insert on audit_log when new.action = 'case.moved' begin select raise(abort, 'audit refused'); end`.execute(t.app.db);
    }
    // Taken before the attempt and compared whole afterwards. An admitted case would get a new
    // status, a later deadline and a new update time, so these three columns reveal a partial
    // write.
    const before = await t.app.db.selectFrom('complaints').select(['status_id', 'due_at', 'updated_at']).where('id', '=', id).executeTakeFirstOrThrow();
    // Without this minute a stray write to `updated_at` would store the same instant and go
    // unnoticed. It is short enough that the session needs no renewal.
    t.clock.advance(60);
    const res = await deskSend(t, supervisor, 'POST', `/complaints/${id}/status`, { code: 'under_review', note: 'Recevable' });
    expect(res.statusCode).toBe(500);
    // The trigger's message must not reach the client, so the text of a database error stays out
    // of the response.
    expect(res.body).not.toContain('audit refused');
    expect(await t.app.db.selectFrom('complaints').select(['status_id', 'due_at', 'updated_at']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual(before);
    // The one remaining row is the one from the filing. A second would mean that the history was
    // saved outside the transaction that failed.
    expect(await t.app.db.selectFrom('complaint_history').select('id').where('complaint_id', '=', id).execute()).toHaveLength(1);
  });

  it('keeps the deadlines: admissibility from filing, mediation from admission, running while awaiting the citizen, none once final', async () => {
    // Short periods that differ from one another, so a mix-up shows in the dates: 5 days to admit,
    // 30 to mediate, and 'near' from 2 days before the end.
    const t = await buildTestApp(dialect, { env: { KALOR_ADMISSIBILITY_DAYS: '5', KALOR_MEDIATION_DAYS: '30', KALOR_DEADLINE_NEAR_DAYS: '2' } });
    const admin = await staffSession(t.app, 'admin');
    const id = await fileCase(t);
    // Asks the desk endpoint afresh each time, because the label depends on the clock at the
    // moment of reading while the stored date stays put.
    const deadline = async () => {
      const res = await deskGet(t, admin, `/complaints/${id}`);
      const { due_at, deadline } = (json(res) as { data: { due_at: string | null; deadline: string | null } }).data;
      return [due_at, deadline];
    };
    expect(await deadline()).toEqual(['2026-12-27T10:00:00.000Z', 'ok']);
    // Three of the five days are gone and exactly two are left, so this pins the boundary: at
    // precisely the configured two days the case already counts as near.
    await later(t, 3 * DAY);
    expect(await deadline()).toEqual(['2026-12-27T10:00:00.000Z', 'near']);
    // The extra second takes the clock to 27 December 10:00:01, just past the deadline, and also
    // becomes the odd second in the mediation deadline that follows.
    await later(t, 2 * DAY + 1);
    expect(await deadline()).toEqual(['2026-12-27T10:00:00.000Z', 'overdue']);
    const overdue = await deskGet(t, admin, '/complaints?overdue=1');
    expect((json(overdue) as { data: Array<{ id: number }> }).data.map((c) => c.id)).toEqual([id]);

    // Admitted on the 27th at 10:00:01: thirty days from then, whatever comes next short of an outcome.
    await walk(t, admin, id, 'under_review');
    // The new deadline is counted from the admission and not from the filing or the missed date:
    // 27 December plus 30 days is 26 January, second included. Being late for admission does not
    // carry over.
    expect(await deadline()).toEqual(['2027-01-26T10:00:01.000Z', 'ok']);
    await later(t, 10 * DAY);
    // Both moves happen ten days after admission. If waiting for the citizen paused the deadline,
    // or entering mediation restarted it, the date would no longer be 26 January.
    await walk(t, admin, id, 'awaiting_citizen', 'in_mediation');
    expect(await deadline()).toEqual(['2027-01-26T10:00:01.000Z', 'ok']);
    await walk(t, admin, id, 'resolved');
    // A final status clears both the date and its label, and the case must then be absent from the
    // overdue list.
    expect(await deadline()).toEqual([null, null]);
    expect((json(await deskGet(t, admin, '/complaints?overdue=1')) as { data: unknown[] }).data).toEqual([]);
    // Reopened: the mediation deadline is still the one from admission.
    await walk(t, admin, id, 'in_mediation');
    expect(await deadline()).toEqual(['2027-01-26T10:00:01.000Z', 'ok']);
  });

  it('lets a mediator take an unassigned case and then work it, and only supervisors assign others', async () => {
    const t = await buildTestApp(dialect);
    const mediator = await staffSession(t.app, 'mediator');
    const colleague = await staffSession(t.app, 'mediator');
    const supervisor = await staffSession(t.app, 'supervisor');
    const id = await fileCase(t);

    // The case is still free at this point, so the refusal is about the target: a mediator may
    // name only themselves.
    expect((await deskSend(t, mediator, 'POST', `/complaints/${id}/assign`, { staff_id: colleague.id })).statusCode).toBe(403);
    const taken = await deskSend(t, mediator, 'POST', `/complaints/${id}/assign`, { staff_id: mediator.id });
    expect(json(taken)).toMatchObject({ data: { assignee: { id: mediator.id, name: 'Agent mediator' }, can_work: true } });
    // Taken: the colleague can neither take it nor move it.
    expect((await deskSend(t, colleague, 'POST', `/complaints/${id}/assign`, { staff_id: colleague.id })).statusCode).toBe(403);
    // An unassigned or foreign case is closed to a mediator for moves, though reading stays open,
    // as the next request shows with `can_work` false.
    expect((await deskSend(t, colleague, 'POST', `/complaints/${id}/status`, { code: 'under_review', note: 'x' })).statusCode).toBe(403);
    expect(json(await deskGet(t, colleague, `/complaints/${id}`))).toMatchObject({ data: { can_work: false } });

    expect((await deskSend(t, mediator, 'POST', `/complaints/${id}/status`, { code: 'under_review', note: 'Recevable' })).statusCode).toBe(200);
    const noted = await deskSend(t, mediator, 'POST', `/complaints/${id}/notes`, { body: 'Appeler la banque lundi' });
    expect(noted.statusCode).toBe(201);
    expect(json(noted)).toMatchObject({ data: { body: 'Appeler la banque lundi', staff: { id: mediator.id } } });

    // A supervisor can take a case from one mediator and hand it to another in a single step,
    // without clearing the assignee first.
    const reassigned = await deskSend(t, supervisor, 'POST', `/complaints/${id}/assign`, { staff_id: colleague.id });
    expect(json(reassigned)).toMatchObject({ data: { assignee: { id: colleague.id } } });
    // Switched off directly in the table while the account still has a past with this case. The
    // supervisor has the right to assign, so the answer is 422 for an unusable target and not 403.
    await t.app.db.updateTable('staff').set({ active: 0 }).where('id', '=', mediator.id).execute();
    expect((await deskSend(t, supervisor, 'POST', `/complaints/${id}/assign`, { staff_id: mediator.id })).statusCode).toBe(422);
    expect((await deskSend(t, supervisor, 'POST', `/complaints/${id}/assign`, { staff_id: null })).statusCode).toBe(200);

    // Read after the case was handed on and then released, to show that the note stays with the
    // case and not with its assignee.
    const read = json(await deskGet(t, supervisor, `/complaints/${id}`)) as { data: { assignee: unknown; notes: Array<{ body: string }> } };
    expect(read.data.assignee).toBeNull();
    expect(read.data.notes.map((n) => n.body)).toEqual(['Appeler la banque lundi']);
    // Three rows for the three assignments that changed the case after four successful or refused
    // kinds of attempt would hide nothing: refused requests add no row, and each `from` matches
    // the previous `to`, with null for unassigned.
    expect((await auditRows(t, 'case.assigned')).map((r) => JSON.parse(r.detail ?? '{}') as unknown)).toEqual([
      { from: null, to: mediator.id },
      { from: mediator.id, to: colleague.id },
      { from: colleague.id, to: null },
    ]);
    expect(await auditRows(t, 'case.noted')).toHaveLength(1);
    const assignable = json(await deskGet(t, supervisor, '/staff/assignable')) as { data: Array<{ id: number }> };
    // Both sides go through the same default sort, which orders numbers as text; that is enough
    // here because only membership matters. The deactivated mediator has dropped out, while the
    // supervisor is listed as a possible assignee.
    expect(assignable.data.map((s) => s.id).sort()).toEqual([colleague.id, supervisor.id].sort());
  });

  it('shows the whole case with links that open its files and the voice note with its length, and records the read', async () => {
    const t = await buildTestApp(dialect);
    const token = await signIn(t, '771234567');
    const mediator = await staffSession(t.app, 'mediator');
    // Filed through the mobile endpoint as real multipart, since the recording has to be stored
    // for the desk to play it. No phone field is sent, so the number expected further down comes
    // from the citizen's account.
    const filed = await t.app.inject({
      method: 'POST',
      url: `${MOBILE}/complaints/voice`,
      headers: { accept: 'application/json', 'content-type': MULTIPART_TYPE, authorization: `Bearer ${token}` },
      payload: multipartBody([
        { name: 'voice_note', filename: 'complaint.webm', type: 'audio/webm', content: recording },
        { name: 'institution_type', value: 'Assurance' },
        { name: 'subject', value: 'Plainte vocale' },
      ]),
    });
    expect(filed.statusCode).toBe(201);
    const id = (json(filed) as { data: { complaint: { id: number } } }).data.complaint.id;
    const res = await deskGet(t, mediator, `/complaints/${id}`);
    expect(res.statusCode).toBe(200);
    const data = (json(res) as { data: { voice_note: { url: string; duration_ms: number }; citizen: { phone: string }; kind: string } }).data;
    expect(data).toMatchObject({ kind: 'voice', citizen: { phone: '771234567' }, reference: 'ANVE-2026-000001' });
    // A tolerance of 100 ms either side of the 2,500 ms recording, since the measured length need
    // not be exact to the millisecond.
    expect(data.voice_note.duration_ms).toBeGreaterThan(2400);
    expect(data.voice_note.duration_ms).toBeLessThan(2600);
    expect(data.voice_note.url).toMatch(/^\/v1\/storage\/app\/public\/complaints\/\d+\/.+\?expires=\d+&sig=/);
    // Requested without any session or token: the expiry and signature in the link alone must be
    // enough, as a browser's audio element would use it.
    const played = await t.app.inject({ method: 'GET', url: data.voice_note.url });
    expect(played.statusCode).toBe(200);
    // These four bytes open every WebM file, so the check shows that the recording itself comes
    // back and not an error page.
    expect(played.rawPayload.subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
    // One row for the one read so far. Filing the case and playing its recording add no
    // 'case.read' entry.
    expect(await auditRows(t, 'case.read')).toEqual([{ staff_id: mediator.id, actor: 'staff', complaint_id: id, detail: null, address: '127.0.0.1' }]);
    expect((await deskGet(t, mediator, '/complaints/424242')).statusCode).toBe(404);
  });

  describe('the queue', () => {
    // Builds four cases a day apart, so filing order, date filters and deadlines all tell them
    // apart. The names in `ids` let the expectations speak of cases without knowing their numbers.
    // When it returns, the clock stands at 25 December 10:00.
    async function fixture(t: TestApp) {
      const me = await staffSession(t.app, 'supervisor');
      const other = await staffSession(t.app, 'mediator');
      const ids: Record<string, number> = {};
      ids.bank = await fileCase(t, { subject: 'Prélèvement non autorisé', institution: 'Banque Teranga', fullName: 'Awa Ndoye' });
      await later(t, DAY);
      // The last argument is the account's phone number, separate from the phone on the form. The
      // search by +221 78 123 45 67 finds this case through the account, although the queue shows
      // the form's number.
      ids.insurer = await fileCase(t, { institutionType: 'Assurance', institution: 'Assurances Baobab', subject: 'Sinistre non indemnisé', description: 'Véhicule heurté', fullName: 'Modou Fall' }, '781234567');
      await later(t, DAY);
      ids.voice = await fileCase(t, { kind: 'voice', fullName: null, age: null, phone: null, locality: null, profession: null, institution: null, institutionType: 'Non précisée', subject: 'Plainte vocale', description: null, prejudiceAmount: null, incidentDate: null }, '761112233');
      await later(t, DAY);
      ids.mobile = await fileCase(t, { institution: 'Kalpé Money', subject: 'Transfert au mauvais numéro', description: "L'ŒUVRE de l'opérateur", fullName: 'Fatou Diop' }, '701234567');
      // Done on the fourth day, so the insurer's mediation period runs from 25 December, not from
      // its filing on the 23rd. The inadmissible case loses its deadline.
      await walk(t, me, ids.insurer, 'under_review');
      await walk(t, me, ids.mobile, 'inadmissible');
      // Assigned in the table and not through the endpoint, so these two leave no audit rows. The
      // voice and mobile cases stay unassigned for the `none` filter.
      await t.app.db.updateTable('complaints').set({ assignee_id: me.id }).where('id', '=', ids.bank).execute();
      await t.app.db.updateTable('complaints').set({ assignee_id: other.id }).where('id', '=', ids.insurer).execute();
      return { me, other, ids };
    }

    // Keeps the order of the answer, which the sort checks rely on, and throws on any status but
    // 200 so that a refused filter is not mistaken for an empty result.
    async function listed(t: TestApp, login: StaffLogin, query: string): Promise<number[]> {
      const res = await deskGet(t, login, `/complaints${query}`);
      if (res.statusCode !== 200) throw new Error(`${query}: ${res.statusCode} ${res.body}`);
      return (json(res) as { data: Array<{ id: number }> }).data.map((c) => c.id);
    }

    it('filters, searches and sorts', async () => {
      const t = await buildTestApp(dialect);
      const { me, other, ids } = await fixture(t);
      // Filed in the order bank, insurer, voice, mobile on four days from the 22nd.
      const cases: Array<[string, string[]]> = [
        ['', ['mobile', 'voice', 'insurer', 'bank']],
        ['?sort=filed', ['bank', 'insurer', 'voice', 'mobile']],
        ['?status=received', ['voice', 'bank']],
        ['?status=under_review', ['insurer']],
        ['?institution_type=Assurance', ['insurer']],
        ['?kind=voice', ['voice']],
        ['?kind=written&status=received', ['bank']],
        ['?assignee=me', ['bank']],
        ['?assignee=none', ['mobile', 'voice']],
        ['?assignee=any', ['insurer', 'bank']],
        [`?assignee=${other.id}`, ['insurer']],
        ['?from=2026-12-23&to=2026-12-24', ['voice', 'insurer']],
        ['?from=2026-12-25', ['mobile']],
        ['?to=2026-12-22', ['bank']],
        // Search: accents, case, prefixes, any of the fields, the reference and the phone in any grouping.
        ['?q=PRELEVEMENT', ['bank']],
        ['?q=indemnise%20baobab', ['insurer']],
        ['?q=vehicule', ['insurer']],
        ['?q=oeuvre', ['mobile']],
        ['?q=kalp%C3%A9', ['mobile']],
        ['?q=modou', ['insurer']],
        ['?q=ANVE-2026-000003', ['voice']],
        ['?q=%20anve-2026-000003%20', ['voice']],
        ['?q=ANVE-2026-000003&status=closed', []],
        ['?q=non', ['insurer', 'bank']],
        ['?q=non&sort=filed', ['bank', 'insurer']],
        ['?q=non&assignee=me', ['bank']],
        ['?q=anve%202026%20000002', ['insurer']],
        ['?q=%2B221%2078%20123%2045%2067', ['insurer']],
        ['?q=76%20111%2022%2033', ['voice']],
        ['?q=banque%20vocale', []],
        ['?q=%22%3A*%26', []],
        // Deadlines: the inadmissible case has none and goes last.
        ['?sort=due', ['bank', 'voice', 'insurer', 'mobile']],
        ['?sort=-due', ['insurer', 'voice', 'bank', 'mobile']],
      ];
      // Results are collected next to their query and compared in one go, so a failure shows all
      // deviating queries. Among them, 'banque vocale' finds nothing because all words must match
      // in the same case, and the query made only of punctuation must give an empty list instead
      // of a database error. 'non' misses the voice case although its institution type begins with
      // it, since the type is not searched.
      const got: Array<[string, string[]]> = [];
      const names = new Map(Object.entries(ids).map(([name, id]) => [id, name]));
      for (const [query] of cases) got.push([query, (await listed(t, me, query)).map((id) => names.get(id) ?? String(id))]);
      expect(got).toEqual(cases);

      // Ten days on, the two cases still awaiting admissibility are late; the others have time or are final.
      await later(t, 10 * DAY);
      const late: Array<[string, string[]]> = [
        ['?overdue=1', ['voice', 'bank']],
        ['?overdue=1&sort=filed', ['bank', 'voice']],
        ['?overdue=1&assignee=me', ['bank']],
        ['?overdue=0', ['mobile', 'voice', 'insurer', 'bank']],
      ];
      const lateGot: Array<[string, string[]]> = [];
      for (const [query] of late) lateGot.push([query, (await listed(t, me, query)).map((id) => names.get(id) ?? String(id))]);
      expect(lateGot).toEqual(late);
    });

    it('pages with its meta and refuses bad filters in French', async () => {
      const t = await buildTestApp(dialect);
      const { me, ids } = await fixture(t);
      const page = await deskGet(t, me, '/complaints?per_page=3&page=2');
      expect(json(page)).toMatchObject({ success: true, meta: { current_page: 2, per_page: 3, total: 4, last_page: 2 } });
      // Four cases at three per page leave one for page 2: the bank case, the oldest, as the
      // default order is newest first.
      expect((json(page) as { data: Array<{ id: number }> }).data.map((c) => c.id)).toEqual([ids.bank]);
      const item = (json(await deskGet(t, me, '/complaints?q=modou')) as { data: unknown[] }).data[0];
      // An exact comparison, so a field added to or dropped from queue items fails here. The
      // deadline is the default 60 days after the admission on 25 December, which gives 23
      // February.
      expect(item).toEqual({
        id: ids.insurer,
        reference: 'ANVE-2026-000002',
        created_at: '2026-12-23T10:00:00.000Z',
        citizen: { name: 'Modou Fall', phone: '771234567' },
        institution: 'Assurances Baobab',
        institution_type: 'Assurance',
        subject: 'Sinistre non indemnisé',
        kind: 'written',
        status: { code: 'under_review', label: "En cours d'examen", color: '#9A3F00' },
        assignee: { id: expect.any(Number), name: 'Agent mediator' },
        due_at: '2027-02-23T10:00:00.000Z',
        deadline: 'ok',
        citizen_answered: false,
        open_request_due: null,
      });
      for (const query of ['?per_page=101', '?page=0', '?sort=oldest', '?from=2026-13-01', '?overdue=yes', '?answered=yes', '?requests_overdue=2', '?kind=video', `?q=${'a'.repeat(101)}`, '?assignee=someone']) {
        const res = await deskGet(t, me, `/complaints${query}`);
        // The query travels along in both arrays only so that a failure names the filter that was
        // wrongly accepted.
        expect([query, res.statusCode]).toEqual([query, 422]);
        expect((json(res) as { message: string }).message).toMatch(/^Le champ « /);
      }
      expect(json(await deskGet(t, me, '/complaints?sort=oldest'))).toEqual({ success: false, message: "Le champ « tri » n'est pas au bon format." });
    });
  });

  it('exports the filtered queue as a spreadsheet file, formulas defused', async () => {
    const t = await buildTestApp(dialect);
    const supervisor = await staffSession(t.app, 'supervisor');
    // Each field tests something different: the subject and the name begin with characters that a
    // spreadsheet reads as a formula, and the institution contains the separator and quotes.
    await fileCase(t, { subject: '=HYPERLINK("http://x";"y")', institution: 'Banque; "Teranga"', fullName: '@Awa' });
    t.clock.advance(60);
    await fileCase(t, { subject: 'Ligne 1\nLigne 2', institution: '-2+3', fullName: 'Modou Fall', institutionType: 'Assurance' });
    const res = await deskGet(t, supervisor, '/complaints/export.csv?institution_type=Autre');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    const bytes = res.rawPayload;
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding and show the
    // accents correctly.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.toString('utf8').slice(1)).toBe(
      "Référence;Déposée le;Citoyen;Téléphone;Institution;Type d'institution;Objet;Nature;Statut;Assignée à;Échéance;Délai\r\n" +
        `ANVE-2026-000001;2026-12-22 10:00;'@Awa;771234567;"Banque; ""Teranga""";Autre;"'=HYPERLINK(""http://x"";""y"")";Écrite;Reçue;;2026-12-29;Dans les délais\r\n`,
    );
    // Records end in CRLF, whereas the line break inside the second subject is a bare LF, so
    // splitting on CRLF keeps that record in one piece.
    const all = (await deskGet(t, supervisor, '/complaints/export.csv?sort=filed')).body.split('\r\n');
    expect(all[2]).toBe(`ANVE-2026-000002;2026-12-22 10:01;Modou Fall;771234567;'-2+3;Assurance;"Ligne 1\nLigne 2";Écrite;Reçue;;2026-12-29;Dans les délais`);
    // The heading, two cases and the empty string after the final CRLF.
    expect(all).toHaveLength(4);
    // Each export is logged with its number of cases, heading not counted: one for the filtered
    // file, two for the full one.
    expect((await auditRows(t, 'queue.exported')).map((r) => [r.staff_id, r.address, (JSON.parse(r.detail ?? '{}') as { rows: number }).rows])).toEqual([
      [supervisor.id, '127.0.0.1', 1],
      [supervisor.id, '127.0.0.1', 2],
    ]);
  });

  it('counts the statistics of a period', async () => {
    const t = await buildTestApp(dialect);
    const admin = await staffSession(t.app, 'admin');
    // Filed on Tuesday 22 December 2026 (ISO week 52), first moves after 1, 2, 3, 4 and 10 hours.
    const ids: number[] = [];
    // Filed at one and the same instant, so the hour of each later move is also that case's
    // waiting time.
    for (const [type, institution] of [
      ['Autre', 'Banque Teranga'],
      ['Autre', 'Banque Teranga'],
      ['Assurance', 'Assurances Baobab'],
      ['Autre', 'Kalpé Money'],
      ['Assurance', 'Assurances Baobab'],
    ] as const) {
      ids.push(await fileCase(t, { institutionType: type, institution }));
    }
    const start = t.clock.now().getTime();
    // Takes hours since the filing, not since the last call, so the calls below read as a
    // timeline. It sets the clock outright and therefore has to renew the sessions itself.
    const at = async (hours: number) => {
      t.clock.current = new Date(start + hours * 3_600_000);
      await keepSignedIn(t);
    };
    await at(1);
    await walk(t, admin, ids[0] ?? 0, 'under_review');
    await at(2);
    await walk(t, admin, ids[1] ?? 0, 'inadmissible');
    await at(3);
    await walk(t, admin, ids[2] ?? 0, 'under_review');
    await at(4);
    await walk(t, admin, ids[3] ?? 0, 'under_review');
    await at(10);
    await walk(t, admin, ids[4] ?? 0, 'under_review');
    await at(20);
    // Both moves fall at hour 20, so this case ends 20 hours after its filing. Its first move
    // stays at hour 1, and later moves must not alter that figure.
    await walk(t, admin, ids[0] ?? 0, 'in_mediation', 'resolved');
    // Filed the next Monday (week 53), never moved, overdue by the time of asking.
    t.clock.current = new Date('2026-12-28T09:00:00.000Z');
    await fileCase(t, { institution: 'Banque Teranga' });
    // Outside the period.
    t.clock.current = new Date('2027-01-05T09:00:00.000Z');
    await fileCase(t);
    // Late enough to separate the cases: the one from 28 December was due on 4 January, while the
    // three under review have until 20 February.
    t.clock.current = new Date('2027-01-20T00:00:00.000Z');
    await keepSignedIn(t);

    const res = await deskGet(t, admin, '/stats?from=2026-12-01&to=2026-12-31');
    expect(res.statusCode).toBe(200);
    const data = (json(res) as { data: Record<string, unknown> }).data;
    // Statuses without cases are listed with a zero, in the workflow's own order. The counts add
    // up to six, the filings inside the period.
    expect(data.by_status).toEqual([
      { code: 'received', label: 'Reçue', color: '#0F5CB0', count: 1 },
      { code: 'under_review', label: "En cours d'examen", color: '#9A3F00', count: 3 },
      { code: 'in_mediation', label: 'En médiation', color: '#6A1B9A', count: 0 },
      { code: 'resolved', label: 'Résolue', color: '#1B6E20', count: 1 },
      { code: 'closed', label: 'Clôturée', color: '#455A64', count: 0 },
      { code: 'awaiting_citizen', label: 'En attente du citoyen', color: '#7A4F01', count: 0 },
      { code: 'inadmissible', label: 'Irrecevable', color: '#B3261E', count: 1 },
    ]);
    expect(data.by_institution_type).toEqual([
      { name: 'Autre', count: 4 },
      { name: 'Assurance', count: 2 },
    ]);
    expect(data.by_institution).toEqual([
      { name: 'Banque Teranga', count: 3 },
      { name: 'Assurances Baobab', count: 2 },
      { name: 'Kalpé Money', count: 1 },
    ]);
    // Weeks follow the ISO calendar, where 28 December 2026 is a Monday and opens week 53, so a
    // year can have more than 52 entries.
    expect(data.per_week).toEqual([
      { week: '2026-W52', count: 5 },
      { week: '2026-W53', count: 1 },
    ]);
    // 1, 2, 3, 4, 10: median 3, 90th percentile 4 + 0.6 × 6.
    expect(data.first_move_hours).toEqual({ median: 3, p90: 7.6 });
    // Outcomes after 2 (inadmissible) and 20 hours (resolved).
    expect(data.final_hours).toEqual({ median: 11, p90: 18.2 });
    // The case filed on 5 January is late as well, due on the 12th, but lies outside the period.
    // Counting 2 here would mean that the filter was not applied to overdue cases.
    expect(data.overdue).toBe(1);
    // A period that ends before it starts is refused instead of giving empty figures.
    expect((await deskGet(t, admin, '/stats?from=2027-01-01&to=2026-12-01')).statusCode).toBe(422);
  });

  it('lists the workflow and lets an admin rename a status or recolour it only readably', async () => {
    const t = await buildTestApp(dialect);
    const admin = await staffSession(t.app, 'admin');
    const listedStatuses = (json(await deskGet(t, admin, '/statuses')) as { data: Array<{ code: string; final: boolean; notifies: boolean; next: string[] }> }).data;
    // Being final does not mean having no way out: resolved and closed cases can return to
    // mediation, and only 'inadmissible' has no next status.
    expect(listedStatuses.map((s) => [s.code, s.final, s.next])).toEqual([
      ['received', false, ['under_review', 'inadmissible']],
      ['under_review', false, ['in_mediation', 'awaiting_citizen', 'inadmissible']],
      ['in_mediation', false, ['resolved', 'closed', 'awaiting_citizen']],
      ['resolved', true, ['in_mediation']],
      ['closed', true, ['in_mediation']],
      ['awaiting_citizen', false, ['under_review', 'in_mediation', 'closed']],
      ['inadmissible', true, []],
    ]);
    // Only the last body is valid. The first two are well-formed colours and are still refused,
    // 'red' is not in hexadecimal form, and a label of spaces counts as empty.
    for (const [body, status] of [
      [{ color: '#FFEB3B' }, 422],
      [{ color: '#1565C0' }, 422],
      [{ color: 'red' }, 422],
      [{ label: '   ' }, 422],
      [{ label: 'Nouvelle', color: '#0d47a1' }, 200],
    ] as const) {
      const res = await deskSend(t, admin, 'PATCH', '/statuses/received', body);
      expect([body, res.statusCode]).toEqual([body, status]);
    }
    expect((await deskSend(t, admin, 'PATCH', '/statuses/nowhere', { label: 'X' })).statusCode).toBe(404);
    const received = await t.app.db.selectFrom('complaint_statuses').select(['label', 'color']).where('code', '=', 'received').executeTakeFirst();
    // The colour was sent in lower case and is stored in upper case.
    expect(received).toEqual({ label: 'Nouvelle', color: '#0D47A1' });
    // A single entry, whose `before` still holds the initial values, so the refused edits changed
    // nothing and were not logged as edits.
    expect((await auditRows(t, 'status.edited')).map((r) => JSON.parse(r.detail ?? '{}') as unknown)).toEqual([
      { code: 'received', before: { label: 'Reçue', color: '#0F5CB0' }, after: { label: 'Nouvelle', color: '#0D47A1' } },
    ]);
  });

  it('gives complaints filed before the queue their search text, first history row and deadline', async () => {
    const t = await buildTestApp(dialect);
    const migrator = new Migrator({ db: t.app.db, provider: new InCodeMigrationProvider(dialect) });
    // Rolls the schema back to an earlier migration, so that rows can be inserted in the shape
    // they had before the queue columns existed.
    const down = await migrator.migrateTo('2026_12_26_0200_desk');
    // Kysely's migrator reports a failure in its result instead of throwing, so without this check
    // a failed rollback would surface later in a confusing way.
    expect(down.error).toBeUndefined();
    const user = await findOrCreateUser(t.app.db, { phone: '781234567', fullName: null, createdAt: '2026-12-01T08:00:00.000Z' });
    const status = async (code: string) => (await t.app.db.selectFrom('complaint_statuses').select('id').where('code', '=', code).executeTakeFirstOrThrow()).id;
    // Inserts directly, since `fileCase` works with the current schema. Creation and last update
    // lie two days apart on purpose, which shows which of the two a deadline was counted from.
    const old = async (code: string, subject: string, reference: string) =>
      (
        await t.app.db
          .insertInto('complaints')
          .values({
            user_id: user.id,
            kind: 'written',
            full_name: 'Aïssatou Bâ',
            age: 40,
            phone: '331234567',
            locality: 'Thiès',
            profession: 'Commerçante',
            institution: 'Crédit Mutuel',
            institution_type: 'Autre',
            subject,
            description: 'Frais prélevés',
            prejudice_amount: 1000,
            incident_date: '2026-11-30',
            status_id: await status(code),
            created_at: '2026-12-01T08:00:00.000Z',
            updated_at: '2026-12-03T08:00:00.000Z',
            reference,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const waiting = await old('received', 'Découvert imprévu', 'ANVE-2026-000001');
    const worked = await old('under_review', 'Agios contestés', 'ANVE-2026-000002');
    const done = await old('closed', 'Carte avalée', 'ANVE-2026-000003');
    await migrateToLatest(t.app.db, dialect);

    const rows = await t.app.db.selectFrom('complaints').select(['id', 'search_text', 'due_at']).orderBy('id').execute();
    // Three rules in one table: a waiting case gets 7 days from its filing on 1 December, an
    // admitted one 60 days from its last update on 3 December, and a closed one none.
    expect(rows.map((r) => [r.id, r.due_at === null ? null : new Date(r.due_at).toISOString()])).toEqual([
      [waiting, '2026-12-08T08:00:00.000Z'],
      [worked, '2027-02-01T08:00:00.000Z'],
      [done, null],
    ]);
    // Shows what is searchable and how it is folded: reference, name, form phone, account phone,
    // institution, subject and description, in lower case, without accents, with punctuation
    // turned into spaces. Town, profession and institution type are left out.
    expect(rows[0]?.search_text).toBe('anve 2026 000001 aissatou ba 331234567 781234567 credit mutuel decouvert imprevu frais preleves');
    const history = await t.app.db.selectFrom('complaint_history').select(['complaint_id', 'actor']).orderBy('complaint_id').orderBy('id').execute();
    // Each old case gets a filing row by the citizen. Those that had moved on get a second row by
    // 'system', because no staff member is known for a move made before history was kept.
    expect(history).toEqual([
      { complaint_id: waiting, actor: 'citizen' },
      { complaint_id: worked, actor: 'citizen' },
      { complaint_id: worked, actor: 'system' },
      { complaint_id: done, actor: 'citizen' },
      { complaint_id: done, actor: 'system' },
    ]);
    const admin = await staffSession(t.app, 'admin');
    const found = json(await deskGet(t, admin, '/complaints?q=aissatou%20agios')) as { data: Array<{ id: number }> };
    // All three cases share the name, and only one has the other word, so this proves that the
    // filled-in text is really used by the search and that both words must match.
    expect(found.data.map((c) => c.id)).toEqual([worked]);
  });

  it('records a command-line move with its actor and note', async () => {
    const t = await buildTestApp(dialect);
    const id = await fileCase(t);
    const { complaintsCommand } = await import('../src/complaints/cli.js');
    // Runs the command in process on the test database, with the test clock and settings passed
    // in.
    await complaintsCommand(t.app.db, ['set-status', String(id), 'under_review', '--note', 'Pièces reçues'], () => {}, t.clock.now, t.settings);
    const history = await t.app.db.selectFrom('complaint_history').select(['actor', 'staff_id', 'note']).where('complaint_id', '=', id).orderBy('id').execute();
    expect(history).toEqual([
      { actor: 'citizen', staff_id: null, note: null },
      { actor: 'cli', staff_id: null, note: 'Pièces reçues' },
    ]);
    // The move is audited with the same detail as one from the desk, but with neither a staff
    // member nor an address, as there is no session or request behind it.
    expect(await auditRows(t, 'case.moved')).toEqual([{ staff_id: null, actor: 'cli', complaint_id: id, detail: JSON.stringify({ from: 'received', to: 'under_review' }), address: null }]);
  });
});
