/*
 * Checks complaint records from small pure helpers up to the running app. The first suites feed
 * tables of inputs to the wording of elapsed time, file names and byte sniffing. The per-dialect
 * suites build a fresh test app for each test, sign users in, file complaints directly through the
 * app's service, and then act through the command line function or injected HTTP requests. Time
 * comes from the test app's clock where dates are compared, so the expected texts can be exact.
 * The last suite works on a file store in a temporary directory.
 */
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { complaintsCommand, CliError } from '../src/complaints/cli.js';
import { displayFileName, fileSlug, sniffAttachmentType } from '../src/complaints/file-names.js';
import { timeSince } from '../src/complaints/time-since.js';
import { pillContrast } from '../src/desk/contrast.js';
import { inspectWebm } from '../src/media/webm.js';
import { seedDemoComplaints } from '../src/plugins/app/demo-complaints.js';
import { FileStore } from '../src/plugins/app/file-store.js';
import { appHeaders, buildTestApp, dialects, json, MOBILE, sendOtp, signIn, verifyOtp, type TestApp } from './helper.js';
import { filesUnder, jpeg, pdf, png } from './multipart.js';

describe('timeSince', () => {
  const now = new Date('2026-12-22T10:00:00.000Z');
  // A negative count gives a moment in the future, which the table expects to read like the
  // present.
  const ago = (seconds: number) => new Date(now.getTime() - seconds * 1000);
  // Rows sit on both sides of each unit's edge, and the result is rounded down: 5 * 60 + 59 is 359
  // seconds, still 5 minutes. Months are 30 days, so 65 days give 2 and 364 days give 12, while
  // 365 days switch to 1 year.
  it.each([
    [0, "à l'instant"],
    [59, "à l'instant"],
    [-30, "à l'instant"],
    [60, 'il y a 1 minute'],
    [5 * 60 + 59, 'il y a 5 minutes'],
    [59 * 60 + 59, 'il y a 59 minutes'],
    [3600, 'il y a 1 heure'],
    [2 * 3600, 'il y a 2 heures'],
    [23 * 3600 + 3599, 'il y a 23 heures'],
    [86_400, 'il y a 1 jour'],
    [3 * 86_400, 'il y a 3 jours'],
    [29 * 86_400, 'il y a 29 jours'],
    [30 * 86_400, 'il y a 1 mois'],
    [65 * 86_400, 'il y a 2 mois'],
    [364 * 86_400, 'il y a 12 mois'],
    [365 * 86_400, 'il y a 1 an'],
    [3 * 365 * 86_400, 'il y a 3 ans'],
  ])('%i seconds ago reads %j', (seconds, words) => {
    expect(timeSince(ago(seconds), now)).toBe(words);
  });
});

describe('file names', () => {
  // The shown name keeps accents but loses folders, control characters and extra spaces; the
  // linked one is plain ASCII with hyphens. The type decides the linked extension, so "gpj.exe"
  // sent as image/png is linked as "gpj.png". When nothing usable is left, the name falls back to
  // "fichier".
  it.each([
    ['Relevé de compte.pdf', 'application/pdf', 'Relevé de compte.pdf', 'Releve-de-compte.pdf'],
    ['C:\\Users\\awa\\reçu.jpg', 'image/jpeg', 'reçu.jpg', 'recu.jpg'],
    ['../../etc/passwd', 'application/pdf', 'passwd', 'passwd.pdf'],
    ['\u202Egpj.exe', 'image/png', 'gpj.exe', 'gpj.png'],
    ['  a \t b.png ', 'image/png', 'a b.png', 'a-b.png'],
    ['', 'image/png', 'fichier.png', 'fichier.png'],
    ['..', 'application/pdf', 'fichier.pdf', 'fichier.pdf'],
    ['«»?.pdf', 'application/pdf', '«»?.pdf', 'fichier.pdf'],
  ])('%j (%s) is shown as %j and linked as %j', (given, mime, shown, slug) => {
    expect(displayFileName(given, mime)).toBe(shown);
    // The slug is made from the shown name, not from the raw one, so the two steps are tested as a
    // chain.
    expect(fileSlug(shown, mime)).toBe(slug);
  });

  // Detection needs the full signature: a real GIF header gives null because that type is not
  // accepted, and so do the first three bytes of a PNG.
  it.each([
    ['a PDF', pdf(), 'application/pdf'],
    ['a PNG', png(), 'image/png'],
    ['a JPEG', jpeg(), 'image/jpeg'],
    ['a GIF', Buffer.from('GIF89a', 'latin1'), null],
    ['three bytes of a PNG', png().subarray(0, 3), null],
    ['nothing', Buffer.alloc(0), null],
  ])('tells %s from its bytes', (_case, bytes, mime) => {
    expect(sniffAttachmentType(bytes)).toBe(mime);
  });
});

