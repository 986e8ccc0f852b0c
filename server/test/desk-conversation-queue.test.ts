/*
 * Checks how the exchange between citizen and desk shows in the staff queue, the case record, the
 * CSV export, a migration and the outcome figures. Each test builds its own app and files cases
 * under one phone number, then drives them through helpers that inject requests or call the
 * workflow on the app's database. The app's clock is the shared state: writing and looking both
 * move it forward, so the order of the calls decides what counts as new. Every suite runs once per
 * dialect.
 */
import { Migrator } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrateToLatest } from '../src/db/connect.js';
import { InCodeMigrationProvider } from '../src/db/migrations/index.js';
import { answerOutcome } from '../src/complaints/outcome.js';
import { moveComplaint } from '../src/desk/workflow.js';
import { findOrCreateUser } from '../src/repositories/users.js';
import { DESK, deskGet, deskHeaders, deskSend, fileCase, staffSession, statusOf, type StaffLogin } from './desk.js';
import { appHeaders, buildTestApp, dialects, json, MOBILE, signIn, type TestApp } from './helper.js';

const OWNER = '771234567';

/**
 * The moves run strictly in turn, since each starts from the status the one before left. The clock
 * stays still meanwhile.
 */
async function walk(t: TestApp, id: number, ...codes: string[]): Promise<void> {
  for (const code of codes) {
    await moveComplaint(t.app.db, { complaintId: id, code, note: `vers ${code}`, actor: 'cli', staffId: null, address: null }, t.clock.now(), t.app.settings);
  }
}

/**
 * Moves the clock before posting, so the message is strictly later than any look before it; at the
 * same moment, which came first could not be told. Anything but 201 throws, so a failed setup
 * stops here and not in a later assertion.
 */
async function citizenWrites(t: TestApp, token: string, id: number, payload: Record<string, unknown> = { text: 'Voici ma réponse.' }): Promise<void> {
  t.clock.advance(1);
  const res = await t.app.inject({ method: 'POST', url: `${MOBILE}/complaints/${id}/messages`, headers: appHeaders(token), payload: JSON.stringify(payload) });
  if (res.statusCode !== 201) throw new Error(`citizen message answered ${res.statusCode}: ${res.body}`);
}

/** The staff member reads the case at the desk, which is their look; what the record said was new. */
async function look(t: TestApp, login: StaffLogin, id: number): Promise<boolean> {
  t.clock.advance(1);
  const res = await deskGet(t, login, `/complaints/${id}`);
  if (res.statusCode !== 200) throw new Error(`case read answered ${res.statusCode}: ${res.body}`);
  // The flag describes the time before this very read: a first look after a message gives true, a
  // second one right after it false.
  return (json(res) as { data: { citizen_answered_since_seen: boolean } }).data.citizen_answered_since_seen;
}

/** A request on the case, due on `day`; its id. */
async function ask(t: TestApp, login: StaffLogin, id: number, day: string): Promise<number> {
  if ((await statusOf(t, id)) === 'received') await walk(t, id, 'under_review');
  const today = t.clock.now().toISOString().slice(0, 10);
  // Both days are YYYY-MM-DD strings, whose text order is calendar order. For yesterday, the
  // request is sent as due today and its row is then set back to yesterday.
  const res = await deskSend(t, login, 'POST', `/complaints/${id}/messages`, { text: 'Votre relevé, svp.', request: { document: 'Relevé', due_at: day < today ? today : day } });
  if (res.statusCode !== 201) throw new Error(`request answered ${res.statusCode}: ${res.body}`);
  const requestId = (json(res) as { data: { request: { id: number } } }).data.request.id;
  // A day already gone cannot be asked for: the request is dated back as if asked days ago.
  if (day < today) await t.app.db.updateTable('complaint_requests').set({ due_at: day }).where('id', '=', requestId).execute();
  return requestId;
}

/**
 * The parts of a queue row read here. open_request_due is null when no request is open.
 */
interface Item {
  id: number;
  citizen_answered: boolean;
  open_request_due: string | null;
}

