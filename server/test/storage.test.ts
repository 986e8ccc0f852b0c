/*
 * Checks how the files of a complaint are handed back through signed links. The helpers file a
 * complaint, read its details as the app does, and fetch the relative links found there under the
 * storage prefix, all with injected requests. Tests then alter a link, move the app's clock,
 * delete the file on disk or vary the request headers, and compare the served bytes as well as the
 * status and headers. Signing, expiry and basic ranges run on each dialect, while the finer range
 * and conditional cases run on SQLite only.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { downloadName } from '../src/complaints/file-names.js';
import { voiceComplaint } from '../src/complaints/voice-form.js';
import { appHeaders, buildTestApp, dialects, json, MOBILE, signIn, type TestApp } from './helper.js';
import { pdf, png } from './multipart.js';
import { fileWithPdfAndPng } from './stored.js';

/**
 * Links arrive without this prefix, starting at "complaints/", so each fetch has to add it.
 */
const STORAGE = '/v1/storage/app/public/';
/**
 * A forged and an expired link both answer 403 and differ only in the message; a file that cannot
 * be found answers 404.
 */
const FORGED = { success: false, message: "Ce lien vers le fichier n'est pas valable." };
const EXPIRED = { success: false, message: 'Ce lien vers le fichier a expiré. Rouvrez la réclamation pour obtenir un nouveau lien.' };
const GONE = { success: false, message: "Ce fichier n'existe pas ou n'est plus disponible." };

interface Filed {
  attachments: Array<{ url: string; filename: string }>;
}

/** Files a complaint with a PDF and a PNG; returns their link paths as the app gets them. */
async function fileWithAttachments(t: TestApp): Promise<{ pdfUrl: string; pngUrl: string }> {
  const token = await signIn(t);
  const res = await fileWithPdfAndPng(t, token);
  const filed = (json(res) as { data: { complaint: { id: number } } }).data.complaint;
  // The detail screen's own read, as the app makes it.
  const details = await t.app.inject({ method: 'GET', url: `${MOBILE}/complaints/${filed.id}/details`, headers: appHeaders(token) });
  // Relies on the details listing the attachments in the order they were sent, the PDF before the
  // PNG.
  const [first, second] = (json(details) as { data: Filed }).data.attachments;
  if (!first || !second) throw new Error('attachments missing');
  return { pdfUrl: first.url, pngUrl: second.url };
}

function fetchFile(t: TestApp, path: string, headers: Record<string, string> = {}) {
  // The path carries its query string along, so expiry and signature travel with it unless a test
  // strips them.
  return t.app.inject({ method: 'GET', url: `${STORAGE}${path}`, headers });
}

describe('the name a download is saved under', () => {
  // The MIME type decides the extension. One that fits the type is kept as written, capitals
  // included, and one that does not is replaced: rapport.pdf.html loses only .html and gains .pdf,
  // giving rapport.pdf.pdf. A name that is nothing but an extension falls back to "fichier", and
  // text/html gets .bin so that it is not saved as a page.
  it.each([
    ['facture.html', 'application/pdf', 'facture.pdf'],
    ['facture.PDF', 'application/pdf', 'facture.PDF'],
    ['rapport.pdf.html', 'application/pdf', 'rapport.pdf.pdf'],
    ['photo.jpeg', 'image/jpeg', 'photo.jpeg'],
    ['photo.jpg', 'image/png', 'photo.png'],
    ['capture', 'image/png', 'capture.png'],
    ['.pdf', 'image/png', 'fichier.png'],
    // Not an extension: a dot inside words.
    ['M. Diop, relevé', 'application/pdf', 'M. Diop, relevé.pdf'],
    ['complaint.webm', 'audio/webm', 'complaint.webm'],
    ['page.html', 'text/html', 'page.bin'],
  ])('%s as %s → %s', (name, mime, expected) => {
    expect(downloadName(name, mime)).toBe(expected);
  });
});