/**
 * The phone must belong to a user who has already signed in, otherwise the lookup throws. The
 * contact number on the form is the same for each complaint and differs from the account's phone,
 * which the test of the phone filter relies on.
 */
async function fileOne(t: TestApp, phone: string, subject: string): Promise<number> {
  const user = await t.app.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  return t.app.complaints.file(
    {
      userId: user.id,
      kind: 'written',
      fullName: 'Awa',
      age: 30,
      phone: '338210000',
      locality: 'Thiès',
      profession: 'Couturière',
      institution: 'Banque Teranga',
      institutionType: 'Autre',
      subject,
      description: 'Faits',
      prejudiceAmount: 1000,
      incidentDate: '2026-12-01',
    },
    [],
  );
}

/**
 * Runs the command inside the test process and collects its printed lines. It gets the test clock,
 * so printed times are predictable, and a refused command rejects instead of ending the process.
 */
async function run(t: TestApp, ...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  await complaintsCommand(t.app.db, args, (line) => lines.push(line), t.clock.now, t.settings);
  return lines;
}

describe.each(dialects)('complaint statuses and chores on %s', (dialect) => {
  it('starts with the five statuses the app shows, then the mediation ones, each a French label and a six-digit colour, "received" first', async () => {
    const t = await buildTestApp(dialect);
    const lines = await run(t, 'statuses');
    // Order is part of the check, along with the tab-separated layout of code, colour and label.
    expect(lines).toEqual([
      'received\t#0F5CB0\tReçue',
      "under_review\t#9A3F00\tEn cours d'examen",
      'in_mediation\t#6A1B9A\tEn médiation',
      'resolved\t#1B6E20\tRésolue',
      'closed\t#455A64\tClôturée',
      'awaiting_citizen\t#7A4F01\tEn attente du citoyen',
      'inadmissible\t#B3261E\tIrrecevable',
    ]);
  });

  it('gives every status a colour readable on its own pill (4.5:1 over its 1/8 fill on the grey page)', async () => {
    const t = await buildTestApp(dialect);
    const statuses = await t.app.db.selectFrom('complaint_statuses').select(['code', 'color']).execute();
    const contrasts = statuses.map(({ code, color }) => [code, pillContrast(color)] as const);
    // Comparing the failing pairs with an empty list makes a failure show which status is too
    // faint and its ratio.
    expect(contrasts.filter(([, ratio]) => ratio < 4.5)).toEqual([]);
  });

  it('refuses a status colour that is not "#" and six hex digits', async () => {
    const t = await buildTestApp(dialect);
    await expect(
      t.app.db.insertInto('complaint_statuses').values({ code: 'x', label: 'X', color: '#12345G', position: 9 }).execute(),
    ).rejects.toThrow();
  });

  it('lets a mediator list complaints by status and number, and move one to another status', async () => {
    const t = await buildTestApp(dialect);
    const awa = await signIn(t, '771234567');
    await signIn(t, '781234567');
    const first = await fileOne(t, '771234567', 'Débit à tort');
    t.clock.advance(60);
    const second = await fileOne(t, '781234567', 'Frais cachés');

    // The newest complaint comes first. The clock moved 60 seconds between the two filings, hence
    // 10:01 and 10:00.
    expect(await run(t, 'list')).toEqual([
      `#${second}\t2026-12-22 10:01\treceived\t781234567\twritten\tBanque Teranga: Frais cachés`,
      `#${first}\t2026-12-22 10:00\treceived\t771234567\twritten\tBanque Teranga: Débit à tort`,
    ]);
    t.clock.advance(30);
    // The complaint passes through under_review because a received one may move just there or to
    // inadmissible; a direct jump to in_mediation would be refused.
    expect(await run(t, 'set-status', String(first), 'under_review')).toEqual([`complaint #${first}: Reçue → En cours d'examen`]);
    t.clock.advance(30);
    expect(await run(t, 'set-status', String(first), 'in_mediation', '--note', 'Recevable')).toEqual([`complaint #${first}: En cours d'examen → En médiation`]);
    expect(await run(t, 'list', '--status', 'in_mediation')).toEqual([
      `#${first}\t2026-12-22 10:00\tin_mediation\t771234567\twritten\tBanque Teranga: Débit à tort`,
    ]);
    // The filter accepts a country code and spaces: "+221 78 123 45 67" finds the account stored
    // as 781234567.
    expect((await run(t, 'list', '--phone', '+221 78 123 45 67')).map((l) => l.split('\t')[0])).toEqual([`#${second}`]);
    // The contact number given on the form finds them too.
    expect(await run(t, 'list', '--phone', '33 821 00 00')).toHaveLength(2);
    // An empty result still prints one line, so the caller can tell it from a command that did
    // nothing.
    expect(await run(t, 'list', '--status', 'closed')).toEqual(['no complaints']);

    // The app sees the new status at once.
    const details = await t.app.inject({ method: 'GET', url: `${MOBILE}/complaints/${first}/details`, headers: appHeaders(awa) });
    // The update time is that of the last move: 60 + 30 + 30 seconds after 10:00 gives 10:02:00.
    expect(json(details)).toMatchObject({
      data: { status: { code: 'in_mediation', label: 'En médiation', color: '#6A1B9A' }, updated_at: '2026-12-22T10:02:00.000Z' },
    });
  });

  // Exit code 1 goes with a well-formed command whose value is refused, and 2 with a wrong shape
  // such as an unknown option or a missing argument. {id} stands for the number of the complaint
  // filed in the test, which is not known when the table is built.
  it.each([
    [['set-status', '999', 'resolved'], 'no complaint #999', 1],
    [['set-status', 'abc', 'resolved'], '"abc" is not a complaint number', 1],
    [['set-status', '{id}', 'done'], 'unknown status "done" (one of: received, under_review, in_mediation, resolved, closed, awaiting_citizen, inadmissible)', 1],
    [['list', '--status', 'done'], 'unknown status "done" (one of: received, under_review, in_mediation, resolved, closed, awaiting_citizen, inadmissible)', 1],
    [['list', '--colour', 'red'], 'usage:', 2],
    [['list', '--status'], 'usage:', 2],
    [['set-status', '1'], 'usage:', 2],
    [['set-status', '{id}', 'resolved', '--colour', 'x'], 'usage:', 2],
    [['set-status', '{id}', 'resolved'], 'complaint #{id} is "received": it cannot move to "resolved" (allowed: under_review, inadmissible)', 1],
    [['delete', '1'], 'usage:', 2],
  ])('refuses %j', async (args, message, exitCode) => {
    const t = await buildTestApp(dialect);
    await signIn(t);
    const id = await fileOne(t, '771234567', 'Objet');
    // The catch turns the rejection into a value to inspect. If the command succeeded, error would
    // be an array of lines and the next check would fail.
    const error = await run(t, ...args.map((a) => a.replace('{id}', String(id)))).catch((err: unknown) => err);
    expect(error).toBeInstanceOf(CliError);
    expect(error).toMatchObject({ exitCode });
    // Comparing the start is enough for the usage cases, where the help text follows the first
    // word.
    expect((error as CliError).message.startsWith(message.replace('{id}', String(id)))).toBe(true);
    // A refused command must leave the record as it was, so the complaint is still received.
    const unchanged = await run(t, 'list');
    expect(unchanged[0]).toContain('\treceived\t');
  });
});

