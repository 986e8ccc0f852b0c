/*
 * Tests files and voice notes sent on the messages of a complaint, from the citizen's API and from
 * the staff desk, on every dialect the helper lists. A test files a case, often with an open
 * request for a document, posts multipart forms to it and then reads the result back through the
 * API, the served links, the database and the audit log. Refusals are judged by comparing a
 * snapshot of the case and the file store from before and after. The store is counted as a whole,
 * so the tests build their own app, and those that reuse one compare snapshots.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Migrator } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { migrateToLatest } from '../src/db/connect.js';
import { InCodeMigrationProvider } from '../src/db/migrations/index.js';
import { DESK, deskGet, deskHeaders, deskSend, fileCase, staffSession, statusOf, type StaffLogin } from './desk.js';
import { appHeaders, buildTestApp, dialects, json, MOBILE, signIn, type TestApp } from './helper.js';
import { attachment, filesUnder, jpeg, MULTIPART_TYPE, multipartBody, pdf, pdfOfSize, png, type Part } from './multipart.js';
import { hangUpMidFile, storeDir } from './stored.js';

const OWNER = '771234567';
const OTHER = '781112233';
const STORAGE = '/v1/storage/app/public/';
const recording = readFileSync(fileURLToPath(new URL('./fixtures/voice-2500ms.webm', import.meta.url)));
const EMPTY = 'Votre message est vide : écrivez un texte, joignez un document ou enregistrez un message vocal.';

/**
 * The url differs by reader: the citizen's API gives one relative to the storage root, while the
 * desk's case record gives a path starting with a slash. fetched() accepts both.
 */
interface FileLink {
  url: string;
  filename: string;
  mime: string;
  size: number;
}

/**
 * Shape shared by the citizen's and the desk's answers. A message of files alone has an empty
 * body, not null.
 */
interface MessageOut {
  id: number;
  body: string;
  answers_request_id: number | null;
  attachments: FileLink[];
  voice_note: { url: string; duration_ms: number | null } | null;
}

const m4a = readFileSync(fileURLToPath(new URL('./fixtures/voice-2500ms-fragmented.m4a', import.meta.url)));
/**
 * The content can be swapped while the announced type stays audio/webm, which is how the refusal
 * cases send a PDF or MP4 bytes under a false type.
 */
const voicePart = (content: Buffer = recording): Part => ({ name: 'voice_note', filename: 'reponse.webm', type: 'audio/webm', content });
// As Safari records a message: the app's file name stays, the type says MP4.
const mp4Part = (content: Buffer = m4a): Part => ({ name: 'voice_note', filename: 'message.webm', type: 'audio/mp4', content });
/**
 * Yields the form's text fields, to be spread ahead of the file parts, so the server meets the
 * text and request id before any file. With no request id the field is left out altogether, and
 * the message answers nothing.
 */
const texts = (text: string, requestId?: number): Part[] => [{ name: 'text', value: text }, ...(requestId !== undefined ? [{ name: 'request_id', value: String(requestId) }] : [])];

/**
 * The extra headers are spread after the token's, so a caller can replace the credentials. The
 * content type comes last because the body can be parsed only with the boundary it names.
 */
function citizenForm(t: TestApp, token: string | undefined, id: number, parts: Part[], headers: Record<string, string> = {}) {
  return t.app.inject({
    method: 'POST',
    url: `${MOBILE}/complaints/${id}/messages`,
    headers: { ...appHeaders(token), ...headers, 'content-type': MULTIPART_TYPE },
    payload: multipartBody(parts),
  });
}

/**
 * Takes ready-made headers rather than a login, so a test can leave out the session or the CSRF
 * token, or send a citizen's bearer instead.
 */
function deskForm(t: TestApp, headers: Record<string, string>, id: number, parts: Part[]) {
  return t.app.inject({ method: 'POST', url: `${DESK}/complaints/${id}/messages`, headers: { ...headers, 'content-type': MULTIPART_TYPE }, payload: multipartBody(parts) });
}