describe.each(dialects)('stored files on %s', (dialect) => {
  it('serves a file through its signed path, streamed with safe headers', async () => {
    const t = await buildTestApp(dialect);
    const { pdfUrl, pngUrl } = await fileWithAttachments(t);
    // The link carries a simplified ASCII form of the name, then the expiry and a signature of 64
    // hex digits. The original name comes back only in the Content-Disposition header.
    expect(pdfUrl).toMatch(/^complaints\/\d+\/Recu-mai\.pdf\?expires=\d+&sig=[0-9a-f]{64}$/);

    const res = await fetchFile(t, pdfUrl);
    expect(res.statusCode).toBe(200);
    // Compared as raw bytes, since decoding a binary file as text would alter it.
    expect(res.rawPayload.equals(pdf())).toBe(true);
    // The plain filename is an ASCII fallback, with ç turned into c and the guillemets into
    // underscores; filename* holds the real name, percent-encoded as UTF-8. The no-transform
    // directive forbids intermediaries to recode the bytes.
    expect(res.headers).toMatchObject({
      'content-type': 'application/pdf',
      'x-content-type-options': 'nosniff',
      'content-disposition': `inline; filename="Recu _ mai _.pdf"; filename*=UTF-8''Re%C3%A7u%20%C2%AB%20mai%20%C2%BB.pdf`,
      'cache-control': 'no-store, no-transform',
      'accept-ranges': 'bytes',
      'content-length': String(pdf().length),
    });
    const image = await fetchFile(t, pngUrl);
    expect(image.statusCode).toBe(200);
    expect(image.headers['content-type']).toBe('image/png');
    expect(image.rawPayload.equals(png())).toBe(true);
  });

  // Each case alters a valid link in one place. The signature's first digit becomes 1 if it was 0
  // and 0 otherwise, so it is sure to differ. Adding an hour to the expiry while keeping the
  // signature shows that the expiry is covered by it. A file id that is not a number answers 404
  // instead of 403.
  it.each([
    ['a changed signature', (url: string) => url.replace(/sig=([0-9a-f])/, (_m, c: string) => `sig=${c === '0' ? '1' : '0'}`), FORGED],
    ['a later expiry', (url: string) => url.replace(/expires=(\d+)/, (_m, e: string) => `expires=${Number(e) + 3600}`), FORGED],
    ['no signature', (url: string) => url.replace(/&sig=.*$/, ''), FORGED],
    ['no query at all', (url: string) => url.replace(/\?.*$/, ''), FORGED],
    ['a non-numeric file id', (url: string) => url.replace(/^complaints\/\d+/, 'complaints/abc'), GONE],
  ])('refuses %s', async (_case, alter, body) => {
    const t = await buildTestApp(dialect);
    const { pdfUrl } = await fileWithAttachments(t);
    const res = await fetchFile(t, alter(pdfUrl));
    // The expected status follows from which body constant the case names, compared by reference.
    expect(res.statusCode).toBe(body === GONE ? 404 : 403);
    expect(json(res)).toEqual(body);
  });

  it("refuses one file's signature on another file", async () => {
    const t = await buildTestApp(dialect);
    const { pdfUrl, pngUrl } = await fileWithAttachments(t);
    const pngId = /^complaints\/(\d+)\//.exec(pngUrl)?.[1] ?? '';
    // Only the id changes; the name, expiry and signature remain those of the PDF's link.
    const res = await fetchFile(t, pdfUrl.replace(/^complaints\/\d+\//, `complaints/${pngId}/`));
    expect(res.statusCode).toBe(403);
    expect(json(res)).toEqual(FORGED);
  });

  it('keeps a link for the setting’s time, not a second more', async () => {
    const t = await buildTestApp(dialect, { env: { KALOR_FILE_LINK_TTL_SECONDS: '3600' } });
    const { pdfUrl } = await fileWithAttachments(t);
    // The limit is exclusive: after 3599 s the link still works, and at exactly 3600 s it has
    // expired. The signature is still valid then, so the answer is the expired message and not the
    // forged one.
    t.clock.advance(3599);
    expect((await fetchFile(t, pdfUrl)).statusCode).toBe(200);
    t.clock.advance(1);
    const late = await fetchFile(t, pdfUrl);
    expect(late.statusCode).toBe(403);
    expect(json(late)).toEqual(EXPIRED);
  });

  it('answers 404 for a signed link whose file is gone', async () => {
    const t = await buildTestApp(dialect);
    const { pdfUrl } = await fileWithAttachments(t);
    // Ordered by id, the first row is the PDF, which was sent first.
    const [row] = await t.app.db.selectFrom('complaint_files').select('storage_name').orderBy('id').execute();
    // Only the file on disk goes. Its database row and the signed link stay valid, so the 404 must
    // come from the missing file.
    rmSync(join(t.dataDir, 'files', row?.storage_name ?? ''));
    const res = await fetchFile(t, pdfUrl);
    expect(res.statusCode).toBe(404);
    expect(json(res)).toEqual(GONE);
  });

  // The last two columns are subarray bounds, whose end is exclusive, while a range header's end
  // is inclusive: bytes=0-3 is subarray(0, 4). A negative start counts back from the end, and an
  // undefined end means up to the last byte.
  it.each([
    ['bytes=0-3', 206, 0, 4],
    ['bytes=5-', 206, 5, undefined],
    ['bytes=-4', 206, -4, undefined],
    ['bytes=2-2', 206, 2, 3],
    ['bytes=0-99999999', 206, 0, undefined],
  ])('serves the range %s', async (range, status, from, to) => {
    const t = await buildTestApp(dialect);
    const { pdfUrl } = await fileWithAttachments(t);
    const whole = pdf();
    const expected = whole.subarray(from < 0 ? whole.length + from : from, to);
    const res = await fetchFile(t, pdfUrl, { range });
    expect(res.statusCode).toBe(status);
    expect(res.rawPayload.equals(expected)).toBe(true);
    const start = from < 0 ? whole.length + from : from;
    // Content-Range names the last byte served, hence the minus one: bytes=2-2 serves one byte and
    // reports 2-2.
    expect(res.headers['content-range']).toBe(`bytes ${start}-${start + expected.length - 1}/${whole.length}`);
    expect(res.headers['content-length']).toBe(String(expected.length));
  });

  it('answers HEAD with the headers and no body, for a player probing the file', async () => {
    const t = await buildTestApp(dialect);
    const { pdfUrl } = await fileWithAttachments(t);
    const res = await t.app.inject({ method: 'HEAD', url: `${STORAGE}${pdfUrl}` });
    expect(res.statusCode).toBe(200);
    // HEAD reports the length a GET would send, although its own body is empty.
    expect(res.headers['content-length']).toBe(String(pdf().length));
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.body).toBe('');
  });

  it('serves a voice note, one per complaint, in ranges for the player to seek', async () => {
    const t = await buildTestApp(dialect);
    const token = await signIn(t);
    const user = await t.app.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
    // WebM starts with the EBML magic; the rest stands for Opus frames.
    const webm = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(2000, 7)]);
    // Goes through the app's own file store and complaint service instead of an HTTP upload: the
    // stream lands under a temporary name, which is then handed over with its size when the
    // complaint is filed.
    const received = await t.app.files.receive(Readable.from([webm]), () => {});
    const id = await t.app.complaints.file(
      voiceComplaint(user.id, 'Non précisée', 'Plainte vocale'),
      [{ tempName: received.tempName, role: 'voice', originalName: 'complaint.webm', mime: 'audio/webm', size: received.size }],
    );
    const details = json(await t.app.inject({ method: 'GET', url: `${MOBILE}/complaints/${id}/details`, headers: appHeaders(token) })) as {
      data: { has_voice_note: boolean; voice_note: string; attachments: unknown[] };
    };
    expect(details.data).toMatchObject({ has_voice_note: true, attachments: [] });
    expect(details.data.voice_note).toMatch(/^complaints\/\d+\/complaint\.webm\?expires=\d+&sig=[0-9a-f]{64}$/);

    // Also offers compression, which must be declined because range positions count bytes of the
    // stored file. Of its 2004 bytes, bytes=1000- leaves the last 1004.
    const res = await fetchFile(t, details.data.voice_note, { range: 'bytes=1000-', 'accept-encoding': 'gzip, br' });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-type']).toBe('audio/webm');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload.equals(webm.subarray(1000))).toBe(true);

    // Inserted directly, past the complaint service, so the refusal of a second voice note has to
    // come from the database itself.
    const second = t.app.db
      .insertInto('complaint_files')
      .values({ complaint_id: id, role: 'voice', storage_name: t.app.files.newName(), original_name: 'b.webm', mime: 'audio/webm', size: 1, created_at: '2026-12-22T10:00:00.000Z' })
      .execute();
    await expect(second).rejects.toThrow();
  });

  it('refuses a range past the end with 416 and the size', async () => {
    const t = await buildTestApp(dialect);
    const { pdfUrl } = await fileWithAttachments(t);
    // Offsets start at 0, so the file's length is the first position past its end.
    const res = await fetchFile(t, pdfUrl, { range: `bytes=${pdf().length}-` });
    expect(res.statusCode).toBe(416);
    // With no range to report, the star stands in its place and the size tells the client what it
    // may ask for.
    expect(res.headers['content-range']).toBe(`bytes */${pdf().length}`);
    expect(json(res)).toEqual({ success: false, message: 'La partie demandée est en dehors du fichier.' });
  });
});

