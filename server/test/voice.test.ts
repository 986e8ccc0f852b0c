/*
 * Posts voice complaints to a test app, once per dialect, and checks what is answered, stored and
 * served back. A form built by voiceParts or mp4Part goes through postVoice; the tests then
 * compare the reply, the rows and the files in the store, and fetch the recording through its
 * signed path. WebM comes first, where a missing Duration is written into the stored copy, then
 * MP4, which is stored byte for byte. The refusals share one rule: whatever the reason, neither a
 * complaint nor a file may remain.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { PoolBusy } from '../src/media/pool.js';
import { VoiceCheckFailed } from '../src/plugins/app/media-workers.js';
import { inspectWebm, withDuration } from '../src/media/webm.js';
import { appHeaders, buildTestApp, dialects, json, MOBILE, signIn, type TestApp } from './helper.js';
import { hangUpMidFile, rowCount, storeDir } from './stored.js';
import { filesUnder, MULTIPART_TYPE, multipartBody, pdf, png, type Part } from './multipart.js';

/**
 * Shared by the tests as one Buffer. Variants are made with concat or withDuration, or as subarray
 * views, which share its memory and so must not be written to.
 */
const recording = readFileSync(fileURLToPath(new URL('./fixtures/voice-2500ms.webm', import.meta.url)));
// The fixture as recorded: no Duration, about 2.46 s of Opus.
const RECORDED_MS = 2460;

/**
 * The message of a successful filing, whichever headers the request came with.
 */
const FILED = 'Votre réclamation vocale a été enregistrée. Nous vous contacterons dans les plus brefs délais.';
const SIGN_IN_FIRST = { success: false, message: 'Veuillez vous connecter pour continuer.' };
const INVALID = "Le fichier envoyé n'est pas un enregistrement audio valable.";
const EMPTY = "L'enregistrement vocal est vide. Veuillez enregistrer votre message à nouveau.";
/**
 * A whole reply body, without the meta.errors that a failing field gets: the form is refused as
 * such, not one of its values.
 */
const ONE_RECORDING = { success: false, message: 'Envoyez un seul enregistrement vocal par réclamation.' };
/**
 * Goes before the voice_note value of a reply to make the address a player fetches.
 */
const STORAGE = '/v1/storage/app/public/';

/** The three parts the voice screen sends, in its order. */
function voiceParts(overrides: { note?: Buffer | null; institution_type?: string | null; subject?: string | null } = {}): Part[] {
  // Undefined means the default and null means leave the part out, which is why ?? is not used
  // here. An empty Buffer is still truthy, so an empty file is really sent, and a subject of '' is
  // sent as a blank field.
  const note = overrides.note === undefined ? recording : overrides.note;
  const institutionType = overrides.institution_type === undefined ? 'Non précisée' : overrides.institution_type;
  const subject = overrides.subject === undefined ? 'Plainte vocale' : overrides.subject;
  return [
    ...(note ? [{ name: 'voice_note', filename: 'complaint.webm', type: 'audio/webm', content: note }] : []),
    ...(institutionType !== null ? [{ name: 'institution_type', value: institutionType }] : []),
    ...(subject !== null ? [{ name: 'subject', value: subject }] : []),
  ];
}

