/*
 * Tests the exchange of messages between staff and the citizen who filed a case, over the desk and
 * mobile endpoints and for each database dialect. A staff message may carry a request, which moves
 * the case to `awaiting_citizen` and remembers the status it came from; the citizen's answer
 * closes the request and brings the case back. Most tests take a snapshot of everything written
 * about the case, act, and take another, so that both missing and surplus writes show up. Others
 * make the audit insert fail, to prove that a message, its move, its notice and its audit row are
 * stored together or not at all. The last test takes the audit log back and forth through a
 * migration.
 */
import { sql, Migrator } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrateToLatest } from '../src/db/connect.js';
import { InCodeMigrationProvider } from '../src/db/migrations/index.js';
import { DESK, deskGet, deskHeaders, deskSend, fileCase, staffSession, statusOf, type StaffLogin } from './desk.js';
import { appHeaders, buildTestApp, dialects, json, MOBILE, signIn, type Dialect, type TestApp } from './helper.js';

const OWNER = '771234567';
const OTHER = '781112233';
const REQUEST_TITLE = 'Demande du médiateur';

/** Moves a case along the workflow as the given staff member. */
async function walk(t: TestApp, login: StaffLogin, id: number, ...codes: string[]): Promise<void> {
  // The codes are walked in order through the real endpoint, so each must be allowed from the one
  // before it. A refusal throws at once with the server's answer, so that a broken setup is not
  // mistaken for a failure of what the test is about. Moves are written down too, which is why
  // tests take their first snapshot after walking.
  for (const code of codes) {
    const res = await deskSend(t, login, 'POST', `/complaints/${id}/status`, { code, note: `vers ${code}` });
    if (res.statusCode !== 200) throw new Error(`move to ${code} answered ${res.statusCode}: ${res.body}`);
  }
}

/**
 * Ids are looked up by code, so no test depends on the order in which the statuses were inserted.
 */
async function statusId(t: TestApp, code: string): Promise<number> {
  return (await t.app.db.selectFrom('complaint_statuses').select('id').where('code', '=', code).executeTakeFirstOrThrow()).id;
}

/** Everything an exchange may write about a case, to compare before and after. */
async function traces(t: TestApp, id: number) {
  // The log-like tables are only counted, which is enough to see that a row was added or left
  // behind. The complaint and its requests are updated in place, so a count would miss a change
  // there and their values are compared instead.
  const rows = async (table: 'complaint_messages' | 'complaint_requests' | 'complaint_history' | 'notices' | 'audit_log') =>
    (await t.app.db.selectFrom(table).select('id').where('complaint_id', '=', id).execute()).length;
  const complaint = await t.app.db.selectFrom('complaints').select(['status_id', 'due_at', 'updated_at']).where('id', '=', id).executeTakeFirstOrThrow();
  // Ordered by id so that two snapshots list the requests alike and can be compared directly.
  const answered = await t.app.db.selectFrom('complaint_requests').select(['id', 'answered_at', 'answered_by_message_id']).where('complaint_id', '=', id).orderBy('id').execute();
  return {
    complaint,
    answered,
    messages: await rows('complaint_messages'),
    requests: await rows('complaint_requests'),
    history: await rows('complaint_history'),
    notices: await rows('notices'),
    audit: await rows('audit_log'),
  };
}

/**
 * Covers the whole log for one action, not one case, so an exact comparison also shows stray rows
 * on other cases. Ordering by id makes the last element the newest entry.
 */
async function auditRows(t: TestApp, action: string) {
  return t.app.db.selectFrom('audit_log').select(['staff_id', 'actor', 'complaint_id', 'detail', 'address']).where('action', '=', action).orderBy('id').execute();
}

function citizenGet(t: TestApp, token: string, id: number) {
  return t.app.inject({ method: 'GET', url: `${MOBILE}/complaints/${id}/messages`, headers: appHeaders(token) });
}

/**
 * The payload is typed `unknown` so that tests can send wrong types and missing fields just as a
 * faulty client would.
 */
function citizenPost(t: TestApp, token: string, id: number, payload: unknown) {
  return t.app.inject({ method: 'POST', url: `${MOBILE}/complaints/${id}/messages`, headers: appHeaders(token), payload: JSON.stringify(payload) });
}

/** Makes the database refuse the audit row of `action`, as a full disk or a broken constraint would. */
async function refuseAudit(t: TestApp, dialect: Dialect, action: string): Promise<void> {
  // Only the named action is refused, so other audit rows, such as those of the setup, still go
  // in. Postgres needs a separate function for its trigger, while SQLite takes the condition and
  // the abort in the trigger itself.
  if (dialect === 'postgres') {
    // The action is written in with `sql.lit` because a statement that creates a function or
    // trigger cannot take bound parameters.
    await sql`create function refuse_action() returns trigger language plpgsql as $$
      begin if new.action = ${sql.lit(action)} then raise exception 'audit refused'; end if; return new; end $$`.execute(t.app.db);
    await sql`create trigger refuse_action before insert on audit_log for each row execute function refuse_action()`.execute(t.app.db);
  } else {
    await sql`create trigger refuse_action before insert on audit_log when new.action = ${sql.lit(action)} begin select raise(abort, 'audit refused'); end`.execute(t.app.db);
  }
}

