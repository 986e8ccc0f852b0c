/*
 * Checks three things about stored files: the name a download is saved under, which host may serve
 * them, and the permission bits of the data folder. The first two suites start one server and file
 * a complaint in beforeAll, and their tests request the links that filing returned. The last suite
 * starts a server in each test, because folder modes are settled at start, and it changes the
 * process-wide umask while it runs.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachment, fieldParts, goodFields, jpeg, pdf, png } from '../server/test/multipart.js';
import { fileComplaint, voiceParts } from './fixtures.js';
import { envelope, jsonHeaders, MOBILE, request, signIn, startServer, STORAGE, type Running } from './harness.js';

/** The names a download is saved under: the plain one and the exact one (RFC 5987). */
function savedNames(disposition: string): [string, string] {
  // A missing form gives an empty string instead of throwing, so the comparison shows which one
  // was absent. For example `filename="recu.png"; filename*=UTF-8''re%C3%A7u.png` gives
  // ['recu.png', 'reçu.png'].
  const plain = /filename="([^"]*)"/.exec(disposition)?.[1] ?? '';
  const exact = decodeURIComponent(/filename\*=UTF-8''([^;\s]*)/.exec(disposition)?.[1] ?? '');
  return [plain, exact];
}

describe('the name a stored file is saved under', () => {
  let server: Running;
  // Keyed by the citizen's file name, so the names in the table below must stay distinct: a
  // repeated one would keep only its last link.
  let links: Map<string, string>;
  // Name given by the citizen, type of the bytes sent, the name the download must take (plain form, exact form).
  const files: Array<[string, string, string, string]> = [
    ['facture.html', 'application/pdf', 'facture.pdf', 'facture.pdf'],
    ['rapport.pdf.html', 'application/pdf', 'rapport.pdf.pdf', 'rapport.pdf.pdf'],
    ['Photo.JPEG', 'image/jpeg', 'Photo.JPEG', 'Photo.JPEG'],
    ['reçu.svg', 'image/png', 'recu.png', 'reçu.png'],
    ['capture', 'image/png', 'capture.png', 'capture.png'],
  ];
  const bytes: Record<string, () => Buffer> = { 'application/pdf': pdf, 'image/jpeg': jpeg, 'image/png': png };

  beforeAll(async () => {
    server = await startServer();
    const token = await signIn(server, '771234567');
    // The declared type and the bytes agree in each row; only the name may contradict them. All
    // five go into a single complaint.
    const parts = files.map(([name, type]) => attachment(name, type, bytes[type]?.() ?? Buffer.alloc(0)));
    const filed = await fileComplaint(server, token, '/complaints', [...fieldParts(goodFields()), ...parts]);
    // The lookup relies on the reply repeating each name as it was sent. A changed name would miss
    // here and fail the status check in its own row.
    links = new Map(filed.attachments.map((f) => [f.filename, f.url]));
  });
  afterAll(() => server.close());

  // The bytes decide the ending: 'reçu.svg' holding a PNG becomes 'reçu.png', and
  // 'rapport.pdf.html' loses only its last ending before '.pdf' is added. 'Photo.JPEG' already
  // fits its type and keeps its spelling.
  it.each(files)('%s (%s bytes) is saved as %s', async (name, _type, plain, exact) => {
    const reply = await request(server.port, { path: `${STORAGE}/${links.get(name) ?? ''}` });
    expect(reply.status).toBe(200);
    expect(savedNames(String(reply.headers['content-disposition']))).toEqual([plain, exact]);
  });
});

