/*
 * Sends one request per row of a table to a server that also serves the built app, and checks the
 * security headers of each reply, errors included. Rows marked `file` must carry the locked-down
 * policy of stored uploads, the others the app's own policy. The setup first files a complaint
 * with a PDF and requests a spare sign-in code, which the rows then use. A second server, started
 * with production settings, is checked for HSTS and Secure cookies.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachment, fieldParts, goodFields, MULTIPART_TYPE, multipartBody, pdf } from '../server/test/multipart.js';
import { envelope, jsonHeaders, MOBILE, REPO, request, signIn, startServer, STORAGE, type Running } from './harness.js';

const DIST = join(REPO, 'dist');

/** A CSP header as directive → sources. */
function directives(header: string): Map<string, string[]> {
  // `default-src 'self'; sandbox;` gives default-src → ['self' with its quotes] and sandbox → [].
  // The empty piece after the last semicolon is filtered out. Names are lower-cased, as CSP
  // matches them without regard to case; sources stay as written.
  return new Map(
    header
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name = '', ...sources]) => [name.toLowerCase(), sources]),
  );
}

/**
 * Filled by `beforeAll`, so these are still undefined when the table of cases below is built. Rows
 * reach them through functions that run inside the test.
 */
let server: Running;
let token: string;
let fileUrl: string;
let complaintId: number;

beforeAll(async () => {
  // Without the built app the index, manifest and service worker rows would fail with a puzzling
  // 404; this stops the run with the command to use instead.
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('dist/ is missing: run `npm run build` first');
  server = await startServer({ staticDir: DIST });
  token = await signIn(server, '771234567');
  const filed = await request(server.port, {
    method: 'POST',
    path: `${MOBILE}/complaints`,
    headers: { 'content-type': MULTIPART_TYPE, authorization: `Bearer ${token}` },
    body: multipartBody([...fieldParts(goodFields()), attachment('releve.pdf', 'application/pdf', pdf())]),
  });
  const complaint = (envelope(filed).data as { complaint: { id: number; attachments: Array<{ url: string }> } }).complaint;
  // The attachment's `url` is relative to the storage path and carries its signature in the query.
  // With no attachment this would be the bare storage path, and the stored file rows would fail on
  // their status.
  fileUrl = `${STORAGE}/${complaint.attachments[0]?.url ?? ''}`;
  complaintId = complaint.id;
  // A code waiting for the case that trades it for a token.
  await request(server.port, { method: 'POST', path: `${MOBILE}/send-otp`, headers: jsonHeaders(), body: JSON.stringify({ phone: '771234568', name: null }) });
});
afterAll(() => server.close());

/**
 * `path`, `headers` and `body` are functions wherever a row needs a token, an id or a code that
 * exists only after the setup. `file` chooses which content policy is expected.
 */
type Case = {
  name: string;
  method?: string;
  path: () => string;
  headers?: () => Record<string, string>;
  body?: string | (() => string);
  status: number;
  file?: boolean;
  /** carries a citizen's data: no copy kept anywhere */
  personal?: boolean;
};

/**
 * Rows share one server and one citizen. The forged row swaps the first hex digit of the signature
 * for `g`, which is no hex digit, so the altered link cannot match by chance.
 */
const cases: Case[] = [
  { name: 'API success', path: () => `${MOBILE}/faq/grouped`, status: 200 },
  { name: 'API signed in', path: () => `${MOBILE}/me`, headers: () => jsonHeaders(token), status: 200, personal: true },
  { name: 'history', path: () => `${MOBILE}/complaints/list`, headers: () => jsonHeaders(token), status: 200, personal: true },
  {
    name: 'history, compressed',
    path: () => `${MOBILE}/complaints/list?per_page=50`,
    // `request` does not decompress, so this body stays raw Brotli bytes. That does no harm:
    // bodies are parsed only for error replies.
    headers: () => ({ ...jsonHeaders(token), 'accept-encoding': 'br' }),
    status: 200,
    personal: true,
  },
  { name: 'details', path: () => `${MOBILE}/complaints/${complaintId}/details`, headers: () => jsonHeaders(token), status: 200, personal: true },
  {
    name: 'sign-in token',
    method: 'POST',
    path: () => `${MOBILE}/verify-otp`,
    headers: () => jsonHeaders(),
    // Read when the test runs, for the second number that the setup asked a code for. The first
    // number's code was already spent by `signIn`.
    body: () => JSON.stringify({ phone: '771234568', code: server.sms.lastCode('771234568') }),
    status: 200,
    personal: true,
  },
  { name: 'API 401', path: () => `${MOBILE}/me`, status: 401 },
  { name: 'API 422', path: () => `${MOBILE}/complaints/abc/details`, headers: () => jsonHeaders(token), status: 422 },
  { name: 'API 400 broken JSON', method: 'POST', path: () => `${MOBILE}/send-otp`, headers: () => jsonHeaders(), body: '{', status: 400 },
  { name: 'API 415', method: 'POST', path: () => `${MOBILE}/send-otp`, headers: () => ({ 'content-type': 'text/plain' }), body: 'x', status: 415 },
  { name: 'broken percent-encoding', path: () => `${MOBILE}/faq/search/%E9`, status: 400 },
  { name: 'raw bytes the HTTP parser refuses', path: () => `${MOBILE}/faq/search/\xc0\xae`, status: 400 },
  { name: 'unknown API path', path: () => '/v1/nothing', status: 404 },
  { name: 'method not routed', method: 'DELETE', path: () => `${MOBILE}/me`, status: 404 },
  { name: 'CORS preflight', method: 'OPTIONS', path: () => `${MOBILE}/me`, headers: () => ({ origin: 'http://localhost', 'access-control-request-method': 'GET' }), status: 204 },
  { name: 'app index', path: () => '/', status: 200 },
  { name: 'app navigation path', path: () => '/complaints/list', status: 200 },
  { name: 'app HEAD', method: 'HEAD', path: () => '/login', status: 200 },
  { name: 'manifest', path: () => '/manifest.webmanifest', status: 200 },
  { name: 'service worker', path: () => '/sw.js', status: 200 },
  { name: 'missing asset', path: () => '/build/none.js', status: 404 },
  { name: 'stored file', path: () => fileUrl, status: 200, file: true, personal: true },
  { name: 'stored file range', path: () => fileUrl, headers: () => ({ range: 'bytes=0-3' }), status: 206, file: true, personal: true },
  { name: 'stored file forged', path: () => fileUrl.replace(/sig=[0-9a-f]/, 'sig=g'), status: 403, file: true },
  { name: 'stored file unknown', path: () => `${STORAGE}/complaints/999999/x.pdf?expires=1&sig=00`, status: 403, file: true },
  { name: 'storage, no file', path: () => `${STORAGE}/nothing`, status: 404, file: true },
];

