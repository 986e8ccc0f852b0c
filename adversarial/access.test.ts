/*
 * Drives a running server over HTTP to check who may read or change a complaint, its conversation
 * and its stored files. The whole run uses one server: two accounts sign in, the first files a
 * written and a voice complaint, and the tests then probe these shared records with wrong tokens,
 * the second account, altered links and odd paths. Replies that must fail pass through one helper
 * that fixes the shape of a refusal, and several are also compared with the answer for an id that
 * has no row, so that neither status nor text tells the two apart. The clock is shared too, so a
 * test that moves it has to put it back for the tests that follow.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachment, MULTIPART_TYPE, multipartBody, pdf } from '../server/test/multipart.js';
import { fileComplaint, postMultipart, voiceParts, writtenParts, type FiledComplaint } from './fixtures.js';
import { Clock, envelope, jsonHeaders, MOBILE, request, signIn, startServer, STORAGE, type Reply, type Running } from './harness.js';

let server: Running;
/**
 * The server takes its time from this clock through `now`, which lets the expiry test pass a
 * link's whole lifetime without waiting.
 */
const clock = new Clock();
let owner: string;
let other: string;
let written: FiledComplaint;
let voice: FiledComplaint;
let secret: string;

// The order counts. The secret is read from the data folder of the server just started, and filing
// needs the owner's token. The written complaint goes first, so its attachment gets file id 1,
// which the traversal tests rely on.
beforeAll(async () => {
  server = await startServer({ now: clock.now });
  secret = readFileSync(join(server.dataDir, 'secret.key'), 'utf8').trim();
  owner = await signIn(server, '771234567');
  other = await signIn(server, '781234567');
  written = await fileComplaint(server, owner);
  voice = await fileComplaint(server, owner, '/complaints/voice', voiceParts());
});
afterAll(() => server.close());

const get = (path: string, token?: string) => request(server.port, { path, headers: jsonHeaders(token) });
/**
 * The same body goes out without a sign-in and as the second user, so the caller is what differs
 * between those calls.
 */
const OUTCOME = JSON.stringify({ accepted: false, rating: 1, comment: 'Non.' });
/** A citizen's message with a file, as the app sends one. */
const messageParts = () => [{ name: 'text', value: 'Voici le document.' }, attachment('recu.pdf', 'application/pdf', pdf())];

/** A refusal in the envelope, carrying none of the stored bytes or secrets. */
function refused(reply: Reply): void {
  // The two bounds admit 4xx only: a crash answered with a 5xx fails here instead of passing as a
  // refusal.
  expect(reply.status).toBeGreaterThanOrEqual(400);
  expect(reply.status).toBeLessThan(500);
  const body = envelope(reply);
  expect(body.success).toBe(false);
  expect(body.data).toBeUndefined();
  // The text is searched for the signing secret and for the leading characters of a SQLite
  // database and of a PDF, so either file served from its first byte would be caught even under an
  // error status.
  expect(reply.text).not.toContain(secret);
  expect(reply.text).not.toContain('SQLite format');
  expect(reply.text).not.toContain('%PDF');
  expect(reply.text).not.toContain('Awa Ndoye');
}

