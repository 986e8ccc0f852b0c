/*
 * Checks, through injected HTTP requests, how the server delivers the built desk under /desk/
 * beside the phone app at the root. Each case calls withDesk, which writes a small build into a
 * temporary folder and starts an app pointed at it through KALOR_DESK_DIR, while the phone app's
 * files are handed over as an object. The cases share nothing but the two constant file maps.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildTestApp, json } from './helper.js';

/**
 * Keys are paths inside the desk folder. The titles matter: "Bureau" here against "KALOR" in
 * APP_FILES is how the body checks tell which of the two front ends answered.
 */
const DESK_FILES = {
  'index.html': '<!doctype html><title>Bureau</title><desk-app></desk-app>',
  'build/index-9c1d2e.js': 'console.log("desk")',
};
const APP_FILES = { 'index.html': '<!doctype html><title>KALOR</title>' };

/** The app with a built desk in a folder of its own (or none, when `files` is null). */
async function withDesk(files: Record<string, string> | null = DESK_FILES) {
  const parent = mkdtempSync(join(tmpdir(), 'kalor-desk-'));
  onTestFinished(() => rmSync(parent, { recursive: true, force: true }));
  const deskDir = join(parent, 'dist-desk');
  // With null the loop never runs, so dist-desk is not created and KALOR_DESK_DIR names a folder
  // that does not exist.
  for (const [path, content] of Object.entries(files ?? {})) {
    mkdirSync(dirname(join(deskDir, path)), { recursive: true });
    writeFileSync(join(deskDir, path), content);
  }
  // Sits beside the desk folder, not in it, as the target for the "../secret.txt" requests below.
  writeFileSync(join(parent, 'secret.txt'), 'nothing to see');
  // Static serving reads no database: SQLite is enough.
  return buildTestApp('sqlite', { staticFiles: APP_FILES, env: { KALOR_DESK_DIR: deskDir } });
}

describe('the built desk', () => {
  // Desk paths without a file behind them, such as /desk/cases/123, must give index.html with
  // no-cache, while the script in build/ may be cached for a year. /deskette shows that the match
  // is on the /desk/ segment, not on the bare prefix.
  it.each([
    ['/desk/', 'no-cache', '<!doctype html><title>Bureau'],
    ['/desk/login', 'no-cache', '<!doctype html><title>Bureau'],
    ['/desk/cases/123', 'no-cache', '<!doctype html><title>Bureau'],
    ['/desk/setup/abc-DEF_123', 'no-cache', '<!doctype html><title>Bureau'],
    ['/desk/?status=received&assignee=me', 'no-cache', '<!doctype html><title>Bureau'],
    ['/desk/build/index-9c1d2e.js', 'public, max-age=31536000, immutable', 'console.log("desk")'],
    // The phone app keeps its own paths.
    ['/', 'no-cache', '<!doctype html><title>KALOR'],
    ['/deskette', 'no-cache', '<!doctype html><title>KALOR'],
  ])('serves %s with cache-control %s', async (url, cacheControl, start) => {
    const t = await withDesk();
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.body.startsWith(start)).toBe(true);
  });

  it('sends the security headers of the app, and frames only its own blobs', async () => {
    const t = await withDesk();
    const [desk, app] = await Promise.all(['/desk/cases/1', '/'].map((url) => t.app.inject({ method: 'GET', url })));
    for (const name of ['x-content-type-options', 'x-frame-options', 'referrer-policy']) expect(desk.headers[name]).toBe(app.headers[name]);
    // The desk policy must equal the app's policy plus one directive, so a directive added to one
    // alone fails here.
    expect(desk.headers['content-security-policy']).toBe(`${String(app.headers['content-security-policy'])}; frame-src 'self' blob:`);
    expect(String(desk.headers['content-type'])).toMatch(/^text\/html/);
  });

  it('sends /desk to /desk/', async () => {
    const t = await withDesk();
    const res = await t.app.inject({ method: 'GET', url: '/desk' });
    expect(res.statusCode).toBe(301);
    expect(res.headers.location).toBe('/desk/');
  });

  // A missing path with a file extension must not fall back to index.html, unlike /desk/login.
  // POST gets a 404 on a kind of path where GET gets the page.
  it.each([
    ['GET', '/desk/build/index-000000.js'],
    ['GET', '/desk/missing.png'],
    ['GET', '/desk/../secret.txt'],
    ['GET', '/desk/%2e%2e/secret.txt'],
    ['POST', '/desk/cases/1'],
  ] as const)('answers %s %s with the 404 envelope, not the desk', async (method, url) => {
    const t = await withDesk();
    const res = await t.app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(json(res)).toEqual({ success: false, message: "La ressource demandée n'existe pas." });
  });

  it('without a build, answers desk paths with the 404 envelope and warns once', async () => {
    const t = await withDesk(null);
    const res = await t.app.inject({ method: 'GET', url: '/desk/cases/1' });
    expect(res.statusCode).toBe(404);
    expect(json(res)).toEqual({ success: false, message: "La ressource demandée n'existe pas." });
    // Exactly one match is needed: a warning at startup and another on the request would make two.
    expect(t.logs.join('').match(/desk folder missing/g)).toHaveLength(1);
  });
});