/** The voice screen's own request: a bearer token and Accept, nothing else of its own, no cookies. */
function postVoice(t: TestApp, token: string | undefined, parts: Part[], headers: Record<string, string> = {}) {
  // Without a token no authorization header is sent at all. Headers passed in come last and may
  // replace the defaults.
  return t.app.inject({
    method: 'POST',
    url: `${MOBILE}/complaints/voice`,
    headers: {
      accept: 'application/json',
      'content-type': MULTIPART_TYPE,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    payload: multipartBody(parts),
  });
}

/**
 * The part of a complaint these tests read from the filing, list and details replies. The replies
 * are cast to it, not validated. The trailing underscore keeps it from shadowing the built-in
 * Record type used in this code.
 */
interface Record_ {
  id: number;
  kind: string;
  subject: string;
  has_voice_note: boolean;
  voice_note: string | null;
  institution_type: string;
}

describe.each(dialects)('voice complaints on %s', (dialect) => {
  it('files the recording with its duration written in, listed as a voice note the player can seek in', async () => {
    const t = await buildTestApp(dialect);
    const token = await signIn(t);
    const res = await postVoice(t, token, voiceParts());
    expect(res.statusCode).toBe(201);
    // One day after the filing time seen in created_at, in whole seconds. The signed path has to
    // carry exactly this expiry.
    const expires = Date.parse('2026-12-23T10:00:00.000Z') / 1000;
    // Compares the whole reply, so a field added to or dropped from the complaint fails here and
    // has to be decided on purpose.
    expect(json(res)).toEqual({
      success: true,
      message: FILED,
      data: {
        complaint: {
          id: expect.any(Number),
          reference: 'ANVE-2026-000001',
          kind: 'voice',
          subject: 'Plainte vocale',
          status: { code: 'received', label: 'Reçue', color: '#0F5CB0' },
          has_voice_note: true,
          incident_date: null,
          created_at: '2026-12-22T10:00:00.000Z',
          updated_at: '2026-12-22T10:00:00.000Z',
          institution: null,
          institution_type: 'Non précisée',
          description: null,
          voice_note: expect.stringMatching(new RegExp(`^complaints/\\d+/complaint\\.webm\\?expires=${expires}&sig=[0-9a-f]{64}$`)),
          prejudice_amount: null,
          time_since_submission: "à l'instant",
          attachments: [],
          full_name: null,
          age: null,
          phone: null,
          locality: null,
          profession: null,
          // the admissibility is due a week after filing
          deadline: { stage: 'admissibility', due_at: '2026-12-29T10:00:00.000Z' },
          outcome: null,
        },
      },
    });

    // On disk: one committed file, the recording with a Duration and otherwise the same sound.
    const stored = filesUnder(storeDir(t));
    expect(stored).toHaveLength(1);
    // The name on disk is 32 URL-safe characters, with nothing of the client's file name or its
    // extension. The original name is kept in the row.
    expect(stored[0]).toMatch(/[/\\][A-Za-z0-9_-]{32}$/);
    // The fallback only satisfies the type checker; the length was checked above.
    const bytes = readFileSync(stored[0] ?? '');
    const report = inspectWebm(bytes);
    expect(report).toMatchObject({ ok: true, codec: 'A_OPUS', hasDuration: true });
    // If the report is not ok this yields false, which fails the comparison as well. Otherwise the
    // duration must lie within 40 ms of 2460, that is between 2420 and 2500.
    expect(report.ok && Math.abs(report.durationMs - RECORDED_MS)).toBeLessThan(40);
    // The stored bytes must be exactly what withDuration makes of the fixture, so nothing else in
    // the file was altered.
    expect(bytes.equals(withDuration(recording))).toBe(true);
    const [row] = await t.app.db.selectFrom('complaint_files').selectAll().execute();
    expect(row).toMatchObject({ role: 'voice', mime: 'audio/webm', original_name: 'complaint.webm' });
    // Number() accepts the column whether the dialect's driver returns it as a number or as a
    // string. The size must be that of the stored file, not of the one sent.
    expect(Number(row?.size)).toBe(bytes.length);

    // The history shows it as a voice complaint; the details give the player its path.
    const list = json(await t.app.inject({ method: 'GET', url: `${MOBILE}/complaints/list`, headers: appHeaders(token) })) as { data: Record_[] };
    // The list has to hold this one complaint and flag its recording.
    expect(list.data.map((c) => [c.subject, c.has_voice_note])).toEqual([['Plainte vocale', true]]);
    const id = list.data[0]?.id ?? 0;
    const details = json(await t.app.inject({ method: 'GET', url: `${MOBILE}/complaints/${id}/details`, headers: appHeaders(token) })) as { data: Record_ };
    const path = details.data.voice_note ?? '';

    // No token is sent: the signature in the path is what admits the request, as a media player
    // cannot easily add headers.
    const whole = await t.app.inject({ method: 'GET', url: `${STORAGE}${path}` });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('audio/webm');
    expect(whole.rawPayload.equals(bytes)).toBe(true);
    // The three forms of a range: closed, open-ended, and the last 500 bytes. Both ends are
    // inclusive, so 0-1 is two bytes.
    for (const [range, start, end] of [
      ['bytes=0-1', 0, 1],
      ['bytes=1000-', 1000, bytes.length - 1],
      ['bytes=-500', bytes.length - 500, bytes.length - 1],
    ] as const) {
      // Compression is offered on purpose. The bytes must come back uncompressed, because the
      // range counts positions in the stored file.
      const part = await t.app.inject({ method: 'GET', url: `${STORAGE}${path}`, headers: { range, 'accept-encoding': 'gzip' } });
      expect(part.statusCode).toBe(206);
      expect(part.headers['content-type']).toBe('audio/webm');
      expect(part.headers['content-range']).toBe(`bytes ${start}-${end}/${bytes.length}`);
      // The end of subarray is exclusive while that of a range is inclusive, hence the + 1.
      expect(part.rawPayload.equals(bytes.subarray(start, end + 1))).toBe(true);
    }
  });

  // The third row shows the trimming: spaces and the newline at the ends go, while the space
  // inside is kept.
  it.each([
    ['Assurance', 'Plainte vocale', 'Assurance', 'Plainte vocale'],
    ['Autre', 'Plainte vocale', 'Autre', 'Plainte vocale'],
    [' Non précisée ', '  Plainte vocale\n', 'Non précisée', 'Plainte vocale'],
    ['Autre', 'Frais bancaires', 'Autre', 'Frais bancaires'],
  ])('takes the institution type %j and the subject %j, kept as %j and %j', async (institutionType, subject, keptType, keptSubject) => {
    const t = await buildTestApp(dialect);
    const token = await signIn(t);
    const res = await postVoice(t, token, voiceParts({ institution_type: institutionType, subject }));
    expect(res.statusCode).toBe(201);
    const filed = (json(res) as { data: { complaint: Record_ } }).data.complaint;
    expect([filed.institution_type, filed.subject]).toEqual([keptType, keptSubject]);
  });

  it('keeps a recording that already has a Duration as it is', async () => {
    const t = await buildTestApp(dialect);
    const token = await signIn(t);
    // Already carries a Duration before it is sent, so the server has nothing to add.
    const fixed = withDuration(recording);
    expect((await postVoice(t, token, voiceParts({ note: fixed }))).statusCode).toBe(201);
    const stored = filesUnder(storeDir(t));
    expect(stored).toHaveLength(1);
    // Equality with what was sent shows that the file was not rewritten a second time.
    expect(readFileSync(stored[0] ?? '').equals(fixed)).toBe(true);
  });

  // Some rows send access-control-allow-origin as a request header. It means nothing there, but it
  // must not get the filing refused.
  it.each([
    ["the voice screen's own headers", {}],
    ['the upload header set', { 'access-control-allow-origin': '*' }],
    ['the upload header set from the app on a phone', { 'access-control-allow-origin': '*', origin: 'capacitor://localhost' }],
    ['the voice screen in a browser', { origin: 'http://localhost' }],
  ])('files with %s', async (_case, headers: Record<string, string>) => {
    const t = await buildTestApp(dialect);
    const token = await signIn(t);
    const res = await postVoice(t, token, voiceParts(), headers);
    expect(res.statusCode).toBe(201);
    expect(json(res)).toMatchObject({ success: true, message: FILED });
    // The rows without an origin do not come from a page, so there is no cross-origin header to
    // compare.
    if (headers.origin) expect(res.headers['access-control-allow-origin']).toBe(headers.origin);
  });

  // The second column is what a browser asks leave to send; each name in it must be granted, or
  // the real request would not follow.
  it.each([
    ['capacitor://localhost', 'authorization'],
    ['https://localhost', 'access-control-allow-origin,authorization'],
    ['http://localhost', 'authorization,x-xsrf-token,access-control-allow-origin'],
  ])('lets %s ask first to send %s', async (origin, requested) => {
    const t = await buildTestApp(dialect);
    // Sent without a token, as browsers send preflights, so it must pass before sign-in is asked
    // for.
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: `${MOBILE}/complaints/voice`,
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': requested },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    expect(String(res.headers['access-control-allow-methods']).split(/,\s*/)).toContain('POST');
    // Lower-cased and split on commas with optional spaces, since neither the case nor the spacing
    // of the list matters.
    const allowed = String(res.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/);
    for (const header of requested.split(',')) expect(allowed).toContain(header);
  });

  // The random bytes come from a formula, so they are the same on each run: 13 first, then 151.
  // The Cluster row repeats a five-byte empty element to fill 10,000,000 bytes, giving 2,000,000
  // of them. The last row cuts the recording just before its first Cluster, which leaves a valid
  // header and no sound, so the message is the one for an empty recording.
  it.each([
    ['a PNG renamed .webm', png(), INVALID],
    ['a PDF renamed .webm', pdf(), INVALID],
    ['random bytes', Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919 + 13) % 251)), INVALID],
    ['the recording cut off inside a block', recording.subarray(0, 16_000), INVALID],
    ['the recording with junk after it', Buffer.concat([recording, Buffer.alloc(1000)]), INVALID],
    ['the recording then two million empty Clusters', Buffer.concat([recording, Buffer.alloc(10_000_000, Buffer.from([0x1f, 0x43, 0xb6, 0x75, 0x80]))]), INVALID],
    ['an empty file', Buffer.alloc(0), EMPTY],
    ['a WebM header with no sound after it', recording.subarray(0, recording.indexOf(Buffer.from([0x1f, 0x43, 0xb6, 0x75]))), EMPTY],
  ])('refuses %s with 422 and keeps nothing', async (_case, note, message) => {
    const t = await buildTestApp(dialect);
    const token = await signIn(t);
    const res = await postVoice(t, token, voiceParts({ note }));
    expect(res.statusCode).toBe(422);
    // The message stands twice: at the top for display and under the field's key, so a client can
    // point at the recording.
    expect(json(res)).toEqual({ success: false, message, meta: { errors: { voice_note: message } } });
    expect(await rowCount(t)).toEqual({ complaints: 0, files: 0 });
    expect(filesUnder(storeDir(t))).toEqual([]);
  });

  // Most rows break one part of an otherwise valid form. The last breaks three, to show that the
  // checks do not stop at the first failure. The long subject has 201 characters, one over the
  // limit.
  it.each([
    ['no recording', { note: null }, { voice_note: "L'enregistrement vocal est requis." }],
    ['no institution type', { institution_type: null }, { institution_type: "Le type d'institution est requis." }],
    ['a blank institution type', { institution_type: '  ' }, { institution_type: "Le type d'institution est requis." }],
    ['another institution type', { institution_type: 'Banque' }, { institution_type: "Le type d'institution doit être « Assurance », « Autre » ou « Non précisée »." }],
    ['a type in other letters', { institution_type: 'assurance' }, { institution_type: "Le type d'institution doit être « Assurance », « Autre » ou « Non précisée »." }],
    ['no subject', { subject: null }, { subject: "L'objet de la plainte est requis." }],
    ['a subject too long', { subject: 'é'.repeat(201) }, { subject: "L'objet de la plainte doit comporter au plus 200 caractères." }],
    ['a subject with a NUL', { subject: 'Plainte\u0000' }, { subject: "L'objet de la plainte contient des caractères non permis." }],
    [
      'nothing at all but a bad file',
      { note: png(), institution_type: null, subject: '' },
      { voice_note: INVALID, institution_type: "Le type d'institution est requis.", subject: "L'objet de la plainte est requis." },
    ],
  ])('refuses %s with 422, every failing part at once', async (_case, overrides, errors: Record<string, string>) => {
    const t = await buildTestApp(dialect);
    const token = await signIn(t);
    const res = await postVoice(t, token, voiceParts(overrides));
    expect(res.statusCode).toBe(422);
    // The top message joins the messages of the failing parts with line breaks, in the order of
    // errors. For the last row that makes three lines: recording, institution type, subject.
    expect(json(res)).toEqual({ success: false, message: Object.values(errors).join('\n'), meta: { errors } });
    // toEqual ignores the order of keys, so the order of the failing fields is compared
    // separately.
    expect(Object.keys((json(res) as { meta: { errors: object } }).meta.errors)).toEqual(Object.keys(errors));
    expect(await rowCount(t)).toEqual({ complaints: 0, files: 0 });
    expect(filesUnder(storeDir(t))).toEqual([]);
  });

  // 2460 ms is under both minimums. The 2500 row also checks that a fraction is written with a
  // decimal comma. The last row lowers the minimum to 0 so that only the maximum of 2 seconds can
  // refuse.
  it.each([
    [{ KALOR_VOICE_MIN_MS: '3000' }, "L'enregistrement est trop court : il doit durer au moins 3 secondes."],
    [{ KALOR_VOICE_MIN_MS: '2500' }, "L'enregistrement est trop court : il doit durer au moins 2,5 secondes."],
    [{ KALOR_VOICE_MIN_MS: '0', KALOR_VOICE_MAX_SECONDS: '2' }, "L'enregistrement dépasse la durée maximale de 2 secondes."],
  ])('refuses a recording of 2.46 s under %j', async (env, message) => {
    const t = await buildTestApp(dialect, { env });
    const token = await signIn(t);
    const res = await postVoice(t, token, voiceParts());
    expect(res.statusCode).toBe(422);
    expect(json(res)).toEqual({ success: false, message, meta: { errors: { voice_note: message } } });
    expect(filesUnder(storeDir(t))).toEqual([]);
  });

  // The accepted side of the same limits: 2460 is above 2400, and 2.46 s is below 3 s.
  it.each([[{ KALOR_VOICE_MIN_MS: '2400' }], [{ KALOR_VOICE_MAX_SECONDS: '3' }]])('takes the recording of 2.46 s under %j', async (env) => {
    const t = await buildTestApp(dialect, { env });
    const token = await signIn(t);
    expect((await postVoice(t, token, voiceParts())).statusCode).toBe(201);
  });

  // 422 means the file was received and then judged by its content; 413 means it was refused for
  // its size. The pairs sit at 10,485,760 and one byte more, and at 1,048,576 plus one for a
  // lowered limit.
  it.each([
    // At the cap the bytes are read and judged (this padding is no WebM); one more byte is never stored.
    [{}, 10_485_760, 422, INVALID],
    [{}, 10_485_761, 413, "L'enregistrement vocal dépasse la taille maximale de 10 Mo."],
    [{ KALOR_VOICE_MAX_BYTES: '1048576' }, 1_048_577, 413, "L'enregistrement vocal dépasse la taille maximale de 1 Mo."],
  ])('under %j, answers a file of %i bytes with %i', async (env, size, status, message) => {
    const t = await buildTestApp(dialect, { env });
    const token = await signIn(t);
    // Fills the recording up to exactly the wanted size, so the count of bytes in the test's title
    // is that of the file part, not of the whole request.
    const note = Buffer.concat([recording, Buffer.alloc(size - recording.length, 0xec)]);
    const res = await postVoice(t, token, voiceParts({ note }));
    expect(res.statusCode).toBe(status);
    // A partial match, so that the row judged by content, whose reply also carries meta, fits the
    // same check.
    expect(json(res)).toMatchObject({ success: false, message });
    expect(await rowCount(t)).toEqual({ complaints: 0, files: 0 });
    expect(filesUnder(storeDir(t))).toEqual([]);
  });

  // The row of three recordings sends no text fields, yet the reply speaks of the recordings
  // alone: a form with the wrong files is refused before its fields are judged. In the last row
  // the recording is good but comes under a name the route does not expect.
  it.each([
    ['a second recording', [...voiceParts(), { name: 'voice_note', filename: 'b.webm', type: 'audio/webm', content: recording }], ONE_RECORDING],
    [
      'three recordings',
      [1, 2, 3].map(() => ({ name: 'voice_note', filename: 'complaint.webm', type: 'audio/webm', content: recording })),
      ONE_RECORDING,
    ],
    [
      'an attachment besides',
      [...voiceParts(), { name: 'attachments[]', filename: 'a.pdf', type: 'application/pdf', content: pdf() }],
      { success: false, message: "Le fichier envoyé sous « attachments[] » n'est pas attendu ici." },
    ],
    [
      'the recording under another name',
      [{ name: 'audio', filename: 'complaint.webm', type: 'audio/webm', content: recording }, ...voiceParts({ note: null })],
      { success: false, message: "Le fichier envoyé sous « audio » n'est pas attendu ici." },
    ],
  ])('refuses %s with 422 and keeps nothing', async (_case, parts: Part[], body) => {
    const t = await buildTestApp(dialect);
    const token = await signIn(t);
    const res = await postVoice(t, token, parts);
    expect(res.statusCode).toBe(422);
    // The exact body, so no meta.errors may appear in these replies.
    expect(json(res)).toEqual(body);
    expect(await rowCount(t)).toEqual({ complaints: 0, files: 0 });
    expect(filesUnder(storeDir(t))).toEqual([]);
  });

  it('answers 503 and keeps nothing when too many recordings wait for a check', async () => {
    const t = await buildTestApp(dialect);
    const token = await signIn(t);
    // Replaces the check on this app alone, so nothing has to be restored afterwards. PoolBusy is
    // the error that stands for a passing overload.
    t.app.voiceNotes.judge = () => Promise.reject(new PoolBusy('every worker thread is busy'));
    const res = await postVoice(t, token, voiceParts());
    expect(res.statusCode).toBe(503);
    // Tells the client to try again after 5 seconds, which goes with the 503.
    expect(res.headers['retry-after']).toBe('5');
    expect(json(res)).toEqual({ success: false, message: 'Le serveur est très sollicité : veuillez renvoyer votre enregistrement dans quelques instants.' });
    expect(await rowCount(t)).toEqual({ complaints: 0, files: 0 });
    expect(filesUnder(storeDir(t))).toEqual([]);
  });

  it('answers 500, logged, and keeps nothing when no thread can check the recording', async () => {
    const t = await buildTestApp(dialect);
    const token = await signIn(t);
    // A different error class from PoolBusy: the check itself broke, so the answer is 500 with a
    // general message and no hint of the cause.
    t.app.voiceNotes.judge = () => Promise.reject(new VoiceCheckFailed('a voice note could not be checked: a worker thread stopped'));
    const res = await postVoice(t, token, voiceParts());
    expect(res.statusCode).toBe(500);
    expect(json(res)).toEqual({ success: false, message: 'Une erreur interne est survenue. Veuillez réessayer plus tard.' });
    // Level 50 is the error level of the logger. The dot does not match a line break, so the level
    // and the cause must stand in the same log entry.
    expect(t.logs.join('')).toMatch(/"level":50.*could not be checked/);
    expect(await rowCount(t)).toEqual({ complaints: 0, files: 0 });
    expect(filesUnder(storeDir(t))).toEqual([]);
  });

  it('asks for sign-in, and takes no JSON body', async () => {
    const t = await buildTestApp(dialect);
    const token = await signIn(t);
    const anonymous = await postVoice(t, undefined, voiceParts());
    expect(anonymous.statusCode).toBe(401);
    expect(json(anonymous)).toEqual(SIGN_IN_FIRST);
    // Sent with a valid token, so the refusal is about the body's type and not about sign-in.
    const asJson = await t.app.inject({ method: 'POST', url: `${MOBILE}/complaints/voice`, headers: appHeaders(token), payload: { subject: 'Plainte vocale' } });
    expect(asJson.statusCode).toBe(415);
    expect(json(asJson)).toEqual({ success: false, message: 'La réclamation vocale doit être envoyée comme formulaire multipart/form-data.' });
    expect(await rowCount(t)).toEqual({ complaints: 0, files: 0 });
    expect(filesUnder(storeDir(t))).toEqual([]);
  });

  it("keeps one user's voice note from another", async () => {
    const t = await buildTestApp(dialect);
    // Two accounts: the first files a recording, the second tries to reach it.
    const awa = await signIn(t, '771234567');
    const moussa = await signIn(t, '781234567');
    const filed = (json(await postVoice(t, awa, voiceParts())) as { data: { complaint: Record_ } }).data.complaint;
    const theirs = await t.app.inject({ method: 'GET', url: `${MOBILE}/complaints/${filed.id}/details`, headers: appHeaders(moussa) });
    // 404 and not 403, so the reply does not confirm that the complaint exists.
    expect(theirs.statusCode).toBe(404);
    expect(json(theirs)).toEqual({ success: false, message: 'Cette réclamation est introuvable.' });
    const list = json(await t.app.inject({ method: 'GET', url: `${MOBILE}/complaints/list`, headers: appHeaders(moussa) })) as { data: unknown[] };
    // The list of the second account must be empty as well, not just the details closed.
    expect(list.data).toEqual([]);
    // The path itself is the key: another file id under its signature is refused.
    const forged = (filed.voice_note ?? '').replace(/^complaints\/(\d+)\//, (_m, id: string) => `complaints/${Number(id) + 1}/`);
    // The path names the next file id but keeps the old expiry and signature. It is refused
    // because the signature covers the id; otherwise one valid path would open the others by
    // counting up.
    const res = await t.app.inject({ method: 'GET', url: `${STORAGE}${forged}` });
    expect(res.statusCode).toBe(403);
  });

  it('leaves no row and no file when the upload is cut off midway', async () => {
    const t = await buildTestApp(dialect);
    const token = await signIn(t);
    // The connection has to be dropped halfway, which needs a real listening socket and not an
    // injected request.
    const address = await t.app.listen({ host: '127.0.0.1', port: 0 });
    // Padded to 4,000,000 bytes so that there is room to hang up while the file is still on its
    // way.
    const note = Buffer.concat([recording, Buffer.alloc(4_000_000 - recording.length, 0xec)]);
    const body = multipartBody(voiceParts({ note }));
    await hangUpMidFile(t, address, `${MOBILE}/complaints/voice`, token, body);
    // The server tidies up after it notices the lost connection, at a moment the test cannot know,
    // so the check is repeated for up to 10 seconds.
    await vi.waitFor(() => expect(filesUnder(storeDir(t))).toEqual([]), { timeout: 10_000 });
    expect(await rowCount(t)).toEqual({ complaints: 0, files: 0 });
    // A client that hangs up is an ordinary event and must not be logged as an error.
    expect(t.logs.join('')).not.toMatch(/"level":50/);
  });

  it('removes the recording when the database refuses the rows', async () => {
    const t = await buildTestApp(dialect);
    const token = await signIn(t);
    // Dropped after sign-in and before the filing, so the request gets as far as writing its rows
    // and fails there, when the recording has already been received.
    await sql`drop table complaint_files`.execute(t.app.db);
    const res = await postVoice(t, token, voiceParts());
    expect(res.statusCode).toBe(500);
    expect(json(res)).toEqual({ success: false, message: 'Une erreur interne est survenue. Veuillez réessayer plus tard.' });
    expect(filesUnder(storeDir(t))).toEqual([]);
    // The complaint's row must not survive without its file: both are kept or neither is.
    expect(await t.app.db.selectFrom('complaints').select('id').execute()).toEqual([]);
  });
});