describe('security headers on every reply', () => {
  it.each(cases)('$name', async (c) => {
    const reply = await request(server.port, {
      method: c.method ?? 'GET',
      path: c.path(),
      ...(c.headers ? { headers: c.headers() } : {}),
      ...(c.body !== undefined ? { body: typeof c.body === 'function' ? c.body() : c.body } : {}),
    });
    expect(reply.status).toBe(c.status);
    // Errors must still be JSON envelopes, even those raised before any route is reached. A HEAD
    // reply has no body to parse, and successful replies may be HTML, a PDF or compressed.
    if (c.method !== 'HEAD' && reply.status >= 400 && c.method !== 'OPTIONS') expect(envelope(reply).success).toBe(false);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['x-frame-options']).toBe('DENY');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    // Development is plain http: HSTS there would pin a host name to TLS it lacks.
    expect(reply.headers['strict-transport-security']).toBeUndefined();
    // The header is a list, so `private, no-store` is split into its parts and passes as well as
    // `no-store` alone.
    if (c.personal) expect(String(reply.headers['cache-control']).split(/,\s*/)).toContain('no-store');
    // A missing header becomes an empty map, so each lookup below gives undefined and the
    // expectation fails.
    const csp = directives(String(reply.headers['content-security-policy'] ?? ''));
    if (c.file) {
      // An upload served inline can run nothing and load nothing; the sandbox gives it an opaque
      // origin where the browser honours it (images, audio; not Chromium's PDF viewer: see
      // csp-browser.test.ts). Other sites may not embed it, nor keep a handle on its window.
      expect(csp.get('default-src')).toEqual(["'none'"]);
      expect(csp.has('sandbox')).toBe(true);
      // The directive must be there with an empty list: every `allow-…` word after `sandbox` would
      // give a right back to the file.
      expect(csp.get('sandbox')).toEqual([]);
      expect(reply.headers['cross-origin-resource-policy']).toBe('same-origin');
      expect(reply.headers['cross-origin-opener-policy']).toBe('same-origin');
      // The app's policy below does not apply to uploads.
      return;
    }
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('base-uri')).toEqual(["'self'"]);
    expect(csp.get('form-action')).toEqual(["'self'"]);
    expect(csp.get('connect-src')).toEqual(["'self'"]);
    expect(csp.get('worker-src')).toEqual(["'self'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    // Both sides are sorted because the order of sources has no meaning. The `img-src` check is
    // looser: it wants these three sources but lets others stand beside them.
    expect(csp.get('media-src')?.sort()).toEqual(["'self'", 'blob:'].sort());
    expect(csp.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:']));
    // No script may come from anywhere but our origin, nor be written inline.
    for (const [name, sources] of csp) {
      if (name === 'script-src' || name === 'default-src') {
        expect(sources.filter((s) => s !== "'self'")).toEqual([]);
      }
    }
  });
});

describe('in production', () => {
  let live: Running;
  beforeAll(async () => {
    // Production is a matter of settings here, so it needs a server of its own beside the
    // development one. The `.invalid` name is reserved and never resolves, so no real gateway can
    // be reached.
    live = await startServer({
      staticDir: DIST,
      env: { KALOR_ENV: 'production', KALOR_SECRET: 'p'.repeat(40), KALOR_SMS_GATEWAY_URL: 'https://sms.invalid/send' },
    });
  });
  afterAll(() => live.close());

  // Behind a TLS proxy that the server is not told of, the request still looks like http.
  it.each([
    ['API', `${MOBILE}/faq/grouped`, 200],
    ['unknown API path', '/v1/nothing', 404],
    ['app index', '/', 200],
    ['broken percent-encoding', `${MOBILE}/faq/search/%E9`, 400],
    ['raw bytes the HTTP parser refuses', `${MOBILE}/faq/search/\xc0\xae`, 400],
  ])('%s: HSTS, and a Secure XSRF cookie where one is given', async (_, path, status) => {
    const reply = await request(live.port, { path });
    expect(reply.status).toBe(status);
    expect(reply.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
    // `XSRF-TOKEN=abc; Path=/; Secure` is split and lower-cased to find `secure` as an attribute
    // of its own, not as part of a value. A reply without cookies skips the loop.
    for (const cookie of reply.headers['set-cookie'] ?? []) expect(cookie.split(/;\s*/).map((p) => p.toLowerCase())).toContain('secure');
    // With no `set-cookie` header at all this is undefined, not true, so a successful reply that
    // gives no cookie fails.
    if (status === 200) expect(reply.headers['set-cookie']?.some((c) => c.startsWith('XSRF-TOKEN='))).toBe(true);
  });
});