describe.each(dialects)("the queue's conversation filters on %s", (dialect) => {
  it("finds the cases answered since the reader's look and those with a request overdue, on the event loop and the read workers alike", async () => {
    const t = await buildTestApp(dialect, { env: { KALOR_READ_WORKERS: '1' } });
    const token = await signIn(t, OWNER);
    const reader = await staffSession(t.app, 'supervisor');
    // Never opens a case, so this login shows the filter for someone without any look.
    const stranger = await staffSession(t.app, 'supervisor');
    const today = t.clock.now().toISOString().slice(0, 10);
    const yesterday = new Date(Date.parse(`${today}T00:00:00.000Z`) - 86_400_000).toISOString().slice(0, 10);
    const tomorrow = new Date(Date.parse(`${today}T00:00:00.000Z`) + 86_400_000).toISOString().slice(0, 10);
    const ids = {
      sinceLook: await fileCase(t, {}, OWNER),
      beforeLook: await fileCase(t, {}, OWNER),
      lookedNoMessage: await fileCase(t, {}, OWNER),
      neverLooked: await fileCase(t, {}, OWNER),
      overdue: await fileCase(t, {}, OWNER),
      dueToday: await fileCase(t, {}, OWNER),
      answeredLate: await fileCase(t, {}, OWNER),
    };
    // The order of these calls makes the cases. sinceLook is written on again after the look and
    // so is new; beforeLook ends with the look and is not.
    await citizenWrites(t, token, ids.sinceLook);
    expect(await look(t, reader, ids.sinceLook)).toBe(true);
    await citizenWrites(t, token, ids.sinceLook);
    await citizenWrites(t, token, ids.beforeLook);
    expect(await look(t, reader, ids.beforeLook)).toBe(true);
    expect(await look(t, reader, ids.lookedNoMessage)).toBe(false);
    await citizenWrites(t, token, ids.neverLooked);
    await ask(t, reader, ids.overdue, yesterday);
    await ask(t, reader, ids.dueToday, today);
    // The request dated yesterday is answered by its id, then another is made for tomorrow. The
    // case must count as answered but not as overdue. The reader's own posting is no look, so the
    // answer stays new to them.
    const answered = await ask(t, reader, ids.answeredLate, yesterday);
    await citizenWrites(t, token, ids.answeredLate, { text: 'Le voici.', request_id: answered });
    await ask(t, reader, ids.answeredLate, tomorrow);

    const queue = (login: StaffLogin, query: string) => t.app.inject({ method: 'GET', url: `${DESK}/complaints${query}`, headers: deskHeaders(login) });
    const app = t.app as { readWorkers: unknown };
    const pages = new Map<string, Item[]>();
    for (const [who, login] of [
      ['reader', reader],
      ['stranger', stranger],
    ] as const) {
      for (const query of ['?per_page=100', '?answered=1', '?requests_overdue=1', '?answered=1&requests_overdue=1', '?answered=1&sort=due']) {
        const viaWorker = await queue(login, query);
        // Taking the workers away for one request puts the same query on the event loop. They are
        // put back even if the request rejects; otherwise later rounds would compare the event
        // loop with itself.
        const workers = app.readWorkers;
        app.readWorkers = null;
        const onLoop = await queue(login, query).finally(() => {
          app.readWorkers = workers;
        });
        expect([who, query, viaWorker.statusCode]).toEqual([who, query, 200]);
        // Compared as text, so even a different order of fields between the two routes fails.
        expect(viaWorker.body).toBe(onLoop.body);
        pages.set(`${who}${query}`, (json(viaWorker) as { data: Item[] }).data);
      }
    }
    // These checks are about which cases match, not their order. The comparator is needed because
    // a plain sort goes by text and puts 10 before 9.
    const idsOf = (key: string) => (pages.get(key) ?? []).map((c) => c.id).sort((a, b) => a - b);
    const sorted = (...list: number[]) => [...list].sort((a, b) => a - b);
    expect(idsOf('reader?answered=1')).toEqual(sorted(ids.sinceLook, ids.neverLooked, ids.answeredLate));
    expect(idsOf('reader?answered=1&sort=due')).toEqual(idsOf('reader?answered=1'));
    // Never having looked, every case a citizen wrote on is new to them.
    expect(idsOf('stranger?answered=1')).toEqual(sorted(ids.sinceLook, ids.beforeLook, ids.neverLooked, ids.answeredLate));
    // A request due today is not yet overdue, which keeps dueToday out, and the one from yesterday
    // on answeredLate was answered.
    expect(idsOf('reader?requests_overdue=1')).toEqual([ids.overdue]);
    expect(idsOf('reader?answered=1&requests_overdue=1')).toEqual([]);

    const items = new Map((pages.get('reader?per_page=100') ?? []).map((c) => [c.id, [c.citizen_answered, c.open_request_due]]));
    // Keyed by name instead of id, so a mismatch says which case is wrong.
    expect(Object.fromEntries(Object.entries(ids).map(([name, id]) => [name, items.get(id)]))).toEqual({
      sinceLook: [true, null],
      beforeLook: [false, null],
      lookedNoMessage: [false, null],
      neverLooked: [true, null],
      overdue: [false, yesterday],
      dueToday: [false, today],
      answeredLate: [true, tomorrow],
    });

    // The spreadsheet follows the same filter.
    const csv = await t.app.inject({ method: 'GET', url: `${DESK}/complaints/export.csv?answered=1`, headers: deskHeaders(reader) });
    expect(csv.statusCode).toBe(200);
    const references = await t.app.db.selectFrom('complaints').select(['id', 'reference']).execute();
    const referenceOf = new Map(references.map((r) => [r.id, r.reference]));
    // The first piece is the header and the closing line break leaves an empty last one; slice
    // drops both. Three cases make five pieces and leave three references.
    const exported = csv.body.split('\r\n').slice(1, -1).map((line) => line.split(';')[0]).sort();
    expect(exported).toEqual([ids.sinceLook, ids.neverLooked, ids.answeredLate].map((id) => referenceOf.get(id)).sort());
  });

  it("tells the reader what the citizen wrote since their look, then moves the look on", async () => {
    const t = await buildTestApp(dialect);
    const token = await signIn(t, OWNER);
    const reader = await staffSession(t.app, 'mediator');
    const id = await fileCase(t, {}, OWNER);
    expect(await look(t, reader, id)).toBe(false);
    await citizenWrites(t, token, id);
    expect(await look(t, reader, id)).toBe(true);
    expect(await look(t, reader, id)).toBe(false);
    await citizenWrites(t, token, id);
    expect(await look(t, reader, id)).toBe(true);
    // Four looks leave a single row: a repeated look does not add another for the same staff
    // member and case.
    const views = await t.app.db.selectFrom('case_views').select(['staff_id', 'complaint_id']).execute();
    expect(views).toEqual([{ staff_id: reader.id, complaint_id: id }]);
  });
});