/** Everything a message may leave behind on a case and in the store. */
async function traces(t: TestApp, id: number) {
  const count = async (table: 'complaint_messages' | 'complaint_files' | 'complaint_notes' | 'notices' | 'audit_log') =>
    (await t.app.db.selectFrom(table).select('id').where('complaint_id', '=', id).execute()).length;
  // Meant to be compared whole with an earlier snapshot, so a refusal that leaves even a notice or
  // an audit row behind fails. The stored count covers the app's entire store, not just this case,
  // and also catches a file on disk that has no row in the database.
  return {
    status: await statusOf(t, id),
    open: (await t.app.db.selectFrom('complaint_requests').select('id').where('complaint_id', '=', id).where('answered_at', 'is', null).execute()).length,
    messages: await count('complaint_messages'),
    files: await count('complaint_files'),
    notes: await count('complaint_notes'),
    notices: await count('notices'),
    audit: await count('audit_log'),
    stored: filesUnder(storeDir(t)).length,
  };
}

/** A case under review with an open request from `login`; its id and the request's. */
async function askedCase(t: TestApp, login: StaffLogin): Promise<{ id: number; requestId: number }> {
  // Three steps in order: file the case as the owner, move it to under review, then send a desk
  // message carrying a request, which leaves the case at awaiting_citizen. A failed step throws
  // with the status it got, so a broken set-up is not mistaken for a failure of the behaviour
  // under test.
  const id = await fileCase(t, {}, OWNER);
  const moved = await deskSend(t, login, 'POST', `/complaints/${id}/status`, { code: 'under_review', note: 'examen' });
  if (moved.statusCode !== 200) throw new Error(`move answered ${moved.statusCode}`);
  const res = await deskSend(t, login, 'POST', `/complaints/${id}/messages`, { text: 'Envoyez une photo du reçu.', request: { document: 'Reçu' } });
  const requestId = (json(res) as { data: { request: { id: number } | null } }).data.request?.id;
  if (requestId === undefined) throw new Error(`request answered ${res.statusCode}: ${res.body}`);
  return { id, requestId };
}

async function fetched(t: TestApp, url: string) {
  // Sends no credentials: the link with its expiry and signature is enough to be served. The body
  // is returned as raw bytes, so that binary files can be compared exactly.
  const res = await t.app.inject({ method: 'GET', url: url.startsWith('/') ? url : `${STORAGE}${url}` });
  return { status: res.statusCode, type: res.headers['content-type'], body: res.rawPayload };
}

async function auditDetail(t: TestApp, action: string): Promise<unknown> {
  // Takes the newest row for the action across the whole app, not for one case, so call it right
  // after the step being checked. A row without detail comes back as null.
  const row = await t.app.db.selectFrom('audit_log').select('detail').where('action', '=', action).orderBy('id', 'desc').executeTakeFirstOrThrow();
  return JSON.parse(row.detail ?? 'null');
}