describe('sign-in is asked for by every complaint endpoint', () => {
  // Each case holds a function, not ready headers, because this list is built while the tests are
  // being collected, before beforeAll has set `owner`. The one-character case swaps the last
  // character for 'A', or for 'B' when it already is 'A', so the token is sure to differ.
  const tokens: Array<[string, () => Record<string, string>]> = [
    ['no token', () => ({})],
    ['an empty bearer', () => ({ authorization: 'Bearer ' })],
    ['a made-up token', () => ({ authorization: `Bearer ${'A'.repeat(43)}` })],
    ['a token one character off', () => ({ authorization: `Bearer ${owner.slice(0, -1)}${owner.endsWith('A') ? 'B' : 'A'}` })],
    ['the token as a cookie', () => ({ cookie: `token=${owner}; auth_token=${owner}` })],
    ['another scheme', () => ({ authorization: `Basic ${owner}` })],
    ['the token in the query', () => ({})],
  ];
  // Calls are functions for the same reason as the tokens: `written.id` exists only once beforeAll
  // has run. The filing and message calls carry full forms, so a 401 can't be put down to an empty
  // body.
  const endpoints: Array<[string, (h: Record<string, string>, query: string) => Promise<Reply>]> = [
    ['list', (h, q) => request(server.port, { path: `${MOBILE}/complaints/list${q}`, headers: h })],
    ['details', (h, q) => request(server.port, { path: `${MOBILE}/complaints/${written.id}/details${q}`, headers: h })],
    ['filing', (h, q) => request(server.port, { method: 'POST', path: `${MOBILE}/complaints${q}`, headers: { ...h, 'content-type': MULTIPART_TYPE }, body: multipartBody(writtenParts()) })],
    ['voice filing', (h, q) => request(server.port, { method: 'POST', path: `${MOBILE}/complaints/voice${q}`, headers: { ...h, 'content-type': MULTIPART_TYPE }, body: multipartBody(voiceParts()) })],
    ['messages', (h, q) => request(server.port, { path: `${MOBILE}/complaints/${written.id}/messages${q}`, headers: h })],
    ['a message', (h, q) => request(server.port, { method: 'POST', path: `${MOBILE}/complaints/${written.id}/messages${q}`, headers: { ...h, 'content-type': MULTIPART_TYPE }, body: multipartBody(messageParts()) })],
    ['an outcome view', (h, q) => request(server.port, { method: 'POST', path: `${MOBILE}/complaints/${written.id}/outcome${q}`, headers: { ...h, 'content-type': 'application/json' }, body: OUTCOME })],
    ['me', (h, q) => request(server.port, { path: `${MOBILE}/me${q}`, headers: h })],
    ['logout', (h, q) => request(server.port, { method: 'POST', path: `${MOBILE}/logout${q}`, headers: { ...h, 'content-type': 'application/json' }, body: '{}' })],
  ];
  // Crosses 9 endpoints with 7 token cases, which makes 63 tests. A new endpoint added to the list
  // gets all the token cases with it.
  for (const [endpoint, call] of endpoints) {
    it.each(tokens)(`${endpoint}: %s answers 401`, async (label, headers) => {
      // The query case is picked out by its label and sends no header. Change the label in one
      // place only and it quietly becomes a second 'no token' case.
      const query = label === 'the token in the query' ? `?token=${owner}&access_token=${owner}` : '';
      const reply = await call(headers(), query);
      refused(reply);
      // The helper accepts any 4xx. Pinning 401 also rules out a 404 or 422, which would mean that
      // the id or the form was judged before the sign-in.
      expect(reply.status).toBe(401);
    });
  }
});

describe("another user's complaint is as missing as one that never was", () => {
  it('the details of an id of the owner and of no one answer byte for byte alike to a second user', async () => {
    for (const id of [written.id, voice.id]) {
      const theirs = await get(`${MOBILE}/complaints/${id}/details`, other);
      // Only a handful of complaints are filed here, so an id 1000 higher has no row.
      const nobodys = await get(`${MOBILE}/complaints/${id + 1000}/details`, other);
      refused(theirs);
      expect(theirs.status).toBe(404);
      expect([theirs.status, theirs.text]).toEqual([nobodys.status, nobodys.text]);
    }
    // The owner's own read succeeds, which shows that the 404s above come from who is asking and
    // not from a broken route.
    const mine = await get(`${MOBILE}/complaints/${written.id}/details`, owner);
    expect(mine.status).toBe(200);
  });

  it("the conversation and the outcome of the owner's case answer a second user as a missing case's, storing nothing", async () => {
    const calls: Array<[string, (id: number) => Promise<Reply>]> = [
      ['messages', (id) => get(`${MOBILE}/complaints/${id}/messages`, other)],
      ['a message', (id) => request(server.port, { method: 'POST', path: `${MOBILE}/complaints/${id}/messages`, headers: { ...jsonHeaders(other), 'content-type': MULTIPART_TYPE }, body: multipartBody(messageParts()) })],
      ['an outcome view', (id) => request(server.port, { method: 'POST', path: `${MOBILE}/complaints/${id}/outcome`, headers: jsonHeaders(other), body: OUTCOME })],
    ];
    for (const [name, call] of calls) {
      const theirs = await call(written.id);
      const nobodys = await call(written.id + 1000);
      refused(theirs);
      expect(theirs.status, name).toBe(404);
      expect([theirs.status, theirs.text], name).toEqual([nobodys.status, nobodys.text]);
    }
    // The owner reads the conversation back. It is empty only if the second user's message left no
    // row, and it stays a valid check as long as no earlier test posts to this case with success.
    const mine = envelope(await get(`${MOBILE}/complaints/${written.id}/messages`, owner)).data as { messages: unknown[] };
    expect(mine.messages).toEqual([]);
  });

  it("the second user's list holds nothing of the owner's", async () => {
    const list = envelope(await get(`${MOBILE}/complaints/list?page=1&per_page=50`, other));
    expect(list.data).toEqual([]);
    // The total is checked besides the rows: a count taken over all accounts would reveal how many
    // complaints others have filed, even with an empty page.
    expect(list.meta).toMatchObject({ total: 0 });
  });
});