// As Safari and iOS web views record: MP4 with AAC, plain or fragmented.
const m4a = readFileSync(fileURLToPath(new URL('./fixtures/voice-2500ms.m4a', import.meta.url)));
/**
 * The same kind of audio written in fragments, so its duration has to be found another way than in
 * the plain file.
 */
const fragmentedM4a = readFileSync(fileURLToPath(new URL('./fixtures/voice-2500ms-fragmented.m4a', import.meta.url)));
/**
 * The defaults describe an honest recording. The refusal tests pass other bytes, or another type
 * and name, to make the label and the content disagree.
 */
const mp4Part = (content: Buffer, type = 'audio/mp4', filename = 'complaint.m4a'): Part => ({ name: 'voice_note', filename, type, content });
/**
 * A valid form without its recording, built once and spread into each request, so the array itself
 * is not changed.
 */
const textParts = voiceParts({ note: null });

describe.each(dialects)('MP4 voice complaints on %s', (dialect) => {
  // The durations are expected to the millisecond, and 2521 for the fragmented file is its own
  // figure. The other two rows show that a codecs suffix and the audio/x-m4a alias are both
  // brought back to audio/mp4.
  it.each([
    ['an M4A', m4a, 'audio/mp4', 2500],
    ['a fragmented recording', fragmentedM4a, 'audio/mp4', 2521],
    ['a recording announced with its codec', m4a, 'audio/mp4;codecs=mp4a.40.2', 2500],
    ['a recording announced as audio/x-m4a', m4a, 'audio/x-m4a', 2500],
  ])('files %s as it is, with its duration, and serves it as audio/mp4', async (_case, note, type, durationMs) => {
    const t = await buildTestApp(dialect);
    const token = await signIn(t);
    const res = await postVoice(t, token, [mp4Part(note, type), ...textParts]);
    expect(res.statusCode).toBe(201);
    const filed = (json(res) as { data: { complaint: Record_ } }).data.complaint;
    expect(filed).toMatchObject({ kind: 'voice', has_voice_note: true });
    // The signed path ends in the original file name, while the digits after complaints/ are a
    // file id.
    expect(filed.voice_note).toMatch(/^complaints\/\d+\/complaint\.m4a\?expires=\d+&sig=[0-9a-f]{64}$/);

    const stored = filesUnder(storeDir(t));
    expect(stored).toHaveLength(1);
    // Unlike a WebM recording without a Duration, an MP4 is stored exactly as it was sent.
    expect(readFileSync(stored[0] ?? '').equals(note)).toBe(true);
    const [row] = await t.app.db.selectFrom('complaint_files').selectAll().execute();
    // The duration is kept in the row, since nothing is written into the file.
    expect(row).toMatchObject({ role: 'voice', mime: 'audio/mp4', original_name: 'complaint.m4a', duration_ms: durationMs });

    const whole = await t.app.inject({ method: 'GET', url: `${STORAGE}${filed.voice_note ?? ''}` });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('audio/mp4');
    // Inline lets a player open it in place instead of downloading it. The pattern is open at the
    // end, so further parameters may follow the name.
    expect(whole.headers['content-disposition']).toMatch(/^inline; filename="complaint\.m4a"/);
    expect(whole.rawPayload.equals(note)).toBe(true);
    const part = await t.app.inject({ method: 'GET', url: `${STORAGE}${filed.voice_note ?? ''}`, headers: { range: 'bytes=0-99' } });
    // Bytes 0 to 99 inclusive make 100.
    expect([part.statusCode, part.headers['content-type'], part.rawPayload.length]).toEqual([206, 'audio/mp4', 100]);
  });

  it('names a nameless MP4 recording for its type', async () => {
    const t = await buildTestApp(dialect);
    const token = await signIn(t);
    // An empty file name, with the type as the one clue to the extension.
    expect((await postVoice(t, token, [mp4Part(m4a, 'audio/mp4', ''), ...textParts])).statusCode).toBe(201);
    const [row] = await t.app.db.selectFrom('complaint_files').selectAll().execute();
    expect(row).toMatchObject({ mime: 'audio/mp4', original_name: 'fichier.m4a' });
  });

  // An MP4 box starts with a four-byte size followed by its four-letter type, so the box begins 4
  // bytes before the letters.
  const mdatAt = m4a.indexOf(Buffer.from('mdat', 'latin1')) - 4;
  // Swaps the box that holds the sound for an empty one: what came before, a header of 8 bytes
  // declaring a size of 8, then what followed. The tail is found from the old size; for a box at
  // 1000 of size 5000 it would start at 6000.
  const withoutFrames = Buffer.concat([m4a.subarray(0, mdatAt), Buffer.from([0, 0, 0, 8]), Buffer.from('mdat', 'latin1'), m4a.subarray(mdatAt + m4a.readUInt32BE(mdatAt))]);
  // In the video row the track's type is changed by swapping four letters for four, so no size or
  // offset moves, and latin1 carries each byte through the string and back unchanged. The last two
  // rows hold no sound but are not corrupt, so they get the message for an empty recording.
  it.each([
    ['WebM bytes announced as MP4', mp4Part(recording), INVALID],
    ['MP4 bytes announced as WebM', mp4Part(m4a, 'audio/webm', 'complaint.webm'), INVALID],
    ['a PDF announced as MP4', mp4Part(pdf()), INVALID],
    ['an MP4 cut off in its moov', mp4Part(m4a.subarray(0, 600)), INVALID],
    ['an MP4 whose only track is video', mp4Part(Buffer.from(m4a.toString('latin1').replace('soun', 'vide'), 'latin1')), INVALID],
    ['an MP4 with no frames', mp4Part(withoutFrames), EMPTY],
    ['an empty file announced as MP4', mp4Part(Buffer.alloc(0)), EMPTY],
  ])('refuses %s with 422 and keeps nothing', async (_case, part, message) => {
    const t = await buildTestApp(dialect);
    const token = await signIn(t);
    // The text fields are valid, so the recording is the only thing left to refuse.
    const res = await postVoice(t, token, [part, ...textParts]);
    expect(res.statusCode).toBe(422);
    expect(json(res)).toEqual({ success: false, message, meta: { errors: { voice_note: message } } });
    expect(await rowCount(t)).toEqual({ complaints: 0, files: 0 });
    expect(filesUnder(storeDir(t))).toEqual([]);
  });

  it('holds an MP4 recording to the same length limits', async () => {
    const t = await buildTestApp(dialect, { env: { KALOR_VOICE_MIN_MS: '3000' } });
    const token = await signIn(t);
    // The fragmented file lasts 2521 ms, under the 3000 set here, so the minimum also applies to a
    // duration worked out from fragments.
    const res = await postVoice(t, token, [mp4Part(fragmentedM4a), ...textParts]);
    expect(res.statusCode).toBe(422);
    expect(json(res)).toMatchObject({ message: "L'enregistrement est trop court : il doit durer au moins 3 secondes." });
  });
});