describe.each(dialects)('files on the messages of a case on %s', (dialect) => {
  it("takes a citizen's answer with a photo and a voice note: the request closes, the files are served and stay out of the complaint's own", async () => {
    const t = await buildTestApp(dialect);
    const token = await signIn(t, OWNER);
    const admin = await staffSession(t.app, 'admin');
    const { id, requestId } = await askedCase(t, admin);
    const photo = jpeg();

    // The spaces around the text are there to be trimmed. The voice note is sent before the photo,
    // and the file rows read back further down are expected in that same order.
    const res = await citizenForm(t, token, id, [...texts(' Voici le reçu. ', requestId), voicePart(), attachment('reçu.jpg', 'image/jpeg', photo)]);
    expect(res.statusCode).toBe(201);
    const posted = json(res) as { message: string; data: { message: MessageOut; status: { code: string } | null } };
    expect(posted.message).toBe('Votre réponse a été envoyée.');
    expect(posted.data.status?.code).toBe('under_review');
    expect(posted.data.message).toMatchObject({
      body: 'Voici le reçu.',
      answers_request_id: requestId,
      attachments: [{ url: expect.stringMatching(/^complaints\/\d+\/.+\?expires=\d+&sig=/), filename: 'reçu.jpg', mime: 'image/jpeg', size: photo.length }],
      voice_note: { url: expect.stringMatching(/^complaints\/\d+\//), duration_ms: expect.any(Number) },
    });
    expect(await statusOf(t, id)).toBe('under_review');
    // The answer closed the request that askedCase opened, and the case has gone from
    // awaiting_citizen back to under_review.
    expect((await traces(t, id)).open).toBe(0);

    // Through the links, as the complaint's own files are.
    const [picture, voice] = [posted.data.message.attachments[0], posted.data.message.voice_note];
    expect(await fetched(t, picture?.url ?? '')).toEqual({ status: 200, type: 'image/jpeg', body: photo });
    const heard = await fetched(t, voice?.url ?? '');
    // Compares the type and the first four bytes, so the served recording is not required here to
    // equal the upload byte for byte. The photo above is compared in full.
    expect([heard.status, heard.type, heard.body.subarray(0, 4)]).toEqual([200, 'audio/webm', recording.subarray(0, 4)]);

    // The conversation shows them; the complaint's own lists do not.
    const seen = (json(await t.app.inject({ method: 'GET', url: `${MOBILE}/complaints/${id}/messages`, headers: appHeaders(token) })) as { data: { messages: MessageOut[] } }).data;
    expect(seen.messages.at(-1)).toMatchObject({ id: posted.data.message.id, attachments: [{ filename: 'reçu.jpg' }], voice_note: { duration_ms: voice?.duration_ms } });
    const details = (json(await t.app.inject({ method: 'GET', url: `${MOBILE}/complaints/${id}/details`, headers: appHeaders(token) })) as { data: Record<string, unknown> }).data;
    expect([details.attachments, details.voice_note, details.has_voice_note]).toEqual([[], null, false]);
    const list = (json(await t.app.inject({ method: 'GET', url: `${MOBILE}/complaints/list`, headers: appHeaders(token) })) as { data: Array<Record<string, unknown>> }).data;
    expect(list.map((c) => [c.id, c.attachments, c.voice_note])).toEqual([[id, [], null]]);
    const record = (json(await deskGet(t, admin, `/complaints/${id}`)) as { data: { attachments: unknown[]; voice_note: unknown; messages: MessageOut[] } }).data;
    expect([record.attachments, record.voice_note]).toEqual([[], null]);
    expect(record.messages.at(-1)).toMatchObject({
      attachments: [{ url: expect.stringMatching(/^\/v1\/storage\/app\/public\/complaints\/\d+\//), filename: 'reçu.jpg', mime: 'image/jpeg', size: photo.length }],
      voice_note: { url: expect.stringMatching(/^\/v1\/storage\/app\/public\/complaints\//), duration_ms: voice?.duration_ms },
    });
    // The desk's link already starts with a slash, so it is fetched exactly as given, which proves
    // that it works without a prefix.
    expect((await fetched(t, record.messages.at(-1)?.attachments[0]?.url ?? '')).status).toBe(200);

    // Ordering by id gives the order in which the files were stored. message_id is what ties a
    // file to its message rather than to the complaint itself.
    const rows = await t.app.db.selectFrom('complaint_files').select(['id', 'role', 'original_name', 'mime', 'size', 'duration_ms', 'message_id']).where('complaint_id', '=', id).orderBy('id').execute();
    expect(rows.map((r) => [r.role, r.message_id])).toEqual([
      ['voice', posted.data.message.id],
      ['attachment', posted.data.message.id],
    ]);
    // The expected entries are built from the stored rows, so the audit log must agree with the
    // database on ids, names, types and sizes. Voice entries alone carry the voice flag and a
    // duration.
    expect(await auditDetail(t, 'case.citizen_message')).toEqual({
      message_id: posted.data.message.id,
      request_id: requestId,
      files: rows.map((r) => ({
        id: r.id,
        name: r.original_name,
        mime: r.mime,
        size: r.size,
        ...(r.role === 'voice' ? { voice: true, duration_ms: r.duration_ms } : {}),
      })),
    });
  });

  it('sends a desk message with a PDF the citizen opens, and files with no text as "Ajouter un document" does', async () => {
    const t = await buildTestApp(dialect);
    const token = await signIn(t, OWNER);
    const supervisor = await staffSession(t.app, 'supervisor');
    // A freshly filed case with no request open: a desk message may carry a file without asking
    // for anything, and its audit detail then has no request id.
    const id = await fileCase(t, {}, OWNER);
    const letter = pdf();
    const res = await deskForm(t, deskHeaders(supervisor), id, [{ name: 'text', value: 'Voici le courrier de la banque.' }, attachment('courrier.pdf', 'application/pdf', letter)]);
    expect(res.statusCode).toBe(201);
    const posted = json(res) as { message: string; data: MessageOut & { request: unknown } };
    expect([posted.message, posted.data.request, posted.data.attachments.map((a) => [a.filename, a.mime, a.size])]).toEqual([
      'Message envoyé au citoyen.',
      null,
      [['courrier.pdf', 'application/pdf', letter.length]],
    ]);
    const seen = (json(await t.app.inject({ method: 'GET', url: `${MOBILE}/complaints/${id}/messages`, headers: appHeaders(token) })) as { data: { messages: MessageOut[] } }).data;
    const link = seen.messages[0]?.attachments[0];
    expect(link).toMatchObject({ filename: 'courrier.pdf', mime: 'application/pdf', size: letter.length });
    expect(await fetched(t, link?.url ?? '')).toEqual({ status: 200, type: 'application/pdf', body: letter });
    const fileId = (await t.app.db.selectFrom('complaint_files').select('id').where('complaint_id', '=', id).executeTakeFirstOrThrow()).id;
    expect(await auditDetail(t, 'case.message')).toEqual({ message_id: posted.data.id, files: [{ id: fileId, name: 'courrier.pdf', mime: 'application/pdf', size: letter.length }] });

    // A request by form, with its file.
    await deskSend(t, supervisor, 'POST', `/complaints/${id}/status`, { code: 'under_review', note: 'examen' });
    // A form has no nested objects, so request_document and request_due_at stand in for the
    // request object that the JSON route takes.
    const asked = await deskForm(t, deskHeaders(supervisor), id, [
      { name: 'text', value: 'Remplissez ce formulaire.' },
      { name: 'request_document', value: 'Formulaire signé' },
      { name: 'request_due_at', value: '2026-12-29' },
      attachment('formulaire.png', 'image/png', png()),
    ]);
    expect(asked.statusCode).toBe(201);
    const request = (json(asked) as { data: { request: { id: number; document: string; due_at: string } } }).data.request;
    expect([request.document, request.due_at, await statusOf(t, id)]).toEqual(['Formulaire signé', '2026-12-29', 'awaiting_citizen']);

    // The citizen answers with a document alone.
    const answer = await citizenForm(t, token, id, [...texts('', request.id), attachment('formulaire-signé.pdf', 'application/pdf', pdf())]);
    expect(answer.statusCode).toBe(201);
    expect((json(answer) as { data: { message: MessageOut } }).data.message).toMatchObject({ body: '', answers_request_id: request.id, voice_note: null, attachments: [{ filename: 'formulaire-signé.pdf' }] });
    expect(await statusOf(t, id)).toBe('under_review');
  });

  it('refuses a lying, empty or unwanted file, or an empty message, leaving no message, no file and the request open', async () => {
    // The limit is lowered to two files so that three small images are enough to pass it.
    const t = await buildTestApp(dialect, { env: { KALOR_UPLOAD_MAX_FILES: '2' } });
    const token = await signIn(t, OWNER);
    const admin = await staffSession(t.app, 'admin');
    const { id, requestId } = await askedCase(t, admin);
    const desk = deskHeaders(admin);
    // A row holds a label, the side that sends, the parts, the expected status and the exact
    // message. Rows with a good file ahead of the bad one check that what was accepted first is
    // undone as well. Limits are passed by the smallest step: 5 × 1024 × 1024 + 1 bytes against 5
    // Mo, and 4001 characters against 4000.
    const cases: Array<[string, 'app' | 'desk', Part[], number, string]> = [
      ['PNG bytes announced as a PDF', 'app', [...texts('Le reçu', requestId), attachment('recu.pdf', 'application/pdf', png())], 422, 'Le type annoncé du fichier « recu.pdf » ne correspond pas à son contenu.'],
      ['PDF bytes announced as a PNG, after a good file', 'app', [...texts('Le reçu', requestId), attachment('a.jpg', 'image/jpeg', jpeg()), attachment('b.png', 'image/png', pdf())], 422, 'Le type annoncé du fichier « b.png » ne correspond pas à son contenu.'],
      ['a PNG announced as a PDF, by the desk', 'desk', [{ name: 'text', value: 'Voici' }, attachment('x.pdf', 'application/pdf', png())], 422, 'Le type annoncé du fichier « x.pdf » ne correspond pas à son contenu.'],
      ['an empty file', 'app', [...texts('Le reçu', requestId), attachment('vide.pdf', 'application/pdf', Buffer.alloc(0))], 422, 'Le fichier « vide.pdf » est vide.'],
      ['a file of another kind', 'app', [...texts('Le reçu', requestId), attachment('note.pdf', 'application/pdf', Buffer.from('juste du texte'))], 422, "Le fichier « note.pdf » n'est ni un PDF, ni une image JPEG ou PNG."],
      ['a PDF as the voice note', 'app', [...texts('', requestId), voicePart(pdf())], 422, "Le fichier envoyé n'est pas un enregistrement audio valable."],
      ['a good voice note then a lying file', 'app', [...texts('', requestId), voicePart(), attachment('r.png', 'image/png', pdf())], 422, 'Le type annoncé du fichier « r.png » ne correspond pas à son contenu.'],
      ['WebM bytes announced as an MP4 voice note', 'app', [...texts('', requestId), mp4Part(recording)], 422, "Le fichier envoyé n'est pas un enregistrement audio valable."],
      ['MP4 bytes announced as a WebM voice note', 'app', [...texts('', requestId), voicePart(m4a)], 422, "Le fichier envoyé n'est pas un enregistrement audio valable."],
      ['two voice notes', 'app', [...texts('', requestId), voicePart(), voicePart()], 422, 'Envoyez un seul enregistrement vocal par message.'],
      ['a voice note to the desk', 'desk', [{ name: 'text', value: 'Écoutez' }, voicePart()], 422, 'Le fichier envoyé sous « voice_note » n\'est pas attendu ici.'],
      ['more files than a filing takes', 'app', [...texts('Trois', requestId), ...[1, 2, 3].map((n) => attachment(`${n}.png`, 'image/png', png()))], 413, 'Vous pouvez joindre au plus 2 fichiers à un message.'],
      ['a file over the size limit', 'app', [...texts('Gros', requestId), attachment('gros.pdf', 'application/pdf', pdfOfSize(5 * 1024 * 1024 + 1))], 413, 'Le fichier « gros.pdf » dépasse la taille maximale de 5 Mo.'],
      ['an answer to an unknown request, refused before its file', 'app', [...texts('Le reçu', 999999), attachment('a.pdf', 'application/pdf', pdf())], 404, 'Cette demande est introuvable.'],
      ['a text too long, refused before its file', 'app', [...texts('x'.repeat(4001), requestId), attachment('a.pdf', 'application/pdf', pdf())], 422, 'Le champ « message » doit comporter au plus 4000 caractères.'],
      ['no text, no voice, no file', 'app', texts('   ', requestId), 422, EMPTY],
      ['no text and no file, by the desk', 'desk', [{ name: 'text', value: ' ' }], 422, 'Le champ « message » ne peut pas être vide.'],
    ];
    // One snapshot serves the whole table, because a refusal must leave the case exactly as it
    // found it.
    const before = await traces(t, id);
    const got: unknown[] = [];
    // Runs the rows one after another on the same case and request, so a refusal that wrongly
    // closed the request or kept a file would also show in the rows after it.
    for (const [what, side, parts] of cases) {
      const res = side === 'app' ? await citizenForm(t, token, id, parts) : await deskForm(t, desk, id, parts);
      got.push([what, res.statusCode, json(res), await traces(t, id)]);
    }
    const refused = (message: string): unknown => expect.objectContaining({ success: false, message });
    // Comparing the collected results in one go shows every failing row with its label, rather
    // than stopping at the first.
    expect(got).toEqual(cases.map(([what, , , status, message]) => [what, status, refused(message), before]));
    // Guards the comparison itself: the snapshot must show an open request and an empty store,
    // otherwise "unchanged" would prove little.
    expect(before).toMatchObject({ status: 'awaiting_citizen', open: 1, files: 0, stored: 0 });
  });

  it('takes an MP4 voice note as Safari records it, with its duration, served as audio/mp4', async () => {
    const t = await buildTestApp(dialect);
    const token = await signIn(t, OWNER);
    const admin = await staffSession(t.app, 'admin');
    const { id, requestId } = await askedCase(t, admin);
    // The part is named message.webm but announced as audio/mp4. The type and the bytes decide:
    // the link below ends in message.m4a, and the expected duration is 2521 ms, not the round 2500
    // of the fixture's name.
    const res = await citizenForm(t, token, id, [...texts('', requestId), mp4Part()]);
    expect(res.statusCode).toBe(201);
    const voice = (json(res) as { data: { message: MessageOut } }).data.message.voice_note;
    expect(voice).toEqual({ url: expect.stringMatching(/^complaints\/\d+\/message\.m4a\?expires=\d+&sig=/), duration_ms: 2521 });
    // Here the served bytes must equal the upload in full, so the recording may not be rewritten
    // on its way through the store.
    expect(await fetched(t, voice?.url ?? '')).toEqual({ status: 200, type: 'audio/mp4', body: m4a });
    const [row] = await t.app.db.selectFrom('complaint_files').select(['role', 'mime', 'duration_ms']).where('complaint_id', '=', id).execute();
    expect(row).toEqual({ role: 'voice', mime: 'audio/mp4', duration_ms: 2521 });
    const record = (json(await deskGet(t, admin, `/complaints/${id}`)) as { data: { messages: MessageOut[] } }).data;
    expect(record.messages.at(-1)?.voice_note).toMatchObject({ duration_ms: 2521 });
    expect((await fetched(t, record.messages.at(-1)?.voice_note?.url ?? '')).type).toBe('audio/mp4');
  });

  it('leaves no message and no file when the citizen is cut off mid-upload', async () => {
    const t = await buildTestApp(dialect);
    const token = await signIn(t, OWNER);
    const admin = await staffSession(t.app, 'admin');
    const { id, requestId } = await askedCase(t, admin);
    const before = await traces(t, id);
    // inject() works without a network connection, so there would be nothing to cut. Listening on
    // a free local port gives the client a real socket to drop halfway through the body.
    const address = await t.app.listen({ host: '127.0.0.1', port: 0 });
    const body = multipartBody([...texts('Le reçu', requestId), attachment('a.pdf', 'application/pdf', pdfOfSize(4_000_000))]);
    await hangUpMidFile(t, address, `${MOBILE}/complaints/${id}/messages`, token, body);
    // The server notices the lost connection and removes the partial file in its own time, so the
    // store is polled for up to ten seconds. Only then is the snapshot compared.
    await vi.waitFor(() => expect(filesUnder(storeDir(t))).toEqual([]), { timeout: 10_000 });
    expect(await traces(t, id)).toEqual(before);
    // Level 50 is "error" in the numbering of pino, Fastify's logger: a citizen losing the
    // connection must not be logged as a server error.
    expect(t.logs.join('')).not.toMatch(/"level":50/);
  });

  it('counts message files against the space a citizen has for documents', async () => {
    // With 100 Ko allowed, the desk's 90 Ko count for nothing and the citizen's first 60 Ko fit,
    // leaving 40. The second file of 60 Ko is therefore refused with 429 and the message "40 Ko
    // sur 100 Ko".
    const t = await buildTestApp(dialect, { env: { KALOR_FILING_MAX_BYTES: String(100 * 1024) } });
    const token = await signIn(t, OWNER);
    const admin = await staffSession(t.app, 'admin');
    const id = await fileCase(t, {}, OWNER);
    // ANVE's own files are not the citizen's to count.
    const sent = await deskForm(t, deskHeaders(admin), id, [{ name: 'text', value: 'Le barème' }, attachment('bareme.pdf', 'application/pdf', pdfOfSize(90 * 1024))]);
    expect(sent.statusCode).toBe(201);
    expect((await citizenForm(t, token, id, [...texts('Un'), attachment('a.pdf', 'application/pdf', pdfOfSize(60 * 1024))])).statusCode).toBe(201);
    const before = await traces(t, id);
    const res = await citizenForm(t, token, id, [...texts('Deux'), attachment('b.pdf', 'application/pdf', pdfOfSize(60 * 1024))]);
    expect([res.statusCode, json(res)]).toEqual([429, { success: false, message: "Ces fichiers dépassent l'espace qui vous reste pour vos documents : 40 Ko sur 100 Ko." }]);
    expect(await traces(t, id)).toEqual(before);
    // Text alone still goes.
    expect((await citizenForm(t, token, id, texts('Sans fichier'))).statusCode).toBe(201);
  });

  it('lets only the owner and the staff who may work the case send files, each with their own credentials', async () => {
    const t = await buildTestApp(dialect);
    const owner = await signIn(t, OWNER);
    const other = await signIn(t, OTHER);
    const admin = await staffSession(t.app, 'admin');
    const mediator = await staffSession(t.app, 'mediator');
    const supervisor = await staffSession(t.app, 'supervisor');
    const file = () => attachment('piece.pdf', 'application/pdf', pdf());
    // Another citizen gets 404, the same answer as for something that does not exist, while staff
    // without rights to the case get 403 and missing or misplaced credentials get 401. Both
    // mediator rows use one session; what separates them is the assignment made in the loop.
    const rows: Array<[string, 'app' | 'desk', Record<string, string>, number]> = [
      ['owner', 'app', appHeaders(owner), 201],
      ['another citizen', 'app', appHeaders(other), 404],
      ['no token', 'app', appHeaders(), 401],
      ['a staff cookie on the citizen API', 'app', { ...appHeaders(), ...deskHeaders(admin) }, 401],
      ['admin', 'desk', deskHeaders(admin), 201],
      ['supervisor', 'desk', deskHeaders(supervisor), 201],
      ['the assigned mediator', 'desk', deskHeaders(mediator), 201],
      ['a mediator not assigned', 'desk', deskHeaders(mediator), 403],
      ['no CSRF token', 'desk', deskHeaders(admin, { csrf: false }), 403],
      ['no session', 'desk', { accept: 'application/json' }, 401],
      ['a bearer on the desk API', 'desk', { ...appHeaders(owner) }, 401],
    ];
    const got: unknown[] = [];
    for (const [who, side, headers] of rows) {
      // A new case per row keeps a message accepted for one sender from affecting the next.
      const id = await fileCase(t, {}, OWNER);
      // The assignment hangs on the row's label, so renaming that label without changing this test
      // would leave the mediator unassigned and turn the expected 201 into a 403.
      if (who === 'the assigned mediator') await t.app.db.updateTable('complaints').set({ assignee_id: mediator.id }).where('id', '=', id).execute();
      const before = await traces(t, id);
      // The token is left undefined so that the row's own headers decide who is calling.
      const res =
        side === 'app'
          ? await citizenForm(t, undefined, id, [...texts('Voici'), file()], headers)
          : await deskForm(t, headers, id, [{ name: 'text', value: 'Voici' }, file()]);
      const after = await traces(t, id);
      // Differences are needed because the store still holds files accepted in earlier rows. For
      // example, the supervisor's row starts with two files stored and ends with three, which
      // gives 1.
      got.push([who, res.statusCode, after.files - before.files, after.messages - before.messages, after.stored - before.stored]);
    }
    // An accepted row must add exactly one file row, one message and one stored file; a refused
    // row must add none.
    expect(got).toEqual(rows.map(([who, , , status]) => (status === 201 ? [who, 201, 1, 1, 1] : [who, status, 0, 0, 0])));
  });

  it('writes an internal note through the messages route, never with a request or a file, never shown to the citizen', async () => {
    const t = await buildTestApp(dialect);
    const token = await signIn(t, OWNER);
    const mediator = await staffSession(t.app, 'mediator');
    const id = await fileCase(t, {}, OWNER);
    // Assigned directly in the database, since a mediator may write on a case only when it is
    // theirs; the last check of this test shows the 403 otherwise.
    await t.app.db.updateTable('complaints').set({ assignee_id: mediator.id }).where('id', '=', id).execute();
    const before = await traces(t, id);

    const res = await deskSend(t, mediator, 'POST', `/complaints/${id}/messages`, { text: ' Client joint au téléphone. ', internal: true });
    expect(res.statusCode).toBe(201);
    expect(json(res)).toEqual({
      success: true,
      message: 'Note ajoutée.',
      data: { id: expect.any(Number), created_at: t.clock.now().toISOString(), staff: { id: mediator.id, name: 'Agent mediator' }, body: 'Client joint au téléphone.' },
    });
    const byForm = await deskForm(t, deskHeaders(mediator), id, [{ name: 'text', value: 'Rappeler lundi' }, { name: 'internal', value: '1' }]);
    expect(byForm.statusCode).toBe(201);
    // The two notes, one by JSON and one by form, add two notes and two audit rows. Messages,
    // notices, files and status must stay as they were, so the citizen is told nothing.
    expect(await traces(t, id)).toEqual({ ...before, notes: before.notes + 2, audit: before.audit + 2 });
    const record = (json(await deskGet(t, mediator, `/complaints/${id}`)) as { data: { notes: Array<{ body: string }>; messages: unknown[] } }).data;
    expect([record.notes.map((n) => n.body), record.messages]).toEqual([['Client joint au téléphone.', 'Rappeler lundi'], []]);
    const seen = (json(await t.app.inject({ method: 'GET', url: `${MOBILE}/complaints/${id}/messages`, headers: appHeaders(token) })) as { data: { messages: unknown[] } }).data;
    expect(seen.messages).toEqual([]);

    // A fresh baseline that includes the two notes just written; the earlier one would no longer
    // match.
    const refused = await traces(t, id);
    const alone = "Une note interne ne peut ni demander quelque chose au citoyen ni porter de fichier.";
    // The awaits inside the array run in order. They cover a request and a file, by JSON and by
    // form, then a blank text; the form flag is sent both as "true" and as "1", and both are read
    // as internal.
    const attempts = [
      await deskSend(t, mediator, 'POST', `/complaints/${id}/messages`, { text: 'Note', internal: true, request: { document: 'Relevé' } }),
      await deskForm(t, deskHeaders(mediator), id, [{ name: 'text', value: 'Note' }, { name: 'internal', value: 'true' }, attachment('a.pdf', 'application/pdf', pdf())]),
      await deskForm(t, deskHeaders(mediator), id, [{ name: 'text', value: 'Note' }, { name: 'internal', value: '1' }, { name: 'request_document', value: 'Relevé' }]),
      await deskSend(t, mediator, 'POST', `/complaints/${id}/messages`, { text: '  ', internal: true }),
    ];
    expect(attempts.map((r) => [r.statusCode, json(r)])).toEqual([
      [422, { success: false, message: alone }],
      [422, { success: false, message: alone }],
      [422, { success: false, message: alone }],
      [422, { success: false, message: 'Le champ « texte de la note » ne peut pas être vide.' }],
    ]);
    expect(await traces(t, id)).toEqual(refused);
    // Another mediator's case: refused as a note is.
    const theirs = await fileCase(t, {}, OWNER);
    expect((await deskSend(t, mediator, 'POST', `/complaints/${theirs}/messages`, { text: 'Note', internal: true })).statusCode).toBe(403);
  });

  it("migrates down leaving the filing's files as they were, and up again with a voice note per message", async () => {
    const t = await buildTestApp(dialect);
    const token = await signIn(t, OWNER);
    // This recording belongs to the complaint itself, as it is filed with it. The one sent next
    // belongs to a message, so the case holds two voice files of different kinds.
    const filed = await t.app.inject({
      method: 'POST',
      url: `${MOBILE}/complaints/voice`,
      headers: { ...appHeaders(token), 'content-type': MULTIPART_TYPE },
      payload: multipartBody([voicePart(), { name: 'institution_type', value: 'Autre' }, { name: 'subject', value: 'Carte avalée' }]),
    });
    const id = (json(filed) as { data: { complaint: { id: number } } }).data.complaint.id;
    expect((await citizenForm(t, token, id, [...texts('Et encore'), voicePart()])).statusCode).toBe(201);
    // A function rather than a value, because the rows are read again after every migration step.
    const files = () => t.app.db.selectFrom('complaint_files').select(['role']).where('complaint_id', '=', id).orderBy('id').execute();
    expect(await files()).toEqual([{ role: 'voice' }, { role: 'voice' }]);

    const migrator = new Migrator({ db: t.app.db, provider: new InCodeMigrationProvider(dialect) });
    // Going back to an earlier migration runs the down steps of those after it. Kysely reports a
    // failure in the result instead of throwing, so the error has to be checked explicitly.
    expect((await migrator.migrateTo('2026_12_26_0700_conversation')).error).toBeUndefined();
    // The message's recording is gone, and the one filed with the complaint has survived.
    expect(await files()).toEqual([{ role: 'voice' }]);
    await migrateToLatest(t.app.db, dialect);
    // Sending a second recording to the same case proves that the schema, once migrated up again,
    // accepts a voice note on a message beside the complaint's own.
    expect((await citizenForm(t, token, id, [...texts(''), voicePart()])).statusCode).toBe(201);
    expect(await files()).toEqual([{ role: 'voice' }, { role: 'voice' }]);
  });
});