/** Demo numbers get no SMS: their code is the configured one. */
async function signInDemo(t: TestApp, phone: string, code: string): Promise<string> {
  await sendOtp(t.app, phone);
  return (json(await verifyOtp(t.app, phone, code)) as { data: { token: string } }).data.token;
}

describe.each(dialects)('demo history on %s', (dialect) => {
  it('gives the first demo number a few complaints in different statuses, once', async () => {
    // Phones and codes are given as comma-separated pairs. The complaints are filed while the app
    // is being built, before this user signs in.
    const t = await buildTestApp(dialect, { env: { KALOR_DEMO_COMPLAINTS: 'true', KALOR_DEMO_PHONES: '770000000=123456,780000000=654321' } });
    const token = await signInDemo(t, '770000000', '123456');
    const res = await t.app.inject({ method: 'GET', url: `${MOBILE}/complaints/list`, headers: appHeaders(token) });
    const body = json(res) as {
      data: Array<{
        subject: string;
        status: { code: string };
        has_voice_note: boolean;
        voice_note: string | null;
        attachments: Array<{ url: string; filename: string }>;
      }>;
      meta: { total: number };
    };
    // The order matters beyond this check: the voice note is fetched below from index 2, the one
    // entry that has it.
    expect(body.data.map((c) => [c.status.code, c.has_voice_note])).toEqual([
      ['received', false],
      ['under_review', false],
      ['under_review', true],
      ['in_mediation', false],
      ['resolved', false],
    ]);
    const files = body.data.flatMap((c) => c.attachments);
    expect(files.map((f) => f.filename)).toEqual(['Constat amiable.png', 'Relevé de compte.pdf']);
    for (const file of files) {
      const served = await t.app.inject({ method: 'GET', url: `/v1/storage/app/public/${file.url}` });
      expect(served.statusCode).toBe(200);
      // The declared type must agree with what the served bytes themselves show, so a demo file
      // with mismatched content would fail.
      expect(sniffAttachmentType(served.rawPayload)).toBe(served.headers['content-type']);
    }

    // An open range from byte 0 covers the whole recording yet must still be answered as partial
    // content, with status 206. The payload is therefore complete enough to be inspected as WebM.
    const voice = await t.app.inject({ method: 'GET', url: `/v1/storage/app/public/${body.data[2]?.voice_note ?? ''}`, headers: { range: 'bytes=0-' } });
    expect(voice.statusCode).toBe(206);
    expect(voice.headers['content-type']).toBe('audio/webm');
    expect(inspectWebm(voice.rawPayload)).toMatchObject({ ok: true, hasDuration: true });

    // A second start changes nothing; the second demo number gets nothing.
    expect(await seedDemoComplaints(t.app, '770000000')).toBe(0);
    expect((json(await t.app.inject({ method: 'GET', url: `${MOBILE}/complaints/list`, headers: appHeaders(token) })) as typeof body).meta.total).toBe(5);
    const other = await signInDemo(t, '780000000', '654321');
    const none = await t.app.inject({ method: 'GET', url: `${MOBILE}/complaints/list`, headers: appHeaders(other) });
    expect((json(none) as typeof body).meta.total).toBe(0);
    // Two attachments and one voice note make three; a repeated seeding that left extra files
    // behind would show up here.
    expect(filesUnder(`${t.dataDir}/files`)).toHaveLength(3);
  });

  it('files nothing when switched off', async () => {
    const t = await buildTestApp(dialect, { env: { KALOR_DEMO_COMPLAINTS: 'false' } });
    expect(await t.app.db.selectFrom('complaints').select('id').execute()).toEqual([]);
    // Complaints need a user to belong to, so switching the history off must also leave no account
    // behind.
    expect(await t.app.db.selectFrom('users').select('id').execute()).toEqual([]);
  });
});