describe.each(dialects)('the migration of outcomes and looks on %s', (dialect) => {
  it('stamps the cases citizens wrote on before it, keeps stamping after, and goes down and up again', async () => {
    const t = await buildTestApp(dialect);
    const token = await signIn(t, OWNER);
    const written = await fileCase(t, {}, OWNER);
    const silent = await fileCase(t, {}, OWNER);
    await citizenWrites(t, token, written);
    await citizenWrites(t, token, written);
    // Nothing has moved the clock since the second message, so this is its moment and the stamp
    // expected after the migration.
    const lastAt = t.clock.now().toISOString();
    const migrator = new Migrator({ db: t.app.db, provider: new InCodeMigrationProvider(dialect) });
    // Naming an earlier migration undoes those after it, and migrateToLatest then applies them to
    // a database that already holds messages. Kysely returns a failure in error instead of
    // throwing it, hence the check.
    expect((await migrator.migrateTo('2026_12_26_0700_conversation')).error).toBeUndefined();
    await migrateToLatest(t.app.db, dialect);
    const stamps = async () =>
      new Map(
        (await t.app.db.selectFrom('complaints').select(['id', 'citizen_message_at']).execute()).map((r) => [
          r.id,
          r.citizen_message_at === null ? null : new Date(r.citizen_message_at).toISOString(),
        ]),
      );
    expect(await stamps()).toEqual(new Map([[written, lastAt], [silent, null]]));
    await citizenWrites(t, token, silent);
    expect((await stamps()).get(silent)).toBe(t.clock.now().toISOString());
    // A staff message is no answer.
    const staff = await staffSession(t.app, 'admin');
    expect((await deskSend(t, staff, 'POST', `/complaints/${written}/messages`, { text: 'Bien reçu.' })).statusCode).toBe(201);
    // Writing on the silent case moved the clock past lastAt, so a stamp left by the staff message
    // would show here.
    expect((await stamps()).get(written)).toBe(lastAt);
  });
});