/**
 * `request` is null for a plain message, and an object when the message asks for something.
 */
interface Posted {
  id: number;
  request: { id: number } | null;
}

/** A request by `login` on a case under review; the request's id. */
async function askedCase(t: TestApp, login: StaffLogin, request: Record<string, unknown> = { document: 'Relevé de compte' }): Promise<{ id: number; requestId: number }> {
  // The case must be under review before staff can ask. After this helper it stands at
  // `awaiting_citizen`, with under review as the status to return to.
  const id = await fileCase(t, {}, OWNER);
  await walk(t, login, id, 'under_review');
  const res = await deskSend(t, login, 'POST', `/complaints/${id}/messages`, { text: 'Merci de nous envoyer votre relevé.', request });
  if (res.statusCode !== 201) throw new Error(`request answered ${res.statusCode}: ${res.body}`);
  // The id is checked before it is returned, because a missing one would otherwise surface much
  // later as a puzzling refusal of the citizen's answer.
  const requestId = (json(res) as { data: Posted }).data.request?.id;
  if (requestId === undefined) throw new Error('no request in the reply');
  return { id, requestId };
}

describe.each(dialects)('the conversation on a case on %s', (dialect) => {
  it('lets only the staff who may work the case write on it, with the session token', async () => {
    const t = await buildTestApp(dialect);
    const bearer = await signIn(t, OWNER);
    const admin = await staffSession(t.app, 'admin');
    const mediator = await staffSession(t.app, 'mediator');
    // The same session stands for both `mediator` and `own mediator`; what differs is whether the
    // case is assigned to it. Likewise, `no CSRF token` is a valid admin session whose request
    // leaves the token out, so its 403 cannot come from the role.
    const logins = {
      mediator,
      'own mediator': mediator,
      supervisor: await staffSession(t.app, 'supervisor'),
      admin,
      'no CSRF token': admin,
    };
    type Caller = keyof typeof logins | 'no session' | 'citizen';
    // Not signed in for the desk gives 401, and that includes a citizen with a valid mobile token.
    // Signed in but not allowed gives 403.
    const expected: Record<Caller, number> = {
      'no session': 401,
      citizen: 401,
      mediator: 403,
      'own mediator': 201,
      supervisor: 201,
      admin: 201,
      'no CSRF token': 403,
    };
    const mismatches: string[] = [];
    // A plain message and a request are both tried, since a permission check on one path alone
    // would leave the other open.
    for (const body of [{ text: 'Bonjour' }, { text: 'Votre contrat, svp', request: { document: 'Contrat' } }]) {
      for (const caller of Object.keys(expected) as Caller[]) {
        // A fresh case for every combination keeps one caller's message or status move from
        // affecting the next. It is put under review because a request is accepted there, which
        // leaves permission as the only ground for refusal.
        const id = await fileCase(t, {}, OWNER);
        await walk(t, admin, id, 'under_review');
        // The assignment is written straight to the table and before the first snapshot, so it
        // does not count as a change made by the message.
        if (caller === 'own mediator') await t.app.db.updateTable('complaints').set({ assignee_id: mediator.id }).where('id', '=', id).execute();
        const before = await traces(t, id);
        const login = caller === 'no session' || caller === 'citizen' ? null : logins[caller];
        const headers = {
          ...(login ? deskHeaders(login, { csrf: caller !== 'no CSRF token' }) : {}),
          ...(caller === 'citizen' ? appHeaders(bearer) : {}),
          'content-type': 'application/json',
        };
        const res = await t.app.inject({ method: 'POST', url: `${DESK}/complaints/${id}/messages`, headers, payload: JSON.stringify(body) });
        const after = await traces(t, id);
        // The answer alone does not prove much: a 403 sent after the row was stored would be just
        // as wrong, so writing must go together with 201.
        const wrote = after.messages > before.messages;
        // Differences are collected instead of asserted one by one, so a single run shows every
        // combination that went wrong.
        if (res.statusCode !== expected[caller] || wrote !== (expected[caller] === 201)) {
          mismatches.push(`${JSON.stringify(body)} as ${caller}: ${res.statusCode} (${res.body.slice(0, 120)}), wrote ${String(wrote)}`);
        }
      }
    }
    expect(mismatches).toEqual([]);
    // This new case has no assignee, so the mediator is refused with a text that says why. For a
    // case that does not exist, even an admin gets the not-found message.
    const id = await fileCase(t, {}, OWNER);
    expect(json(await deskSend(t, mediator, 'POST', `/complaints/${id}/messages`, { text: 'Bonjour' }))).toEqual({
      success: false,
      message: "Cette réclamation n'est pas assignée à vous : seul son médiateur peut la traiter.",
    });
    expect(json(await deskSend(t, admin, 'POST', '/complaints/999999/messages', { text: 'Bonjour' }))).toEqual({ success: false, message: "Cette réclamation n'existe pas." });
  });

  it("shows a case's conversation to its owner alone, another's refused as the complaint itself is", async () => {
    const t = await buildTestApp(dialect);
    const owner = await signIn(t, OWNER);
    const other = await signIn(t, OTHER);
    const staff = await staffSession(t.app, 'supervisor');
    const id = await fileCase(t, {}, OWNER);
    // The staff cookie is a valid desk session, but on the mobile side it counts as no sign-in at
    // all.
    const headersOf: Record<string, Record<string, string>> = {
      owner: appHeaders(owner),
      'other citizen': appHeaders(other),
      'no token': appHeaders(),
      'staff cookie': { ...deskHeaders(staff), 'content-type': 'application/json' },
    };
    // Each pair is the status of reading, then of writing. A stranger gets 404 instead of 403,
    // which does not admit that the case exists.
    const expected: Record<string, [number, number]> = { owner: [200, 201], 'other citizen': [404, 404], 'no token': [401, 401], 'staff cookie': [401, 401] };
    // Takes the refusal of the details route as the reference, so the conversation must answer a
    // stranger with the very same body.
    const foreign = json(await t.app.inject({ method: 'GET', url: `${MOBILE}/complaints/${id}/details`, headers: appHeaders(other) }));
    expect(foreign).toEqual({ success: false, message: 'Cette réclamation est introuvable.' });

    const got: Record<string, [number, number]> = {};
    for (const [caller, headers] of Object.entries(headersOf)) {
      const read = await t.app.inject({ method: 'GET', url: `${MOBILE}/complaints/${id}/messages`, headers });
      // The text names its caller, so the rows read at the end tell whose message got through.
      const sent = await t.app.inject({ method: 'POST', url: `${MOBILE}/complaints/${id}/messages`, headers, payload: JSON.stringify({ text: `De ${caller}` }) });
      got[caller] = [read.statusCode, sent.statusCode];
      if (caller === 'other citizen') {
        expect(json(read)).toEqual(foreign);
        expect(json(sent)).toEqual(foreign);
      }
    }
    expect(got).toEqual(expected);
    // A number that is no complaint at all answers the same.
    expect(json(await citizenGet(t, other, 999999))).toEqual(foreign);
    // The statuses could be right while a refused text was stored all the same; the table must
    // hold the owner's message and nothing else.
    const bodies = (await t.app.db.selectFrom('complaint_messages').select('body').where('complaint_id', '=', id).execute()).map((m) => m.body);
    expect(bodies).toEqual(['De owner']);
  });

  it('asks the citizen for a document: the case awaits the citizen, with one history row, one notice and the audit, told to both sides', async () => {
    const t = await buildTestApp(dialect);
    const token = await signIn(t, OWNER);
    const supervisor = await staffSession(t.app, 'supervisor');
    const id = await fileCase(t, {}, OWNER);
    await walk(t, supervisor, id, 'under_review');
    const before = await traces(t, id);
    // Moves to 10:01 so that the times of the request can be told from those of the filing and the
    // review at 10:00.
    t.clock.advance(60);

    // The spaces around the text and the document name are there to be trimmed; the expected
    // answer below has them without.
    const res = await deskSend(t, supervisor, 'POST', `/complaints/${id}/messages`, {
      text: '  Merci de nous envoyer le relevé de votre compte de novembre.  ',
      request: { document: ' Relevé de compte ', due_at: '2026-12-30' },
    });
    expect(res.statusCode).toBe(201);
    const posted = json(res) as { data: Posted };
    // The request as staff see it. It is used twice, for the answer to the posting and for the
    // open requests in the case record, so the two must agree.
    const request = {
      id: expect.any(Number) as number,
      document: 'Relevé de compte',
      due_at: '2026-12-30',
      asked_at: '2026-12-22T10:01:00.000Z',
      answered_at: null,
    };
    expect(posted).toEqual({
      success: true,
      message: 'Demande envoyée au citoyen.',
      data: {
        id: expect.any(Number),
        created_at: '2026-12-22T10:01:00.000Z',
        author: 'staff',
        staff: { id: supervisor.id, name: 'Agent supervisor' },
        body: 'Merci de nous envoyer le relevé de votre compte de novembre.',
        request,
        answers_request_id: null,
        attachments: [],
        voice_note: null,
      },
    });

    expect(await statusOf(t, id)).toBe('awaiting_citizen');
    const after = await traces(t, id);
    // The complaint row and the request list are blanked on both sides because they are meant to
    // change and are checked separately. The remaining counts must differ by exactly the amounts
    // given.
    expect({ ...after, complaint: null, answered: null }).toEqual({
      ...before,
      complaint: null,
      answered: null,
      messages: before.messages + 1,
      requests: before.requests + 1,
      history: before.history + 1,
      notices: before.notices + 1,
      // The request and the move.
      audit: before.audit + 2,
    });
    // The request stores the status the case had before it, `under_review`, which is what lets a
    // later answer send the case back.
    const stored = await t.app.db.selectFrom('complaint_requests').select(['message_id', 'return_status_id']).where('complaint_id', '=', id).executeTakeFirstOrThrow();
    expect(stored).toEqual({ message_id: posted.data.id, return_status_id: await statusId(t, 'under_review') });
    // The newest row by id is the one written with the request; its note names the trimmed
    // document.
    const history = await t.app.db.selectFrom('complaint_history').select(['actor', 'staff_id', 'note']).where('complaint_id', '=', id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(history).toEqual({ actor: 'staff', staff_id: supervisor.id, note: 'Document demandé : Relevé de compte' });
    const notice = await t.app.db
      .selectFrom('notices')
      .select(['kind', 'status_id', 'title', 'sms_state', 'sms_text', 'read_at'])
      .where('complaint_id', '=', id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // The notice starts unread and with its SMS still to be sent. The SMS names the case by its
    // reference but not the document asked for.
    expect(notice).toEqual({
      kind: 'request',
      status_id: await statusId(t, 'awaiting_citizen'),
      title: REQUEST_TITLE,
      sms_state: 'pending',
      sms_text: "ANVE : un médiateur a besoin d'informations sur ANVE-2026-000001. Ouvrez l'app KALOR ou appelez le 800 005 005.",
      read_at: null,
    });
    // The detail is compared as text, so the order of its keys matters as well as their values.
    // There must be exactly one such row.
    expect(await auditRows(t, 'case.request')).toEqual([
      {
        staff_id: supervisor.id,
        actor: 'staff',
        complaint_id: id,
        detail: JSON.stringify({ message_id: posted.data.id, request_id: posted.data.request?.id, document: 'Relevé de compte', due_at: '2026-12-30' }),
        address: '127.0.0.1',
      },
    ]);
    // The change of status has its own audit row besides that of the request, which is why the
    // count above went up by two.
    expect((await auditRows(t, 'case.moved')).at(-1)?.detail).toBe(JSON.stringify({ from: 'under_review', to: 'awaiting_citizen' }));

    // The desk's case record.
    const record = (json(await deskGet(t, supervisor, `/complaints/${id}`)) as { data: Record<string, unknown> }).data;
    // The case record must show the message exactly as the posting returned it, so a client can
    // add the reply to its list without loading the case again.
    expect(record.messages).toEqual([posted.data]);
    expect(record.open_requests).toEqual([request]);

    // The citizen's side: the open request first, the message signed ANVE, an unread notification.
    const seen = await citizenGet(t, token, id);
    expect(seen.statusCode).toBe(200);
    // The citizen's form of the same data differs on purpose: there is no staff object, the author
    // is labelled ANVE, and a request says `answered` instead of giving a time. Each open request
    // carries `message_id`, so the app can find the message it belongs to.
    expect(json(seen)).toEqual({
      success: true,
      data: {
        open_requests: [{ id: posted.data.request?.id, document: 'Relevé de compte', due_at: '2026-12-30', asked_at: '2026-12-22T10:01:00.000Z', message_id: posted.data.id }],
        messages: [
          {
            id: posted.data.id,
            author: 'staff',
            author_label: 'ANVE',
            body: 'Merci de nous envoyer le relevé de votre compte de novembre.',
            created_at: '2026-12-22T10:01:00.000Z',
            request: { id: posted.data.request?.id, document: 'Relevé de compte', due_at: '2026-12-30', answered: false },
            answers_request_id: null,
            attachments: [],
            voice_note: null,
          },
        ],
      },
    });
    // Searches the raw body, which would also catch the staff member's name in a field that the
    // comparison above does not expect.
    expect(seen.body).not.toContain('Agent supervisor');
    const notifications = json(await t.app.inject({ method: 'GET', url: `${MOBILE}/notifications`, headers: appHeaders(token) })) as {
      data: Array<{ kind: string; title: string; read: boolean }>;
      meta: { unread: number };
    };
    expect(notifications.data[0]).toMatchObject({ kind: 'request', title: REQUEST_TITLE, read: false });
  });

  it('tells the citizen of a plain message without moving the case, and writes its own audit row', async () => {
    const t = await buildTestApp(dialect);
    const admin = await staffSession(t.app, 'admin');
    const id = await fileCase(t, {}, OWNER);
    const before = await traces(t, id);
    // The case is still at its first status, `received`. A plain message is allowed there, though
    // a request is not.
    const res = await deskSend(t, admin, 'POST', `/complaints/${id}/messages`, { text: 'Nous avons bien reçu votre dossier.' });
    expect(res.statusCode).toBe(201);
    expect(json(res)).toMatchObject({ success: true, message: 'Message envoyé au citoyen.', data: { author: 'staff', request: null } });
    const after = await traces(t, id);
    // The complaint and its requests must be unchanged and no history row may appear: a message
    // alone does not touch the workflow.
    expect(after).toEqual({ ...before, messages: before.messages + 1, notices: before.notices + 1, audit: before.audit + 1 });
    const notice = await t.app.db.selectFrom('notices').select(['kind', 'status_id']).where('complaint_id', '=', id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    // A plain message uses the same kind of notice as a request; the null status is what tells the
    // two apart.
    expect(notice).toEqual({ kind: 'request', status_id: null });
    const messageId = (json(res) as { data: { id: number } }).data.id;
    expect(await auditRows(t, 'case.message')).toEqual([{ staff_id: admin.id, actor: 'staff', complaint_id: id, detail: JSON.stringify({ message_id: messageId }), address: '127.0.0.1' }]);
  });

  // The middle column is the path from filing to the status under test, empty for `received`. A
  // case already waiting for the citizen refuses a second request, so staff must first move it on.
  it.each([
    ['received', [], 'Reçue'],
    ['awaiting_citizen', ['under_review', 'awaiting_citizen'], 'En attente du citoyen'],
    ['resolved', ['under_review', 'in_mediation', 'resolved'], 'Résolue'],
  ])('refuses a request on a case %s, writing nothing', async (_status, codes, label) => {
    const t = await buildTestApp(dialect);
    const admin = await staffSession(t.app, 'admin');
    const id = await fileCase(t, {}, OWNER);
    await walk(t, admin, id, ...codes);
    const before = await traces(t, id);
    // An empty object still counts as a request, since both the document and the date are
    // optional. The text is valid too, which leaves the status as the only reason to refuse.
    const res = await deskSend(t, admin, 'POST', `/complaints/${id}/messages`, { text: 'Votre pièce, svp', request: {} });
    expect(res.statusCode).toBe(422);
    expect(json(res)).toEqual({ success: false, message: `Une demande au citoyen n'est pas possible depuis le statut « ${label} ».` });
    expect(await traces(t, id)).toEqual(before);
  });

  it('gives a request the default time to answer, counted in days from today', async () => {
    const t = await buildTestApp(dialect, { env: { KALOR_REQUEST_DAYS: '3' } });
    // One minute before midnight shows that whole calendar days are counted from the date: 30
    // December plus 3 days is 2 January, across the turn of the year and whatever the hour.
    t.clock.current = new Date('2026-12-30T23:59:00.000Z');
    const admin = await staffSession(t.app, 'admin');
    // Sends an empty request, so both the missing document and the default date are exercised.
    const { id } = await askedCase(t, admin, {});
    const open = (json(await deskGet(t, admin, `/complaints/${id}`)) as { data: { open_requests: unknown[]; history: Array<{ note: string | null }>; request_days: number } }).data;
    expect(open.open_requests).toEqual([{ id: expect.any(Number), document: null, due_at: '2027-01-02', asked_at: '2026-12-30T23:59:00.000Z', answered_at: null }]);
    // The desk proposes the same default day.
    expect(open.request_days).toBe(3);
    // Without a document name the history note falls back to a general wording instead of leaving
    // a gap.
    expect(open.history.at(-1)?.note).toBe('Précision demandée au citoyen');
    // Today itself is still a date the citizen can meet.
    const today = await fileCase(t, {}, OWNER);
    await walk(t, admin, today, 'under_review');
    // A due date equal to the current day is accepted, even with one minute of it left.
    expect((await deskSend(t, admin, 'POST', `/complaints/${today}/messages`, { text: 'Avant ce soir', request: { due_at: '2026-12-30' } })).statusCode).toBe(201);
  });

  it('takes the answer: the request closes and the case goes back to where it was, moved by the citizen, without a notice', async () => {
    const t = await buildTestApp(dialect);
    const token = await signIn(t, OWNER);
    const admin = await staffSession(t.app, 'admin');
    const { id, requestId } = await askedCase(t, admin);
    // The mediator moves on unanswered, then asks again: the second request returns to mediation.
    await walk(t, admin, id, 'in_mediation');
    // This second request is made from `in_mediation`, so that is the status it remembers, while
    // the first one still remembers `under_review`. Both are open from here on.
    const secondId = (json(await deskSend(t, admin, 'POST', `/complaints/${id}/messages`, { text: 'Et la lettre de la banque ?', request: { document: 'Lettre', due_at: '2026-12-24' } })) as { data: Posted }).data.request?.id;
    const listed = (json(await citizenGet(t, token, id)) as { data: { open_requests: Array<{ id: number }> } }).data.open_requests;
    // The newer request, due on the 24th, must come ahead of the older one, which moving the case
    // on did not close.
    expect(listed.map((r) => r.id)).toEqual([secondId, requestId]);

    const before = await traces(t, id);
    // Ten minutes later, so the answer's time, 10:10, cannot be confused with the time of either
    // request.
    t.clock.advance(600);
    const res = await citizenPost(t, token, id, { text: ' Voici la lettre. ', request_id: secondId });
    expect(res.statusCode).toBe(201);
    // The answer returns the new status along with the message, so the app can show the case as
    // moved without asking again. Here the author is labelled as the reader.
    expect(json(res)).toEqual({
      success: true,
      message: 'Votre réponse a été envoyée.',
      data: {
        message: {
          id: expect.any(Number),
          author: 'citizen',
          author_label: 'Vous',
          body: 'Voici la lettre.',
          created_at: '2026-12-22T10:10:00.000Z',
          request: null,
          answers_request_id: secondId,
          attachments: [],
          voice_note: null,
        },
        status: { code: 'in_mediation', label: 'En médiation', color: '#6A1B9A' },
      },
    });
    const messageId = (json(res) as { data: { message: { id: number } } }).data.message.id;
    const after = await traces(t, id);
    // Notices are missing from the changed counts, so they must stay equal: the citizen is not
    // notified of a move caused by their own answer.
    expect({ ...after, complaint: null, answered: null }).toEqual({
      ...before,
      complaint: null,
      answered: null,
      messages: before.messages + 1,
      history: before.history + 1,
      // The citizen's message and the move.
      audit: before.audit + 2,
    });
    // Only the request named in the answer closes. `expect.anything()` accepts any value but null
    // or undefined, which is enough here, as the exact time is not what is being tested.
    expect(after.answered).toEqual([
      { id: requestId, answered_at: null, answered_by_message_id: null },
      { id: secondId, answered_at: expect.anything(), answered_by_message_id: messageId },
    ]);
    const history = await t.app.db.selectFrom('complaint_history').select(['actor', 'staff_id', 'to_status_id']).where('complaint_id', '=', id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    // The move is credited to the citizen with no staff id, and leads to `in_mediation`, the
    // status the second request remembered.
    expect(history).toEqual({ actor: 'citizen', staff_id: null, to_status_id: await statusId(t, 'in_mediation') });
    expect(await auditRows(t, 'case.citizen_message')).toEqual([
      { staff_id: null, actor: 'citizen', complaint_id: id, detail: JSON.stringify({ message_id: messageId, request_id: secondId }), address: '127.0.0.1' },
    ]);
    expect((await auditRows(t, 'case.moved')).at(-1)).toMatchObject({ actor: 'citizen', staff_id: null });

    // The first request, still open, is answered while the case is in mediation: no move.
    expect((await citizenPost(t, token, id, { text: 'Et le relevé.', request_id: requestId })).statusCode).toBe(201);
    // The first request remembered `under_review`, but the case no longer waits for the citizen,
    // so answering it must not pull the case back.
    expect(await statusOf(t, id)).toBe('in_mediation');
    const record = (json(await deskGet(t, admin, `/complaints/${id}`)) as { data: { open_requests: unknown[]; messages: Array<{ author: string; answers_request_id: number | null }> } }).data;
    expect(record.open_requests).toEqual([]);
    // Messages come oldest first, and each answer points to its own request, even though the
    // requests were answered in reverse order.
    expect(record.messages.map((m) => [m.author, m.answers_request_id])).toEqual([
      ['staff', null],
      ['staff', null],
      ['citizen', secondId],
      ['citizen', requestId],
    ]);
  });

  it('refuses an answer to an answered request or to another case’s, writing nothing', async () => {
    const t = await buildTestApp(dialect);
    const token = await signIn(t, OWNER);
    const otherToken = await signIn(t, OTHER);
    const admin = await staffSession(t.app, 'admin');
    const { id, requestId } = await askedCase(t, admin);
    expect((await citizenPost(t, token, id, { text: 'Le voici', request_id: requestId })).statusCode).toBe(201);
    // The second call files another case for the same citizen, which gives an open request that
    // belongs to the right person but the wrong case.
    const { id: sibling, requestId: siblingRequest } = await askedCase(t, admin);
    const foreign = await fileCase(t, {}, OTHER);

    // The columns are a label, the sender's token, the case in the address, the payload, then the
    // expected status and message. A request belonging to another case gets the same 404 as one
    // that does not exist. When the case itself is not the sender's, the complaint is reported
    // missing and the request is not mentioned.
    const cases: Array<[string, string, number, unknown, number, string]> = [
      ['answered', token, id, { text: 'Encore', request_id: requestId }, 422, 'Cette demande a déjà reçu une réponse.'],
      ['of a sibling case', token, id, { text: 'Pour l’autre', request_id: siblingRequest }, 404, 'Cette demande est introuvable.'],
      ['unknown', token, id, { text: 'Inconnue', request_id: 999999 }, 404, 'Cette demande est introuvable.'],
      ['on a case of another citizen', otherToken, sibling, { text: 'Pas à moi', request_id: siblingRequest }, 404, 'Cette réclamation est introuvable.'],
      ['sent to own case with another case’s request', otherToken, foreign, { text: 'Pas à moi', request_id: siblingRequest }, 404, 'Cette demande est introuvable.'],
    ];
    for (const [what, bearer, caseId, payload, status, message] of cases) {
      // All three cases are compared each time, because a mix-up of requests could write to a case
      // other than the one in the address.
      const before = [await traces(t, id), await traces(t, sibling), await traces(t, foreign)];
      const res = await citizenPost(t, bearer, caseId, payload);
      // The label is put inside the compared values so that a failure inside the loop shows which
      // row it came from.
      expect([what, res.statusCode, json(res)]).toEqual([what, status, { success: false, message }]);
      expect([what, await traces(t, id), await traces(t, sibling), await traces(t, foreign)]).toEqual([what, ...before]);
    }
    // The sibling's request took part in four refused attempts at most and must still be open,
    // with its case still waiting.
    expect(await statusOf(t, sibling)).toBe('awaiting_citizen');
  });

  it.each([
    ['request', 'case.request'],
    ['message', 'case.message'],
  ])('leaves no %s, move or notice when its audit row cannot be written', async (kind, action) => {
    const t = await buildTestApp(dialect);
    const supervisor = await staffSession(t.app, 'supervisor');
    const id = await fileCase(t, {}, OWNER);
    await walk(t, supervisor, id, 'under_review');
    // Installed after the setup and before the snapshot, so the failure strikes only the message
    // under test.
    await refuseAudit(t, dialect, action);
    const before = await traces(t, id);
    // With the clock moved on, a leftover update of the case would show as a different
    // `updated_at` and not pass unnoticed.
    t.clock.advance(60);
    const res = await deskSend(t, supervisor, 'POST', `/complaints/${id}/messages`, { text: 'Votre relevé, svp', ...(kind === 'request' ? { request: { document: 'Relevé' } } : {}) });
    expect(res.statusCode).toBe(500);
    // The database's own error text must stay on the server; the client gets a general failure.
    expect(res.body).not.toContain('audit refused');
    // Equal snapshots mean that the message, the request, the move, the history row and the notice
    // were all undone with the failed audit row.
    expect(await traces(t, id)).toEqual(before);
  });

  it('leaves the request open and the case waiting when the answer’s audit row cannot be written', async () => {
    const t = await buildTestApp(dialect);
    const token = await signIn(t, OWNER);
    const admin = await staffSession(t.app, 'admin');
    const { id, requestId } = await askedCase(t, admin);
    // Must come after `askedCase`, so that the request exists and is open when the citizen's side
    // begins to fail.
    await refuseAudit(t, dialect, 'case.citizen_message');
    const before = await traces(t, id);
    t.clock.advance(60);
    const res = await citizenPost(t, token, id, { text: 'Le voici', request_id: requestId });
    expect(res.statusCode).toBe(500);
    // The snapshot includes `answered_at` and the answering message, so a request closed without
    // its message would be caught here.
    expect(await traces(t, id)).toEqual(before);
    expect(await statusOf(t, id)).toBe('awaiting_citizen');
  });

  it('refuses bad messages in French, on both sides', async () => {
    const t = await buildTestApp(dialect);
    const token = await signIn(t, OWNER);
    const admin = await staffSession(t.app, 'admin');
    const id = await fileCase(t, {}, OWNER);
    await walk(t, admin, id, 'under_review');
    // One character over the limit of 4000. Being accented, it takes two bytes in UTF-8, so the
    // limit cannot be mistaken for one in bytes.
    const long = 'é'.repeat(4001);
    // Each row pairs a payload with its expected message. A due date of 21 December is yesterday
    // by the test clock, `2027-02-30` has the right form but is no real day, and `30/12/2026`
    // fails on form alone.
    const desk: Array<[unknown, string]> = [
      [{}, 'Le champ « message » est obligatoire.'],
      [{ text: ' \n\t ' }, 'Le champ « message » ne peut pas être vide.'],
      [{ text: 42 }, 'Le champ « message » doit être un texte.'],
      [{ text: long }, 'Le champ « message » doit comporter au plus 4000 caractères.'],
      [{ text: 'x', request: { document: 'd'.repeat(121) } }, 'Le champ « document demandé » doit comporter au plus 120 caractères.'],
      [{ text: 'x', request: { due_at: '2026-12-21' } }, 'La date limite ne peut pas être déjà passée.'],
      [{ text: 'x', request: { due_at: '2027-02-30' } }, "Le champ « date limite » n'est pas une date valide."],
      [{ text: 'x', request: { due_at: '30/12/2026' } }, "Le champ « date limite » n'est pas au bon format."],
      [{ text: 'x', request: { due_at: 20261230 } }, 'Le champ « date limite » doit être un texte.'],
      [{ text: 'x', request: 'Relevé' }, 'Le champ « demande » doit être un objet.'],
    ];
    // Values are not converted: `request_id` sent as the text `'1'` is refused as not a whole
    // number, although its content looks like one.
    const citizen: Array<[unknown, string]> = [
      [{ text: '   ' }, 'Le champ « message » ne peut pas être vide.'],
      [{ text: long }, 'Le champ « message » doit comporter au plus 4000 caractères.'],
      [{ text: 'x', request_id: 0 }, 'Le champ « demande » doit valoir au moins 1.'],
      [{ text: 'x', request_id: '1' }, 'Le champ « demande » doit être un nombre entier.'],
    ];
    const before = await traces(t, id);
    // The answers are gathered first and compared in one go, with the payload beside each, so one
    // failure shows every wrong message at once.
    const got: Array<[string, unknown, number, unknown]> = [];
    for (const [payload] of desk) {
      const res = await deskSend(t, admin, 'POST', `/complaints/${id}/messages`, payload);
      got.push(['desk', payload, res.statusCode, json(res)]);
    }
    for (const [payload] of citizen) {
      const res = await citizenPost(t, token, id, payload);
      got.push(['app', payload, res.statusCode, json(res)]);
    }
    expect(got).toEqual([
      ...desk.map(([payload, message]) => ['desk', payload, 422, { success: false, message }]),
      ...citizen.map(([payload, message]) => ['app', payload, 422, { success: false, message }]),
    ]);
    // None of the refused payloads may have left a message, notice or audit row behind.
    expect(await traces(t, id)).toEqual(before);
    // Counted in characters as written: 4000 emoji are 8000 UTF-16 units, and pass.
    expect((await citizenPost(t, token, id, { text: '🙏'.repeat(4000) })).statusCode).toBe(201);
  });

  it('keeps the audit log whole and append-only through the migration that lets the citizen act in it', async () => {
    const t = await buildTestApp(dialect);
    const id = await fileCase(t, {}, OWNER);
    const migrator = new Migrator({ db: t.app.db, provider: new InCodeMigrationProvider(dialect) });
    // The app starts with all migrations applied, so naming an earlier one runs the later ones
    // backwards. Kysely reports a failed migration in the result instead of throwing, hence the
    // check on `error`.
    expect((await migrator.migrateTo('2026_12_26_0650_queue_assignee_due')).error).toBeUndefined();
    const at = t.clock.now().toISOString();
    // A row written under the earlier schema, with its own detail text, has to come through the
    // upgrade unchanged.
    await t.app.db.insertInto('audit_log').values({ created_at: at, staff_id: null, actor: 'system', action: 'test.before', complaint_id: id, detail: '{"n":1}', address: null }).execute();
    const kept = await t.app.db.selectFrom('audit_log').selectAll().orderBy('id').execute();

    await migrateToLatest(t.app.db, dialect);
    // Compares every column, ids included, with the rows read before the upgrade, so nothing may
    // be lost, renumbered or rewritten.
    expect(await t.app.db.selectFrom('audit_log').selectAll().orderBy('id').execute()).toEqual(kept);
    await t.app.db.insertInto('audit_log').values({ created_at: at, staff_id: null, actor: 'citizen', action: 'test.citizen', complaint_id: id, detail: null, address: '10.0.0.1' }).execute();
    const ids = (await t.app.db.selectFrom('audit_log').select('id').orderBy('id').execute()).map((r) => r.id);
    // New ids must continue after the existing ones, because the order of the log is read from
    // them.
    expect(ids.at(-1)).toBeGreaterThan(kept.at(-1)?.id ?? 0);
    // Changing and deleting rows must still be refused after the migration, with an error that
    // names the rule.
    await expect(t.app.db.updateTable('audit_log').set({ action: 'rewritten' }).execute()).rejects.toThrow(/append-only/);
    await expect(t.app.db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/);
    // Raw SQL goes past the typed query builder, so the refusal of an unknown actor has to come
    // from the database itself.
    await expect(sql`insert into audit_log (created_at, actor, action) values (${at}, 'nobody', 'test.unknown')`.execute(t.app.db)).rejects.toThrow();
    expect(await t.app.db.selectFrom('complaint_messages').select('id').execute()).toEqual([]);
  });
});