describe('file store', () => {
  // Must be called from inside a running test, because the directory's removal is tied to the end
  // of that test.
  function tempStore(): FileStore {
    const dir = mkdtempSync(join(tmpdir(), 'kalor-store-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    return new FileStore(dir);
  }

  // A stored name has exactly 32 characters from a limited set. The row of 31 letters and a slash
  // has the right length but a forbidden character, and 33 letters are one too many. A ".pdf"
  // ending is refused, while the ".part" ending after a proper name is accepted, as the next test
  // shows.
  it.each(['../secret.key', 'a/b', '', '.part', `${'a'.repeat(31)}/`, `${'a'.repeat(32)}.pdf`, `${'a'.repeat(33)}`])(
    'refuses the stored name %j',
    (name) => {
      expect(() => tempStore().pathOf(name)).toThrow(/not a stored file name/);
    },
  );

  it('sweeps only the temporary files older than the given moment', async () => {
    const store = tempStore();
    // Three cases: a temporary file past the limit, a temporary file still fresh, and a finished
    // file that is just as old as the first.
    const names = { old: `${store.newName()}.part`, fresh: `${store.newName()}.part`, kept: store.newName() };
    for (const name of Object.values(names)) writeFileSync(store.pathOf(name), 'x');
    const twoHoursAgo = new Date(Date.now() - 7_200_000);
    // The files have just been written, so their times are set back by hand. With a limit of one
    // hour, the two-hour-old temporary file goes, the fresh one is too young, and the finished one
    // stays whatever its age.
    utimesSync(store.pathOf(names.old), twoHoursAgo, twoHoursAgo);
    utimesSync(store.pathOf(names.kept), twoHoursAgo, twoHoursAgo);
    // The sweep returns how many files it removed.
    expect(await store.sweepTemporary(new Date(Date.now() - 3_600_000))).toBe(1);
    // Directory order is not guaranteed and the names are random, so both sides are sorted before
    // comparing.
    expect(readdirSync(store.root).sort()).toEqual([names.fresh, names.kept].sort());
  });
});