describe.each(dialects)('the outcome figures on %s', (dialect) => {
  it('count the latest answer per case given in the period, by institution type and by month', async () => {
    const t = await buildTestApp(dialect);
    const user = await findOrCreateUser(t.app.db, { phone: OWNER, fullName: null, createdAt: t.clock.now().toISOString() });
    const give = async (id: number, accepted: boolean, rating: number) =>
      answerOutcome(t.app.db, { complaintId: id, userId: user.id, accepted, rating, comment: null, address: null }, t.clock.now(), t.app.settings);
    const bank = async () => fileCase(t, { institutionType: 'Banque' }, OWNER);
    const insurer = async () => fileCase(t, { institutionType: 'Assurance' }, OWNER);
    const cases = { bankAccepted: await bank(), bankTwice: await bank(), insurerAccepted: await insurer(), insurerLate: await insurer(), unanswered: await bank() };
    for (const id of Object.values(cases)) await walk(t, id, 'under_review', 'in_mediation', 'resolved');
    // Answers are given at the clock's time, so setting it by hand decides which month each one
    // falls in.
    t.clock.current = new Date('2026-12-23T09:00:00.000Z');
    await give(cases.bankAccepted, true, 5);
    await give(cases.bankTwice, false, 2);
    await give(cases.insurerAccepted, true, 3);
    t.clock.current = new Date('2027-01-05T09:00:00.000Z');
    // The first answer was a refusal, so the case is moved to resolved once more before the second
    // is given.
    await walk(t, cases.bankTwice, 'resolved');
    await give(cases.bankTwice, true, 4);
    t.clock.current = new Date('2027-01-10T09:00:00.000Z');
    expect((await give(cases.insurerLate, false, 1)).late).toBe(true);

    const supervisor = await staffSession(t.app, 'supervisor');
    const figures = async (query: string) => (json(await deskGet(t, supervisor, `/stats${query}`)) as { data: { outcomes: unknown } }).data.outcomes;
    const share = (answered: number, accepted: number, acceptance_rate: number | null, mean_rating: number | null) => ({ answered, accepted, acceptance_rate, mean_rating });
    // The latest ratings are 5, 4, 3 and 1: 13 / 4 = 3.25, shown as 3.3, with three of four
    // accepted. The earlier 2 on bankTwice and the unanswered case do not count. Types with
    // equally many answers come by name; in the next check the one with more comes first.
    expect(await figures('')).toEqual({
      ...share(4, 3, 0.75, 3.3),
      by_institution_type: [
        { name: 'Assurance', ...share(2, 1, 0.5, 2) },
        { name: 'Banque', ...share(2, 2, 1, 4.5) },
      ],
      per_month: [
        { month: '2026-12', ...share(2, 2, 1, 4) },
        { month: '2027-01', ...share(2, 1, 0.5, 2.5) },
      ],
    });
    // Up to December, the case answered twice counts by its first answer, the later one out of the period.
    expect(await figures('?to=2026-12-31')).toEqual({
      ...share(3, 2, 0.667, 3.3),
      by_institution_type: [
        { name: 'Banque', ...share(2, 1, 0.5, 3.5) },
        { name: 'Assurance', ...share(1, 1, 1, 3) },
      ],
      per_month: [{ month: '2026-12', ...share(3, 2, 0.667, 3.3) }],
    });
    // Starting on the 6th leaves out the second bankTwice answer, given on the 5th. Only
    // insurerLate remains, which counts although it came late.
    expect(await figures('?from=2027-01-06&to=2027-01-31')).toEqual({
      ...share(1, 0, 0, 1),
      by_institution_type: [{ name: 'Assurance', ...share(1, 0, 0, 1) }],
      per_month: [{ month: '2027-01', ...share(1, 0, 0, 1) }],
    });
    // Without answers there is nothing to divide by, so rate and mean are null. A rate of 0, as
    // above, means that answers came and none accepted.
    expect(await figures('?from=2027-02-01')).toEqual({ ...share(0, 0, null, null), by_institution_type: [], per_month: [] });
  });
});