describe('range and conditional headers of a stored file', () => {
  // [header, status, first byte served, bytes served] against the PDF of `size` bytes; 416: none served.
  const cases: Array<[string, (size: number) => Record<string, string>, number, (size: number) => [number, number] | null]> = [
    ['no range', () => ({}), 200, (size) => [0, size]],
    ['a first range', () => ({ range: 'bytes=0-9' }), 206, () => [0, 10]],
    ['an open range', (size) => ({ range: `bytes=${size - 10}-` }), 206, (size) => [size - 10, 10]],
    ['a suffix', () => ({ range: 'bytes=-10' }), 206, (size) => [size - 10, 10]],
    ['a suffix longer than the file', (size) => ({ range: `bytes=-${size + 400}` }), 206, (size) => [0, size]],
    ['an end past the file', (size) => ({ range: `bytes=50-${size + 400}` }), 206, (size) => [50, size - 50]],
    ['a start at the end', (size) => ({ range: `bytes=${size}-` }), 416, () => null],
    ['an empty suffix', () => ({ range: 'bytes=-0' }), 416, () => null],
    ['an end before its start', () => ({ range: 'bytes=9-3' }), 416, () => null],
    ['no number at all', () => ({ range: 'bytes=-' }), 416, () => null],
    ['several ranges', () => ({ range: 'bytes=0-1,5-6' }), 200, (size) => [0, size]],
    ['another unit', () => ({ range: 'items=0-1' }), 200, (size) => [0, size]],
  ];

  // Headers and expected slices are computed from the PDF's size, so the cases hold if the fixture
  // changes. A suffix longer than the file serves all of it, and an end past the file is cut back
  // to its last byte. Several ranges or an unknown unit are ignored and give the whole file with
  // 200, while a bytes range that selects nothing gives 416.
  it.each(cases)('answers %s', async (_case, headers, status, slice) => {
    const t = await buildTestApp('sqlite');
    const { pdfUrl } = await fileWithAttachments(t);
    const whole = pdf();
    const res = await fetchFile(t, pdfUrl, headers(whole.length));
    expect(res.statusCode).toBe(status);
    const served = slice(whole.length);
    if (served === null) {
      expect(res.headers['content-range']).toBe(`bytes */${whole.length}`);
      // The refusal is a JSON message and not the file, so it must not carry the file's download
      // name.
      expect(res.headers['content-disposition']).toBeUndefined();
      expect(json(res)).toEqual({ success: false, message: 'La partie demandée est en dehors du fichier.' });
      return;
    }
    const [from, length] = served;
    expect(res.rawPayload.equals(whole.subarray(from, from + length))).toBe(true);
    // Only a partial answer names its range. For the last ten bytes of a 500-byte file this would
    // read bytes 490-499/500.
    expect(res.headers['content-range']).toBe(status === 206 ? `bytes ${from}-${from + length - 1}/${whole.length}` : undefined);
    expect(res.headers['content-type']).toBe('application/pdf');
  });

  it('answers 304 to its own ETag, 412 to another, and the whole file to a stale If-Range', async () => {
    const t = await buildTestApp('sqlite');
    const { pdfUrl } = await fileWithAttachments(t);
    const first = await fetchFile(t, pdfUrl);
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^W\/".+"$/);
    expect(first.headers['last-modified']).toEqual(expect.any(String));

    const unchanged = await fetchFile(t, pdfUrl, { 'if-none-match': etag });
    expect(unchanged.statusCode).toBe(304);
    expect(unchanged.rawPayload.length).toBe(0);
    // The caching rule must also stand on an answer without a body.
    expect(unchanged.headers['cache-control']).toBe('no-store, no-transform');

    // If-Match asks for the file only if it still has the given tag, so a foreign tag fails the
    // precondition.
    const changed = await fetchFile(t, pdfUrl, { 'if-match': '"another"' });
    expect(changed.statusCode).toBe(412);
    expect(json(changed)).toEqual({ success: false, message: 'Le fichier a changé depuis la dernière lecture.' });

    // The file's own tag keeps the range in force, although it is a weak one. With any other tag
    // the range is dropped and the whole file is sent, so a client cannot join pieces of two
    // different versions.
    const fresh = await fetchFile(t, pdfUrl, { range: 'bytes=0-3', 'if-range': etag });
    expect(fresh.statusCode).toBe(206);
    const stale = await fetchFile(t, pdfUrl, { range: 'bytes=0-3', 'if-range': 'W/"stale"' });
    expect(stale.statusCode).toBe(200);
    expect(stale.rawPayload.equals(pdf())).toBe(true);
  });
});