describe('stored files on an origin of their own', () => {
  const FILES = 'http://files.test';
  let server: Running;
  let token: string;
  let pdfPath: string;
  let appHost: string;

  beforeAll(async () => {
    server = await startServer({ env: { KALOR_FILES_ORIGIN: FILES, KALOR_READ_WORKERS: '1' } });
    // The port is known only once the server has started, which is why the host table below takes
    // functions for this value and for pdfPath.
    appHost = `127.0.0.1:${server.port}`;
    token = await signIn(server, '771234567');
    const filed = await fileComplaint(server, token, '/complaints', [...fieldParts(goodFields()), attachment('a.pdf', 'application/pdf', pdf())]);
    const link = filed.attachments[0]?.url ?? '';
    expect(link.startsWith(`${FILES}${STORAGE}/complaints/`)).toBe(true);
    // Only the path is kept: requests go to the local port, and the Host header alone says which
    // origin is meant.
    pdfPath = link.slice(FILES.length);
  });
  afterAll(() => server.close());

  it('every link the history and the details give points to the files origin', async () => {
    // Joins the complaint filed in beforeAll. One attachment and one voice note make two links,
    // read once from the list and once from the details: the four expected below. Another filing
    // by this user in the suite would change that count.
    await fileComplaint(server, token, '/complaints/voice', voiceParts());
    const list = envelope(await request(server.port, { path: `${MOBILE}/complaints/list`, headers: jsonHeaders(token) }));
    const complaints = list.data as Array<{ id: number; voice_note: string | null; attachments: Array<{ url: string }> }>;
    const details = await Promise.all(
      complaints.map(async (c) => envelope(await request(server.port, { path: `${MOBILE}/complaints/${c.id}/details`, headers: jsonHeaders(token) })).data),
    );
    const links = [...complaints, ...(details as typeof complaints)].flatMap((c) => [...(c.voice_note ? [c.voice_note] : []), ...c.attachments.map((a) => a.url)]);
    expect(links).toHaveLength(4);
    for (const link of links) expect(link.startsWith(`${FILES}${STORAGE}/complaints/`)).toBe(true);
  });

  // Each host answers its own half and refuses the other's with the usual 404.
  it.each<[string, () => string, string | (() => string), number]>([
    ['a file on the files host', () => pdfPath, 'files.test', 200],
    ['a file on the files host, its port named', () => pdfPath, 'FILES.test:80', 200],
    ['a file on the app host', () => pdfPath, () => appHost, 404],
    ['the API on the files host', () => `${MOBILE}/faq/grouped`, 'files.test', 404],
    ['the app on the files host', () => '/', 'files.test', 404],
    ['the API on the app host', () => `${MOBILE}/faq/grouped`, () => appHost, 200],
  ])('%s', async (_, path, host, status) => {
    // The table is built before beforeAll runs, so path and host are resolved here, when their
    // values exist.
    const reply = await request(server.port, { path: path(), headers: { host: typeof host === 'function' ? host() : host } });
    expect(reply.status).toBe(status);
    if (status === 404) expect(envelope(reply)).toEqual({ success: false, message: "La ressource demandée n'existe pas." });
    // Only the rows that deliver the PDF go on to the checks of bytes and header.
    if (path() !== pdfPath || status !== 200) return;
    expect(reply.body.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // The app plays and shows them from another origin: embedding must be let through.
    expect(reply.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  it("the app's policy lets its media come from the files origin", async () => {
    const reply = await request(server.port, { path: `${MOBILE}/faq/grouped`, headers: { host: appHost } });
    // Split into whole sources, so the origin must appear as an exact entry and not as part of a
    // longer one.
    const media = /media-src ([^;]*)/.exec(String(reply.headers['content-security-policy']))?.[1]?.split(' ');
    expect(media).toContain(FILES);
  });
});

describe('modes of the data folder', () => {
  // The mask drops the file type bits: 0o100600 reads as '600'.
  const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);
  let umask: number;
  beforeAll(() => {
    // Returns the previous mask, put back in afterAll. With 0 nothing is narrowed by the
    // environment, so tight modes can only come from the server.
    umask = process.umask(0);
  });
  afterAll(() => {
    process.umask(umask);
  });

  it('a new folder is 0700 and its database, journal and secret 0600, under an open umask', async () => {
    const server = await startServer();
    try {
      await signIn(server, '771234567');
      const db = join(server.dataDir, 'kalor.sqlite');
      const entries = [server.dataDir, join(server.dataDir, 'files'), db, `${db}-wal`, `${db}-shm`, join(server.dataDir, 'secret.key')];
      // Read while the server is open: SQLite removes the -wal and -shm files when its last
      // connection closes, and statSync throws on a missing path.
      expect(entries.map(mode)).toEqual(['700', '700', '600', '600', '600', '600']);
    } finally {
      await server.close();
    }
  });

  it('an existing folder left open to others is closed at start, and said so once', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kalor-adv-open-'));
    // mkdtempSync creates the folder as 0700, so it has to be opened explicitly.
    chmodSync(dataDir, 0o777);
    writeFileSync(join(dataDir, 'secret.key'), 's'.repeat(43), { mode: 0o666 });
    writeFileSync(join(dataDir, 'kalor.sqlite'), '', { mode: 0o644 });
    const server = await startServer({ env: { KALOR_DATA_DIR: dataDir } });
    try {
      expect([dataDir, join(dataDir, 'secret.key'), join(dataDir, 'kalor.sqlite')].map(mode)).toEqual(['700', '600', '600']);
      // Three paths were too open, yet a single log line is expected, and it must name the secret.
      const told = server.logs.filter((line) => line.includes('open to other users'));
      expect(told).toHaveLength(1);
      expect(told[0]).toContain(join(dataDir, 'secret.key'));
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
