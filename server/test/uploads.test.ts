/*
 * Drives the resumable upload routes against a test app, once for each database dialect. The usual
 * path is to create an upload, PATCH bytes at an offset, ask for that offset with HEAD, then name
 * the upload's id in a form field of a complaint, a voice complaint or a message. Outcomes are
 * read from the HTTP reply, from the rows of complaint_files, and from what is left in the upload
 * directory and in the store. Order matters: an upload must be complete before a filing takes it,
 * and a filing that succeeds uses it up.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { fileCase } from './desk.js';
import { buildTestApp, dialects, json, MOBILE, signIn, type Dialect, type TestApp } from './helper.js';
import { attachment, fieldParts, filesUnder, goodFields, MULTIPART_TYPE, multipartBody, pdf, pdfOfSize, png, type Part } from './multipart.js';
import { rowCount, storeDir } from './stored.js';
import { create, cutMidPatch, head, idOf, patch, tusHeaders, uploadDir, uploaded, UPLOADS } from './uploads.js';

/**
 * Read once at load and shared by the tests as one Buffer, so a test must not write into it.
 */
const recording = readFileSync(fileURLToPath(new URL('./fixtures/voice-2500ms.webm', import.meta.url)));
/**
 * Serves two ends: an honest audio/mp4 upload that is accepted, and the same bytes announced as
 * audio/webm, which are refused.
 */
const m4a = readFileSync(fileURLToPath(new URL('./fixtures/voice-2500ms.m4a', import.meta.url)));
/**
 * setUp signs in this number. A case made with fileCase must be given the same one, or the message
 * test would write to a case that belongs to somebody else.
 */
const OWNER = '771234567';
const OTHER = '781112233';
/**
 * In seconds, the unit in which the sweep test moves the clock.
 */
const HOUR = 3600;
/**
 * One body for an id that names nothing, one that belongs to another citizen and, by its wording,
 * one that has expired, so the reply does not tell them apart.
 */
const NOT_FOUND = { success: false, message: 'Cet envoi de fichier est introuvable ou a expiré.' };
const SIGN_IN_FIRST = { success: false, message: 'Veuillez vous connecter pour continuer.' };
/**
 * Expected under meta.errors.voice_note of the reply.
 */
const INVALID_RECORDING = "Le fichier envoyé n'est pas un enregistrement audio valable.";
const KEY_REUSED = 'Cette clé « Idempotency-Key » a déjà servi pour un autre envoi. Créez-en une nouvelle pour cet envoi.';
/**
 * The accent is deliberate: the name travels base64-encoded in Upload-Metadata and has to come
 * back intact as original_name and in the French messages.
 */
const PDF = { filename: 'Relevé.pdf', filetype: 'application/pdf' };

/**
 * The caller's headers are spread last, so they add to the defaults or replace them. The content
 * type has to stay paired with multipartBody, which writes the body it describes.
 */
function post(t: TestApp, token: string, path: string, parts: Part[], headers: Record<string, string> = {}) {
  return t.app.inject({
    method: 'POST',
    url: `${MOBILE}${path}`,
    headers: { authorization: `Bearer ${token}`, accept: 'application/json', 'content-type': MULTIPART_TYPE, ...headers },
    payload: multipartBody(parts),
  });
}

/**
 * Puts valid text fields first and the files after them in the order given, so a refusal comes
 * from the files, and their order can be compared with the stored rows.
 */
const fileWritten = (t: TestApp, token: string, files: Part[], headers: Record<string, string> = {}) =>
  post(t, token, '/complaints', [...fieldParts(goodFields()), ...files], headers);
/**
 * An upload travels as a plain text value, not as a file part. The bracketed name can be repeated
 * and mixed with streamed attachments.
 */
const uploadPart = (id: string): Part => ({ name: 'attachment_uploads[]', value: id });

/** The stored bytes of a complaint's files, in their order. */
async function storedFiles(t: TestApp) {
  // Sorting by id gives the rows in the order they were inserted, which lets the tests compare
  // them by position.
  const rows = await t.app.db.selectFrom('complaint_files').select(['storage_name', 'original_name', 'mime', 'size', 'duration_ms', 'role']).orderBy('id').execute();
  // Reading throws when a row names a file that is not in the store, so this also proves that rows
  // and files go together.
  return rows.map((r) => ({ ...r, bytes: readFileSync(join(storeDir(t), r.storage_name)) }));
}