describe('stored files answer only to a link the server signed, still alive', () => {
  // The base host is there only because URL can't parse a relative path alone.
  // 'complaints/1/a.pdf?expires=5&sig=ab' gives path 'complaints/1/a.pdf', expires '5' and sig
  // 'ab'; an absent parameter becomes an empty string.
  const split = (path: string) => {
    const url = new URL(path, 'http://x/');
    return { path: url.pathname.slice(1), expires: url.searchParams.get('expires') ?? '', sig: url.searchParams.get('sig') ?? '' };
  };

  it('a signed link serves its file, to anyone holding it', async () => {
    // No authorization header is sent: the signature in the link is all that grants access.
    const reply = await request(server.port, { path: `${STORAGE}/${written.attachments[0]?.url ?? ''}` });
    expect(reply.status).toBe(200);
    expect(reply.body.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });

  it('forged signatures answer alike whether the file exists or not', async () => {
    const link = split(written.attachments[0]?.url ?? '');
    const fileId = Number(link.path.split('/')[1]);
    // Each entry spoils one aspect of a live link: the signature is replaced, left out,
    // upper-cased, shortened or doubled, the expiry is moved by one second or made negative, or
    // the file id is changed under the old signature. Together they require the signature to cover
    // both expiry and id.
    const forgeries = [
      `${link.path}?expires=${link.expires}&sig=${'0'.repeat(64)}`,
      `${link.path}?expires=${link.expires}`,
      `${link.path}?expires=${Number(link.expires) + 1}&sig=${link.sig}`,
      `${link.path}?expires=${link.expires}&sig=${link.sig.toUpperCase()}`,
      `${link.path}?expires=${link.expires}&sig=${link.sig.slice(0, -2)}`,
      `${link.path}?expires=${link.expires}&sig=${link.sig}&sig=${'0'.repeat(64)}`,
      `${link.path}?expires=-1&sig=${link.sig}`,
      `${link.path}`,
      `complaints/${fileId + 1}/x.pdf?expires=${link.expires}&sig=${link.sig}`,
    ];
    // Takes the refusal sentence from a link whose expiry and signature are both wrong. The last
    // loop expects the same sentence when only the signature is wrong.
    const forgedMessage = envelope(await request(server.port, { path: `${STORAGE}/complaints/${fileId}/x?expires=1&sig=00` })).message;
    for (const forged of forgeries) {
      const reply = await request(server.port, { path: `${STORAGE}/${forged}` });
      refused(reply);
      // Some of these queries are malformed rather than wrongly signed, so 422 is accepted beside
      // 403. The comparison below still demands the same status for a file with no row.
      expect([403, 422], forged).toContain(reply.status);
      // The same forgery on a file that does not exist answers the very same.
      const missing = await request(server.port, { path: `${STORAGE}/${forged.replace(/^complaints\/\d+/, 'complaints/999999')}` });
      expect([missing.status, missing.text], forged).toEqual([reply.status, reply.text]);
    }
    for (const id of [fileId, 999_999]) {
      const reply = await request(server.port, { path: `${STORAGE}/complaints/${id}/x.pdf?expires=${link.expires}&sig=${'a'.repeat(64)}` });
      expect([reply.status, reply.text]).toEqual([403, JSON.stringify({ success: false, message: forgedMessage })]);
    }
  });

  it('an expired link is refused, and a fresh copy of the complaint gives a live one', async () => {
    const old = written.attachments[0]?.url ?? '';
    // One second past the lifetime, so the link signed during setup is over whatever the rounding
    // at the boundary.
    clock.advance(server.settings.fileLinkTtlSeconds + 1);
    try {
      const reply = await request(server.port, { path: `${STORAGE}/${old}` });
      refused(reply);
      expect(reply.status).toBe(403);
      expect(envelope(reply).message).toMatch(/expiré/);
      // Reading the details signs the urls anew from the current clock, so the new link works at
      // the very moment the old one is refused.
      const fresh = envelope(await get(`${MOBILE}/complaints/${written.id}/details`, owner)).data as FiledComplaint;
      expect((await request(server.port, { path: `${STORAGE}/${fresh.attachments[0]?.url ?? ''}` })).status).toBe(200);
    } finally {
      // Done in finally: if an assertion threw and left the clock ahead, the setup link would stay
      // expired for the traversal tests that sign with it.
      clock.advance(-(server.settings.fileLinkTtlSeconds + 1));
    }
  });

  // Several ways to spell the same escapes: plain dots, percent-encoding once and twice,
  // backslashes, overlong UTF-8 forms of '.' and '/', NUL bytes and absolute paths. The last
  // entries respell a file id: '%31' decodes to '1', '01' and '1e0' both convert to the number 1,
  // and the twenty nines exceed a 64-bit integer.
  const traversals = [
    '../../secret.key',
    '../../kalor.sqlite',
    'complaints/../../secret.key',
    'complaints/1/../../../secret.key',
    'complaints/..%2f..%2fsecret.key',
    'complaints/%2e%2e%2f%2e%2e%2fsecret.key',
    'complaints/%2e%2e/%2e%2e/kalor.sqlite',
    'complaints/1/..%5c..%5csecret.key',
    'complaints/1/..\\..\\secret.key',
    'complaints/%252e%252e%252fsecret.key',
    'complaints/1/%c0%ae%c0%ae%c0%afsecret.key',
    'complaints/1/%e0%80%ae%e0%80%ae/secret.key',
    'complaints/1/\xc0\xae\xc0\xae/secret.key',
    'complaints/1/secret.key%00.pdf',
    'complaints/1%00/x.pdf',
    '%2fetc%2fpasswd',
    '/etc/passwd',
    '//etc/passwd',
    'complaints/1//etc/passwd',
    'complaints/1/%2fetc%2fpasswd',
    'files/',
    'complaints/%31/x.pdf',
    'complaints/01/x.pdf',
    'complaints/1e0/x.pdf',
    'complaints/-1/x.pdf',
    'complaints/99999999999999999999/x.pdf',
  ];

  it.each(traversals)('storage path %j serves no other byte than the signed file', async (path) => {
    refused(await request(server.port, { path: `${STORAGE}/${path}` }));
    // With file 1's live signature: the name part is display text only, so either a refusal or file 1 itself.
    const link = split(written.attachments[0]?.url ?? '');
    const signed = await request(server.port, { path: `${STORAGE}/${path}?expires=${link.expires}&sig=${link.sig}` });
    if (signed.status === 200) {
      const own = await request(server.port, { path: `${STORAGE}/${written.attachments[0]?.url ?? ''}` });
      expect(signed.body.equals(own.body)).toBe(true);
      // A 200 is allowed only because the signature really belongs to the file with id 1, which
      // some of these paths name. This line confirms that the fixture's file has that id.
      expect(link.path.split('/')[1]).toBe('1');
    } else refused(signed);
  });

  // Outside the API the envelope is not required, so status and text are checked directly. 'root:'
  // is how a Unix passwd file usually begins.
  it.each(traversals)('the same path %j off the app root serves nothing of the data folder', async (path) => {
    const reply = await request(server.port, { path: `/${path}` });
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.text).not.toContain(secret);
    expect(reply.text).not.toContain('SQLite format');
    expect(reply.text).not.toContain('root:');
  });

  it('a stored name from the disk is no address', async () => {
    // These are the names the files have on disk, read from the database. Knowing one must not be
    // enough to fetch the file by any of the paths tried.
    const names = (await server.app.db.selectFrom('complaint_files').select(['id', 'storage_name']).execute());
    for (const { id, storage_name: name } of names) {
      for (const path of [`${STORAGE}/${name}`, `${STORAGE}/complaints/${name}`, `${STORAGE}/complaints/${id}/${name}`, `/files/${name}`, `/data/files/${name}`]) {
        const reply = await request(server.port, { path });
        expect(reply.status, path).toBeGreaterThanOrEqual(400);
        expect(reply.text).not.toContain('%PDF');
      }
    }
  });

  it('complaint ids in other spellings are refused, never another row', async () => {
    // Lenient number parsing would turn several of these into a real id: for id 1, Number('0x1'),
    // Number('1.0') and parseInt('1 OR 1=1') all give 1.
    for (const id of [`${written.id}%00`, `..%2f${written.id}`, `${written.id}.0`, `0x${written.id.toString(16)}`, `-${written.id}`, `${written.id}%20OR%201=1`, `%20${written.id}`]) {
      const reply = await get(`${MOBILE}/complaints/${id}/details`, other);
      refused(reply);
    }
  });
});

describe('the voice filing checks its token like the rest', () => {
  it('refuses a revoked token', async () => {
    // A third account signs in here, so the logout doesn't revoke a token that other tests share.
    const token = await signIn(server, '761234567');
    const out = await request(server.port, { method: 'POST', path: `${MOBILE}/logout`, headers: jsonHeaders(token), body: '{}' });
    expect(out.status).toBe(200);
    // The same token was accepted by the logout a moment earlier, so a 401 here is due to the
    // revocation.
    const reply = await postMultipart(server, '/complaints/voice', token, voiceParts());
    refused(reply);
    expect(reply.status).toBe(401);
  });
});
