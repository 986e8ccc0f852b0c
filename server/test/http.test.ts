/*
 * Pins down what clients see of the app over HTTP: CORS grants, the XSRF cookie, the error
 * envelope, and the built front end with its caching and compression. Each test builds an app with
 * the settings, extra routes or static files it needs, injects requests without opening a port,
 * and compares headers and bodies. Where a reply must hide something, the captured log is read
 * too. The French messages are compared word for word, so changing one in the server means
 * changing it here.
 */
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { appHeaders, buildTestApp, dialects, json, MOBILE, sendOtp, signIn, verifyOtp } from './helper.js';

// Nothing here depends on the database: one dialect is enough.
const dialect = dialects[0] ?? 'sqlite';

/**
 * Kept in lower case because the preflight test lowers the server's list before comparing.
 */
const APP_HEADERS = ['content-type', 'accept', 'authorization', 'x-xsrf-token', 'access-control-allow-origin'];
/**
 * Shared by the API and static tests, so a missing file and an unknown API route must give the
 * same body.
 */
const NOT_FOUND = { success: false, message: "La ressource demandée n'existe pas." };

describe('CORS', () => {
  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost', 'http://127.0.0.1:8080', 'http://localhost:8080'])(
    'lets %s send the app headers with credentials',
    async (origin) => {
      const t = await buildTestApp(dialect);
      const res = await t.app.inject({
        method: 'OPTIONS',
        url: `${MOBILE}/me`,
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': APP_HEADERS.join(','),
        },
      });
      expect(res.statusCode).toBe(204);
      // With credentials allowed, browsers do not accept a wildcard, so the exact origin has to
      // come back.
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(res.headers['access-control-allow-credentials']).toBe('true');
      // Header names ignore case and the spacing after commas may vary, so "Content-Type, Accept"
      // becomes content-type and accept before the comparison.
      const allowed = String(res.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/);
      // The server may allow more headers than these, but not fewer.
      expect(allowed).toEqual(expect.arrayContaining(APP_HEADERS));
      expect(String(res.headers['access-control-allow-methods'])).toContain('POST');
    },
  );

  it('answers a real request from an allowed origin with that origin', async () => {
    const t = await buildTestApp(dialect);
    const res = await t.app.inject({
      method: 'POST',
      url: `${MOBILE}/send-otp`,
      headers: { ...appHeaders(), origin: 'capacitor://localhost' },
      payload: { phone: '771234567', name: null },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(res.headers['access-control-allow-credentials']).toBe('true');
  });

  it.each(['https://evil.example', 'http://localhost:5173', 'null'])('gives %s no CORS grant', async (origin) => {
    const t = await buildTestApp(dialect);
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: `${MOBILE}/send-otp`,
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    // Just the missing header is checked, not the status, since a browser blocks the call without
    // the header whatever the status is.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('follows KALOR_ALLOWED_ORIGINS when set', async () => {
    const t = await buildTestApp(dialect, { env: { KALOR_ALLOWED_ORIGINS: 'https://kalor.anve.sn' } });
    const preflight = (origin: string) =>
      t.app.inject({
        method: 'OPTIONS',
        url: `${MOBILE}/me`,
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
      });
    expect((await preflight('https://kalor.anve.sn')).headers['access-control-allow-origin']).toBe('https://kalor.anve.sn');
    // The setting replaces the built-in origins instead of adding to them: this one is granted
    // when the setting is absent.
    expect((await preflight('capacitor://localhost')).headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('XSRF cookie', () => {
  function xsrfCookie(setCookie: string | string[] | undefined): string | undefined {
    // The header may be absent, a single string or a list. Wrapping and flattening turns the three
    // into one list, empty when there is no header.
    return [setCookie ?? []].flat().find((c) => c.startsWith('XSRF-TOKEN='));
  }

  it('is handed out readable by scripts, same-site lax, on path /', async () => {
    const t = await buildTestApp(dialect);
    const res = await t.app.inject({ method: 'GET', url: `${MOBILE}/me`, headers: appHeaders() });
    const cookie = xsrfCookie(res.headers['set-cookie']);
    // The pattern is anchored at both ends, so an added HttpOnly, which would hide the cookie from
    // scripts, fails here, and so does Secure on a plain http request.
    expect(cookie).toMatch(/^XSRF-TOKEN=[A-Za-z0-9_-]{43}; Path=\/; SameSite=Lax$/);
  });

  it('is Secure when the request came over https through a trusted proxy', async () => {
    const t = await buildTestApp(dialect, { env: { KALOR_TRUST_PROXY: 'true' } });
    const res = await t.app.inject({
      method: 'GET',
      url: `${MOBILE}/me`,
      headers: { ...appHeaders(), 'x-forwarded-proto': 'https' },
    });
    expect(xsrfCookie(res.headers['set-cookie'])).toMatch(/; Secure/);
  });

  it('is not replaced when the request carries one, and never required', async () => {
    const t = await buildTestApp(dialect);
    const res = await t.app.inject({
      method: 'POST',
      url: `${MOBILE}/send-otp`,
      headers: { ...appHeaders(), cookie: 'XSRF-TOKEN=abc' },
      payload: { phone: '771234567', name: null },
    });
    // The request carries the cookie but no matching x-xsrf-token header, and still passes. Even a
    // value as short as abc is left in place.
    expect(res.statusCode).toBe(200);
    expect(xsrfCookie(res.headers['set-cookie'])).toBeUndefined();
  });
});

describe('reply envelope on failures', () => {
  // The paths cover an unknown name, a storage path, the bare prefix and one segment too many
  // after a real route.
  it.each(['/v1/public/api/mobile/nothing', '/v1/storage/app/public/voice/1.webm', '/v1', '/v1/public/api/mobile/me/extra'])(
    'answers an unknown API path %s with the 404 envelope',
    async (url) => {
      const t = await buildTestApp(dialect);
      const res = await t.app.inject({ method: 'GET', url, headers: appHeaders() });
      expect(res.statusCode).toBe(404);
      expect(json(res)).toEqual(NOT_FOUND);
    },
  );

  it('masks an unexpected failure as a plain 500 and logs it', async () => {
    const t = await buildTestApp(dialect, {
      // Fastify takes no new routes once it is ready, so the failing route has to be added through
      // this hook.
      beforeReady(app) {
        app.get('/v1/public/api/mobile/broken', async () => {
          throw new Error('connect ECONNREFUSED db-internal.anve:5432 password=hunter2');
        });
      },
    });
    const res = await t.app.inject({ method: 'GET', url: `${MOBILE}/broken`, headers: appHeaders() });
    expect(res.statusCode).toBe(500);
    expect(json(res)).toEqual({ success: false, message: 'Une erreur interne est survenue. Veuillez réessayer plus tard.' });
    expect(res.body).not.toContain('ECONNREFUSED');
    // The same word is looked for on both sides: it must be missing from the reply yet present in
    // the log, where the cause can still be found.
    expect(t.logs.join('')).toContain('ECONNREFUSED');
  });

  // The status tells how far a body got. Broken JSON stops at parsing with 400, while an empty
  // body and an array get past it and are refused with 422 for not being an object. The oversized
  // case repeats one letter 1,100,000 times.
  it.each([
    ['an undecodable JSON body', 'application/json', '{"phone": ', 400, "Le corps de la requête n'est pas un JSON valide."],
    ['a body over the limit', 'application/json', JSON.stringify({ phone: 'x'.repeat(1_100_000) }), 413, 'Le contenu envoyé est trop volumineux.'],
    ['an unknown content type', 'text/plain', 'phone=771234567', 415, "Ce type de contenu n'est pas pris en charge."],
    ['an empty JSON body where one is needed', 'application/json', '', 422, 'Le corps de la requête doit être un objet JSON.'],
    ['a JSON array', 'application/json', '[]', 422, 'Le corps de la requête doit être un objet JSON.'],
  ])('refuses %s', async (_case, contentType, payload, status, message) => {
    const t = await buildTestApp(dialect);
    const res = await t.app.inject({
      method: 'POST',
      url: `${MOBILE}/send-otp`,
      headers: { ...appHeaders(), 'content-type': contentType },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(json(res)).toEqual({ success: false, message });
  });

  it('accepts a bodiless GET sent with "Content-Type: application/json"', async () => {
    const t = await buildTestApp(dialect);
    const token = await signIn(t);
    // The content type announces JSON though no body follows; the token makes the 200 depend on
    // this request being accepted as it is.
    const res = await t.app.inject({ method: 'GET', url: `${MOBILE}/me`, headers: { ...appHeaders(token), 'content-length': '0' } });
    expect(res.statusCode).toBe(200);
  });

  it('keeps codes, tokens and cookies out of the log', async () => {
    const t = await buildTestApp(dialect);
    await sendOtp(t.app, '771234567');
    const code = t.sms.lastCode('771234567');
    const res = await verifyOtp(t.app, '771234567', code);
    const { token } = (json(res) as { data: { token: string } }).data;
    await t.app.inject({ method: 'GET', url: `${MOBILE}/me`, headers: { ...appHeaders(token), cookie: 'XSRF-TOKEN=cookie-value' } });
    const log = t.logs.join('');
    // Shows that the request was logged at all; without it, the checks below would also pass on an
    // empty log.
    expect(log).toContain('/v1/public/api/mobile/me');
    for (const secret of [code, token, 'cookie-value']) expect(log).not.toContain(secret);
  });
});

describe('the built app', () => {
  // The padding adds 200 times 16 characters, 3,200 in all, so the page gives the compression test
  // something to shrink.
  const files = {
    'index.html': `<!doctype html><title>KALOR</title>${'<!-- padding -->'.repeat(200)}`,
    'build/index-3f9a1c.js': 'console.log("app")',
    'assets/images/logo.png': 'png',
  };

  // A hashed name changes with its content, so it may be kept for a year (31,536,000 seconds).
  // Names that stay the same get no-cache, which lets a browser store them but makes it ask again
  // before use. Paths of the front end's own pages answer with index.html, with or without a
  // query.
  it.each([
    ['/build/index-3f9a1c.js', 'public, max-age=31536000, immutable', 'console.log("app")'],
    ['/assets/images/logo.png', 'no-cache', 'png'],
    ['/', 'no-cache', '<!doctype html>'],
    ['/dashboard', 'no-cache', '<!doctype html>'],
    ['/complaints/12/details?from=list', 'no-cache', '<!doctype html>'],
  ])('serves %s with cache-control %s', async (url, cacheControl, start) => {
    const t = await buildTestApp(dialect, { staticFiles: files });
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    // Comparing the start is enough to tell the page from a file, and spares the table the
    // padding.
    expect(res.body.startsWith(start)).toBe(true);
  });

  // Falling back to index.html here would hand a browser HTML where it asked for a script or an
  // image. The two parent-folder paths, plain and percent-encoded, must not reach the key, and a
  // POST gets no page even on a path that a GET would open.
  it.each([
    ['GET', '/build/index-000000.js'],
    ['GET', '/assets/images/missing.png'],
    ['GET', '/build'],
    // The test data folder, secret.key included, is the static folder's parent.
    ['GET', '/../secret.key'],
    ['GET', '/%2e%2e/secret.key'],
    ['GET', '/v1/public/api/mobile/unknown'],
    ['POST', '/dashboard'],
  ] as const)('answers %s %s with the 404 envelope, not the app', async (method, url) => {
    const t = await buildTestApp(dialect, { staticFiles: files });
    const res = await t.app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(json(res)).toEqual(NOT_FOUND);
  });

  it('compresses what it serves', async () => {
    const t = await buildTestApp(dialect, { staticFiles: files });
    const res = await t.app.inject({ method: 'GET', url: '/dashboard', headers: { 'accept-encoding': 'gzip' } });
    expect(res.headers['content-encoding']).toBe('gzip');
    // The raw bytes are needed: the body property is already decoded as text, which would spoil
    // gzip data.
    expect(gunzipSync(res.rawPayload).toString('utf8')).toMatch(/^<!doctype html><title>KALOR<\/title>/);
  });

  // Each copy marked, to tell which one went out.
  const code = `export const x = ${JSON.stringify('a'.repeat(3000))};`;
  // The marks at the end of the copies show where the bytes came from. Had the server compressed
  // the plain file itself, the result would unpack to the code without //br or //gz. With both
  // encodings offered, brotli is expected.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b), `${code}//br`],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b), `${code}//gz`],
    ['identity', undefined, (b: Buffer) => b, code],
  ] as const)('sends the build its own compressed copy for %j, kept hashed-immutable', async (accept, encoding, decode, sent) => {
    const t = await buildTestApp(dialect, {
      staticFiles: {
        ...files,
        'build/index-9b8c7d.js': code,
        'build/index-9b8c7d.js.br': brotliCompressSync(`${code}//br`),
        'build/index-9b8c7d.js.gz': gzipSync(`${code}//gz`),
      },
    });
    const res = await t.app.inject({ method: 'GET', url: '/build/index-9b8c7d.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // The type must be that of the script, not of a .br or .gz file; either common name for
    // JavaScript will do.
    expect(res.headers['content-type']).toMatch(/^application\/javascript|^text\/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(res.rawPayload).toString('utf8')).toBe(sent);
  });

  it.each(['br', 'gzip', 'br, gzip'])('compresses an API reply for %j that reads back as the plain one', async (encoding) => {
    const t = await buildTestApp(dialect, { staticFiles: files });
    const url = `${MOBILE}/faq/grouped`;
    const plain = await t.app.inject({ method: 'GET', url });
    const packed = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });
    // Guards the test's own premise: a reply of a few bytes would say little about compression.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const used = packed.headers['content-encoding'];
    // Brotli is expected wherever it is offered, so gzip is used only when it stands alone.
    expect(used).toBe(encoding === 'gzip' ? 'gzip' : 'br');
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    const unpacked = used === 'br' ? brotliDecompressSync(packed.rawPayload) : gunzipSync(packed.rawPayload);
    // The two replies come from separate requests, so the content must not change from one to the
    // next.
    expect(unpacked.toString('utf8')).toBe(plain.body);
  });

  it('still serves the API when the folder is missing', async () => {
    // No static files are given, so the helper never creates the folder that the settings name.
    const t = await buildTestApp(dialect);
    expect(t.logs.join('')).toContain('static folder missing');
    expect(json(await t.app.inject({ method: 'GET', url: '/dashboard' }))).toEqual(NOT_FOUND);
    expect((await sendOtp(t.app, '771234567')).statusCode).toBe(200);
  });
});