/**
 * Settings passed in env apply to this one app. Only OWNER is signed in here; tests that need a
 * second citizen sign that one in themselves.
 */
async function setUp(dialect: Dialect, env: Record<string, string> = {}) {
  const t = await buildTestApp(dialect, { env });
  const token = await signIn(t, OWNER);
  return { t, token };
}

describe.each(dialects)('resumable uploads on %s', (dialect) => {
  it('takes a file in pieces, tells its offset, and files it as an attachment in its place among the parts', async () => {
    const { t, token } = await setUp(dialect);
    // Goes up in two pieces: bytes 0 to 119,999, then the remaining 180,000.
    const file = pdfOfSize(300_000);
    const created = await create(t, token, file.length, PDF);
    expect(created.statusCode).toBe(201);
    // Only the presence of the header is checked here; how long an upload lives is measured by the
    // sweep test.
    expect(created.headers['upload-expires']).toBeTruthy();
    const id = idOf(created);
    const first = await patch(t, token, id, 0, file.subarray(0, 120_000));
    expect([first.statusCode, first.headers['upload-offset']]).toEqual([204, '120000']);
    const asked = await head(t, token, id);
    // Offset and length together tell a client what is left: 300,000 - 120,000 = 180,000 bytes.
    expect([asked.statusCode, asked.headers['upload-offset'], asked.headers['upload-length']]).toEqual([200, '120000', '300000']);
    // The second piece must begin exactly at the offset reported above, and it completes the
    // upload, which the filing below depends on.
    expect((await patch(t, token, id, 120_000, file.subarray(120_000))).statusCode).toBe(204);

    // An upload between two streamed files keeps its place.
    const res = await fileWritten(t, token, [attachment('a.png', 'image/png', png()), uploadPart(id), attachment('b.pdf', 'application/pdf', pdf())]);
    expect(res.statusCode).toBe(201);
    const files = await storedFiles(t);
    expect(files.map((f) => [f.original_name, f.mime, f.size])).toEqual([
      ['a.png', 'image/png', png().length],
      ['Relevé.pdf', 'application/pdf', file.length],
      ['b.pdf', 'application/pdf', pdf().length],
    ]);
    // Compares content as well as size, so a gap or an overlap where the two pieces meet would
    // show.
    expect(files[1]?.bytes.equals(file)).toBe(true);
    // Filed: the upload is gone, its bytes live in the store alone.
    expect(filesUnder(uploadDir(t))).toEqual([]);
    // A filed upload answers like a missing one, so its id cannot be continued afterwards.
    expect((await head(t, token, id)).statusCode).toBe(404);
  });

  it('resumes an upload cut mid-PATCH from the offset HEAD gives, and files every byte', async () => {
    const { t, token } = await setUp(dialect);
    // A real socket is needed here, because an injected request has no connection to drop. Port 0
    // takes whichever port is free.
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    // Of these bytes 900,000 are sent before the cut, so 600,000 are still owed and the break
    // falls inside the body.
    const file = pdfOfSize(1_500_000);
    const id = idOf(await create(t, token, file.length, PDF));
    // The upload's bytes lie in a file named by its id. cutMidPatch polls this size and drops the
    // connection once it reaches 900,000; cutting earlier could lose bytes still in transit and
    // make the test flaky.
    const onDisk = async () => statSync(join(uploadDir(t), id)).size;
    await cutMidPatch(address, token, id, 0, file, 900_000, onDisk);

    // The store keeps what arrived before the cut, once the server has noticed it.
    let offset = 0;
    // The server may still be closing the broken request, so the offset is asked up to 100 times,
    // 50 ms apart, about five seconds. If that runs out, the expectations below fail instead of
    // the test hanging.
    for (let tries = 0; tries < 100; tries++) {
      const asked = await head(t, token, id);
      offset = Number(asked.headers['upload-offset']);
      // A reply without an offset gives NaN, which is not >= 900,000, so the loop simply asks
      // again.
      if (asked.statusCode === 200 && offset >= 900_000) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(offset).toBeGreaterThanOrEqual(900_000);
    // Had the upload somehow completed, the rest of the test would no longer exercise a resume.
    expect(offset).toBeLessThan(file.length);
    // Resumed from the start instead: refused over the wire too, in the envelope.
    const stale = await fetch(`${address}${UPLOADS}/${id}`, {
      method: 'PATCH',
      headers: tusHeaders(token, { 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' }),
      body: file.subarray(0, 10),
    });
    // Offset 0 is behind what the server holds, hence 409. The three values are compared together
    // so that a failure shows them side by side.
    expect([stale.status, stale.headers.get('content-type'), ((await stale.json()) as { success: boolean }).success]).toEqual([409, 'application/json; charset=utf-8', false]);
    // Continues from the offset the server gave, not from an assumed 900,000. At exactly 900,000,
    // the remaining 600,000 bytes bring the final offset to 1,500,000.
    const rest = await patch(t, token, id, offset, file.subarray(offset));
    expect([rest.statusCode, rest.headers['upload-offset']]).toEqual([204, String(file.length)]);

    expect((await fileWritten(t, token, [uploadPart(id)])).statusCode).toBe(201);
    const [stored] = await storedFiles(t);
    expect(stored?.bytes.equals(file)).toBe(true);
  });

  // Passing undefined leaves out the authorization header but keeps the protocol version, so the
  // missing token is the one reason to refuse. The ids name no upload, and the answer must still
  // be 401, not 404.
  it.each([
    ['creates', (t: TestApp) => create(t, undefined, 10, PDF)],
    ['asks the offset', (t: TestApp) => head(t, undefined, '1-0123456789abcdef0123456789abcdef')],
    ['sends bytes', (t: TestApp) => patch(t, undefined, '1-0123456789abcdef0123456789abcdef', 0, Buffer.from('abc'))],
    ['removes', (t: TestApp) => t.app.inject({ method: 'DELETE', url: `${UPLOADS}/1-0123456789abcdef0123456789abcdef`, headers: tusHeaders(undefined) })],
  ])('refuses with 401 a request without a token that %s', async (_name, send) => {
    const { t } = await setUp(dialect);
    const res = await send(t);
    expect(res.statusCode).toBe(401);
    // A HEAD reply has no body to carry the envelope.
    if (res.body !== '') expect(json(res)).toEqual(SIGN_IN_FIRST);
    expect(filesUnder(uploadDir(t))).toEqual([]);
  });

  it("answers another citizen's upload as a missing one, and refuses it in a filing", async () => {
    const { t, token } = await setUp(dialect);
    const other = await signIn(t, OTHER);
    // This upload is complete, so the refusals below cannot be put down to missing bytes.
    const theirs = await uploaded(t, other, pdf(), PDF);
    // One of the citizen's own ids that names nothing.
    const made = (await uploaded(t, token, pdf(), PDF)).replace(/[0-9a-f]{32}$/, '0'.repeat(32));
    // Both ids go through the same three requests and must give the same answers; a difference
    // would reveal that the other citizen's upload exists.
    for (const id of [theirs, made]) {
      // The awaits run in this order, with DELETE last. The final HEAD by the real owner then
      // proves that neither the PATCH nor the DELETE touched the upload.
      for (const res of [
        await head(t, token, id),
        await patch(t, token, id, pdf().length, Buffer.from('more')),
        await t.app.inject({ method: 'DELETE', url: `${UPLOADS}/${id}`, headers: tusHeaders(token) }),
      ]) {
        // A HEAD reply has an empty body, so the expected body stands in for it and one comparison
        // serves the three requests.
        const body = res.body === '' ? NOT_FOUND : json(res);
        // The first element is equal on both sides by construction; it merely shows in a failure
        // which id was being tried. The undefined at the end means that no offset is given away.
        expect([id === theirs, res.statusCode, body, res.headers['upload-offset']]).toEqual([id === theirs, 404, NOT_FOUND, undefined]);
      }
    }
    // Inside a filing the same situation is an invalid field, so it answers 422 and names the id
    // that was sent.
    const res = await fileWritten(t, token, [uploadPart(theirs)]);
    expect(res.statusCode).toBe(422);
    expect((json(res) as { message: string }).message).toBe(`Le fichier envoyé « ${theirs} » est introuvable ou a expiré.`);
    expect(await rowCount(t)).toEqual({ complaints: 0, files: 0 });
    // Still theirs, whole.
    expect((await head(t, other, theirs)).headers['upload-offset']).toBe(String(pdf().length));
  });

  it('refuses a filing whose upload is not all there, files nothing, and files it once finished', async () => {
    const { t, token } = await setUp(dialect);
    const file = pdfOfSize(50_000);
    const id = idOf(await create(t, token, file.length, { filename: 'x.pdf', filetype: 'application/pdf' }));
    await patch(t, token, id, 0, file.subarray(0, 30_000));
    // A valid PNG comes before the unfinished upload, so the empty store checked below shows that
    // a good file is not left behind when a later part is refused.
    const res = await fileWritten(t, token, [attachment('a.png', 'image/png', png()), uploadPart(id)]);
    expect(res.statusCode).toBe(422);
    expect(json(res)).toEqual({ success: false, message: "Le fichier « x.pdf » n'est pas encore entièrement envoyé." });
    expect(await rowCount(t)).toEqual({ complaints: 0, files: 0 });
    expect(filesUnder(storeDir(t))).toEqual([]);

    // Continuing at 30,000 works only if the refused filing left the upload's offset alone.
    await patch(t, token, id, 30_000, file.subarray(30_000));
    expect((await fileWritten(t, token, [uploadPart(id)])).statusCode).toBe(201);
    expect((await storedFiles(t))[0]?.bytes.equals(file)).toBe(true);
  });

  it('keeps the upload when the filing fails after its files are received', async () => {
    // The upload of 5000 bytes is over the 4096 set here, so the filing is turned down although
    // the file itself is complete.
    const { t, token } = await setUp(dialect, { KALOR_FILING_MAX_BYTES: '4096' });
    const id = await uploaded(t, token, pdfOfSize(5000), PDF);
    const res = await fileWritten(t, token, [uploadPart(id)]);
    expect(res.statusCode).toBe(429);
    expect(await rowCount(t)).toEqual({ complaints: 0, files: 0 });
    expect(filesUnder(storeDir(t))).toEqual([]);
    // The citizen can file again later without sending the bytes a second time.
    expect((await head(t, token, id)).statusCode).toBe(200);
  });

  // The first two rows differ in kind: a PNG is an accepted format that contradicts its announced
  // type, while plain text is no accepted format at all, so the messages differ.
  it.each([
    ['PNG bytes announced as a PDF', png(), 'application/pdf', 'Le type annoncé du fichier « f.pdf » ne correspond pas à son contenu.'],
    ['text announced as a PDF', Buffer.from('hello, not a document'), 'application/pdf', "Le fichier « f.pdf » n'est ni un PDF, ni une image JPEG ou PNG."],
    ['an empty file', Buffer.alloc(0), 'application/pdf', 'Le fichier « f.pdf » est vide.'],
  ])('holds an uploaded attachment to the checks of a streamed one: %s', async (_name, bytes, filetype, message) => {
    const { t, token } = await setUp(dialect);
    // The content is not judged at creation: idOf would throw if this were refused. The check
    // comes when the upload is filed.
    const id = idOf(await create(t, token, bytes.length, { filename: 'f.pdf', filetype }));
    // With a length of 0 the upload is complete at offset 0, so there is nothing to PATCH, and the
    // filing must call it empty instead of unfinished.
    if (bytes.length > 0) await patch(t, token, id, 0, bytes);
    const res = await fileWritten(t, token, [uploadPart(id)]);
    expect([res.statusCode, (json(res) as { message: string }).message]).toEqual([422, message]);
    expect(await rowCount(t)).toEqual({ complaints: 0, files: 0 });
    expect(filesUnder(storeDir(t))).toEqual([]);
  });

  const MALFORMED = "La requête d'envoi de fichier est mal formée.";
  // The headers of each row are laid over those of a valid PATCH, and a value of undefined removes
  // the header.
  it.each<[string, Record<string, string | undefined>, number, string]>([
    ['bytes at the wrong offset', { 'upload-offset': '5' }, 409, "Le fichier a déjà reçu d'autres données : reprenez l'envoi là où il en est."],
    ['bytes with no offset', {}, 403, MALFORMED],
    ['an offset that is no number', { 'upload-offset': 'abc' }, 400, MALFORMED],
    ['a request without the protocol version', { 'upload-offset': '0', 'tus-resumable': undefined }, 412, MALFORMED],
  ])('answers the protocol refusing %s in the envelope, in French, and keeps the upload as it was', async (_name, given, status, message) => {
    const { t, token } = await setUp(dialect);
    // Ten bytes are announced and three are sent, so size is not the reason for a refusal: even at
    // offset 5 the body would end at 8.
    const id = idOf(await create(t, token, 10, PDF));
    // The row's headers are spread last so that they win, then entries left undefined are dropped.
    // For the version row this removes tus-resumable altogether.
    const headers = Object.fromEntries(
      Object.entries({ ...tusHeaders(token), 'content-type': 'application/offset+octet-stream', ...given }).filter((e): e is [string, string] => e[1] !== undefined),
    );
    // Sent by hand because patch() fills in a numeric offset and the protocol version itself.
    const res = await t.app.inject({ method: 'PATCH', url: `${UPLOADS}/${id}`, headers, payload: Buffer.from('abc') });
    expect([res.statusCode, String(res.headers['content-type'])]).toEqual([status, 'application/json; charset=utf-8']);
    expect(json(res)).toEqual({ success: false, message });
    expect((await head(t, token, id)).headers['upload-offset']).toBe('0');
  });

  it('refuses a length over the larger of the two file limits with 413, and keeps nothing', async () => {
    // Sets the voice limit to 6,291,456 bytes, above the 5 Mo allowed for an attachment. Creation
    // cannot know yet which use the file is for, so it goes by the larger limit.
    const { t, token } = await setUp(dialect, { KALOR_VOICE_MAX_BYTES: String(6 * 1024 * 1024) });
    // Exactly at the limit is accepted; one byte more, below, is refused.
    expect((await create(t, token, 6 * 1024 * 1024, PDF)).statusCode).toBe(201);
    const res = await create(t, token, 6 * 1024 * 1024 + 1, PDF);
    expect(res.statusCode).toBe(413);
    expect(json(res)).toEqual({ success: false, message: 'Le fichier dépasse la taille maximale de 6 Mo.' });
    // Both files belong to the accepted upload: its bytes and the .json beside them.
    expect(filesUnder(uploadDir(t))).toHaveLength(2);
  });

  it('refuses an attachment upload over the attachment limit when filed', async () => {
    const { t, token } = await setUp(dialect, { KALOR_VOICE_MAX_BYTES: String(6 * 1024 * 1024) });
    // 5,242,881 bytes: one over the attachment limit yet under the 6 Mo allowed at creation, so
    // the refusal can only come at filing.
    const file = pdfOfSize(5 * 1024 * 1024 + 1);
    const id = await uploaded(t, token, file, PDF);
    const res = await fileWritten(t, token, [uploadPart(id)]);
    expect([res.statusCode, (json(res) as { message: string }).message]).toEqual([413, 'Le fichier « Relevé.pdf » dépasse la taille maximale de 5 Mo.']);
    expect(await rowCount(t)).toEqual({ complaints: 0, files: 0 });
  });

  it('bounds the uploads a citizen has under way, not those of others', async () => {
    const { t, token } = await setUp(dialect);
    const other = await signIn(t, OTHER);
    const open: string[] = [];
    // Created one after another, with idOf throwing if one is refused, so exactly 20 are open
    // before the next attempt.
    for (let i = 0; i < 20; i++) open.push(idOf(await create(t, token, 10, PDF)));
    const res = await create(t, token, 10, PDF);
    expect(res.statusCode).toBe(429);
    expect(json(res)).toEqual({ success: false, message: "Vous avez trop d'envois de fichiers en cours. Terminez-les ou attendez qu'ils expirent." });
    expect((await create(t, other, 10, PDF)).statusCode).toBe(201);
    // A finished one no longer counts.
    await patch(t, token, open[0] ?? '', 0, Buffer.alloc(10, 1));
    // Finishing the first leaves 19 under way, so this one is the twentieth again.
    expect((await create(t, token, 10, PDF)).statusCode).toBe(201);
  });

  // The last column must agree with the settings beside it, since the clock is moved by that many
  // hours.
  it.each([
    ['the default life', {}, 24],
    ['a shorter life', { KALOR_UPLOAD_HOURS: '2' }, 2],
  ])('sweeps uploads past %s, finished or not, leaving nothing on disk', async (_name, env, hours) => {
    const { t, token } = await setUp(dialect, env);
    const unfinished = idOf(await create(t, token, 100, PDF));
    await patch(t, token, unfinished, 0, Buffer.alloc(40, 1));
    const finished = await uploaded(t, token, pdf(), PDF);
    // Stops one minute short of the limit. For a life of 2 hours that is 7200 - 60 = 7140 seconds.
    t.clock.advance(hours * HOUR - 60);
    const young = await uploaded(t, token, png(), { filename: 'p.png', filetype: 'image/png' });
    t.clock.advance(120);
    // The two older uploads are now 60 seconds past their life and the young one is 120 seconds
    // old. The result counts uploads, not the files removed with them.
    expect(await t.app.uploads.sweep(t.clock.now(), t.settings.uploadHours)).toBe(2);
    // Both sides are sorted because the order of a directory listing is not part of the rule.
    expect(filesUnder(uploadDir(t)).map((p) => p.split('/').pop()).sort()).toEqual([young, `${young}.json`].sort());
    for (const id of [unfinished, finished]) expect((await head(t, token, id)).statusCode).toBe(404);
    // Past its life but not yet swept, an upload is refused in a filing all the same.
    t.clock.advance(hours * HOUR);
    // No sweep is called after this last advance, so the age itself must be checked at filing.
    // With a life of 2 hours the upload is now 7320 seconds old against 7200.
    expect((await fileWritten(t, token, [uploadPart(young)])).statusCode).toBe(422);
  });

  it('files a voice complaint from an upload, with its duration, and refuses one that lies about its type', async () => {
    const { t, token } = await setUp(dialect);
    // Same text fields as an ordinary voice complaint, with the upload's id in place of the
    // recording.
    const voiceParts = (id: string): Part[] => [
      { name: 'voice_note_upload', value: id },
      { name: 'institution_type', value: 'Non précisée' },
      { name: 'subject', value: 'Plainte vocale' },
    ];
    // MP4 bytes under a WebM name and type. The upload routes take them; the mismatch is found
    // when the complaint is filed.
    const lying = await uploaded(t, token, m4a, { filename: 'complaint.webm', filetype: 'audio/webm' });
    const refused = await post(t, token, '/complaints/voice', voiceParts(lying));
    expect(refused.statusCode).toBe(422);
    // The error is keyed voice_note although the field sent was voice_note_upload, so a client
    // handles one key for both ways of sending.
    expect((json(refused) as { meta: unknown }).meta).toEqual({ errors: { voice_note: INVALID_RECORDING } });
    expect(await rowCount(t)).toEqual({ complaints: 0, files: 0 });
    expect(filesUnder(storeDir(t))).toEqual([]);

    const id = await uploaded(t, token, recording, { filename: 'complaint.webm', filetype: 'audio/webm' });
    const res = await post(t, token, '/complaints/voice', voiceParts(id));
    expect(res.statusCode).toBe(201);
    const [stored] = await storedFiles(t);
    expect(stored).toMatchObject({ role: 'voice', mime: 'audio/webm', original_name: 'complaint.webm' });
    expect(stored?.duration_ms).toBeGreaterThan(2000);
    // Looks for this id instead of an empty directory, because the refused upload above was not
    // consumed by a filing.
    expect(filesUnder(uploadDir(t)).some((p) => p.includes(id))).toBe(false);

    const mp4 = await uploaded(t, token, m4a, { filename: 'complaint.m4a', filetype: 'audio/mp4' });
    expect((await post(t, token, '/complaints/voice', voiceParts(mp4))).statusCode).toBe(201);
  });

  it('takes uploads in a message: an attachment and a voice note', async () => {
    const { t, token } = await setUp(dialect);
    const caseId = await fileCase(t, {}, OWNER);
    const doc = await uploaded(t, token, pdf(), PDF);
    const note = await uploaded(t, token, recording, { filename: 'note.webm', filetype: 'audio/webm' });
    const res = await post(t, token, `/complaints/${caseId}/messages`, [
      { name: 'text', value: 'Voici mon relevé.' },
      { name: 'attachment_uploads[]', value: doc },
      { name: 'voice_note_upload', value: note },
    ]);
    expect(res.statusCode).toBe(201);
    const files = await storedFiles(t);
    // Exactly these two rows are expected in the whole table, with the role telling the document
    // from the recording.
    expect(files.map((f) => [f.role, f.original_name])).toEqual([
      ['attachment', 'Relevé.pdf'],
      ['voice', 'note.webm'],
    ]);
    expect(files[0]?.bytes.equals(pdf())).toBe(true);
    expect(filesUnder(uploadDir(t))).toEqual([]);
  });

  it('answers a keyed repeat of a filing by upload with the first reply, filing nothing more', async () => {
    const { t, token } = await setUp(dialect);
    const id = await uploaded(t, token, pdf(), PDF);
    // The same key goes with the three filings below; what changes is the id they name.
    const key = { 'idempotency-key': crypto.randomUUID() };
    const first = await fileWritten(t, token, [uploadPart(id)], key);
    expect(first.statusCode).toBe(201);
    // The upload is gone by now; the repeat is told by its ids.
    const again = await fileWritten(t, token, [uploadPart(id)], key);
    // Comparing the raw body proves that the first reply is given again, as a second complaint
    // would carry its own id.
    expect([again.statusCode, again.body]).toEqual([201, first.body]);
    expect(await rowCount(t)).toEqual({ complaints: 1, files: 1 });
    // Other ids under the same key are another body.
    const otherId = `${id.slice(0, -1)}${id.endsWith('0') ? '1' : '0'}`;
    // The id differs in its last digit alone: a final 0 becomes 1, anything else becomes 0. It
    // keeps a valid shape but makes a different request.
    const other = await fileWritten(t, token, [uploadPart(otherId)], key);
    // The complaint is about the key, not about a missing upload, so the key is settled before the
    // id is looked up.
    expect([other.statusCode, (json(other) as { message: string }).message]).toEqual([422, KEY_REUSED]);
  });

  it("lets the app's origin speak the protocol", async () => {
    const { t, token } = await setUp(dialect);
    const origin = 'capacitor://localhost';
    // A preflight carries no token, so it has to be answered without sign-in.
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: `${UPLOADS}/1-0123456789abcdef0123456789abcdef`,
      headers: { origin, 'access-control-request-method': 'PATCH', 'access-control-request-headers': 'authorization,tus-resumable,upload-offset,content-type' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(String(preflight.headers['access-control-allow-methods'])).toContain('PATCH');
    // Header names are case-insensitive and the spacing of the list may vary, so the list is
    // normalised before it is searched.
    const allowed = String(preflight.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/);
    for (const name of ['tus-resumable', 'upload-offset', 'upload-length', 'upload-metadata']) expect(allowed).toContain(name);

    const created = await t.app.inject({ method: 'POST', url: UPLOADS, headers: { ...tusHeaders(token, { 'upload-length': '10' }), origin } });
    expect(created.headers['access-control-allow-origin']).toBe(origin);
    const exposed = String(created.headers['access-control-expose-headers']).toLowerCase().split(/,\s*/);
    // A web view hides most reply headers from scripts unless they are exposed. Without location a
    // client could not learn where to send its bytes, and without upload-offset it could not
    // resume.
    for (const name of ['upload-offset', 'upload-length', 'tus-resumable', 'upload-metadata', 'location', 'upload-expires']) expect(exposed).toContain(name);
  });
});
