/*
 * Drives the built app in a real Chromium to check two things: that its screens run without
 * breaking its Content Security Policy, and that a stored file opened as a page cannot read the
 * app's storage or cookies. One server and one browser are shared, while each test opens its own
 * browser context, so storage and cookies do not carry over. The files-origin test starts a second
 * server, because its settings must contain the port it will listen on. The app must have been
 * built beforehand, as the pages come from `dist/`.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../scripts/chromium.js';
import { buildApp } from '../server/src/app.js';
import { loadSettings } from '../server/src/settings.js';
import { attachment, fieldParts, goodFields, jpeg, pdf, png } from '../server/test/multipart.js';
import { fileComplaint, voiceParts } from './fixtures.js';
import { CapturingSms, freePort, REPO, signIn, startServer, STORAGE, type Running } from './harness.js';

const DIST = join(REPO, 'dist');
const PORTRAIT_HOST = 'randomuser.me';

let server: Running;
let browser: Browser;

beforeAll(async () => {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('dist/ is missing: run `npm run build` first');
  server = await startServer({
    staticDir: DIST,
    env: { KALOR_DEMO_PHONES: '770000000=123456', KALOR_DEMO_COMPLAINTS: 'true' },
  });
  // The two flags give the page a synthetic microphone and accept the permission prompt by
  // themselves, so a screen that records needs neither hardware nor a click.
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
});
afterAll(async () => {
  // Both may still be undefined if `beforeAll` threw, for instance on a missing build; the
  // optional calls keep that first error from being followed by another.
  await browser?.close();
  await server?.close();
});

/** Every CSP complaint the page makes: the DOM event and the console line. */
async function watch(page: Page): Promise<string[]> {
  const seen: string[] = [];
  // The bridge from page to test outlives navigations, but its name can be registered only once
  // per page, so call `watch` once for each page.
  await page.exposeFunction('reportViolation', (line: string) => seen.push(line));
  // Runs before the page's own scripts on each later navigation, which is why `watch` must be
  // called before the first `goto` that matters.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { reportViolation(line: string): void }).reportViolation(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) seen.push(`console: ${message.text()}`);
  });
  // Uncaught page errors go into the same list, so they fail the "no violation" assertions too.
  page.on('pageerror', (error) => seen.push(`pageerror: ${error.message}`));
  return seen;
}

it('the built app runs under its CSP across sign-in and the screens, with no violation', async () => {
  const context = await browser.newContext({ baseURL: server.base, locale: 'fr-FR', viewport: { width: 412, height: 915 } });
  // Loopback only: the sample portrait is answered here, after the browser's CSP check let it go.
  const portrait = readFileSync(join(REPO, 'assets/images/flag.png'));
  const outside: string[] = [];
  // Requests to other hosts are both blocked and noted: the app may swallow a failed load, but
  // `outside` must still end up empty.
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === PORTRAIT_HOST) return route.fulfill({ status: 200, contentType: 'image/png', body: portrait });
    if (url.hostname !== '127.0.0.1' && url.protocol !== 'data:' && url.protocol !== 'blob:') {
      outside.push(url.href);
      return route.abort();
    }
    return route.continue();
  });
  const page = await context.newPage();
  const violations = await watch(page);
  // Set up before the walk so that a portrait request made on an early screen is not missed.
  const portraitAsked = page.waitForRequest((r) => new URL(r.url()).hostname === PORTRAIT_HOST, { timeout: 60_000 });
  // If the walk fails before awaiting this promise, its later rejection would be reported as
  // unhandled. The promise itself still rejects for whoever awaits it.
  portraitAsked.catch(() => undefined);

  try {
    await walk(page, portraitAsked);
  } catch (err) {
    // A locator timeout says little by itself, so the rethrown error adds the page address, the
    // text of an open alert and what was recorded so far.
    const alert = await page.locator("ion-alert").textContent().catch(() => "none");
    throw new Error(`${String(err)} at ${page.url()} alert ${alert}; seen: ${JSON.stringify(violations)}; outside: ${JSON.stringify(outside)}`, { cause: err });
  }
  const portraitShown = await page.evaluate(() => {
    // `querySelectorAll` does not enter shadow roots, so the search descends into each open one.
    // The host name is written out again because this function runs in the browser, where the
    // module's constants do not exist.
    const find = (root: Document | ShadowRoot): HTMLImageElement | null => {
      for (const img of root.querySelectorAll('img')) if (img.src.includes('randomuser.me')) return img;
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) { const hit = find(el.shadowRoot); if (hit) return hit; }
      return null;
    };
    const img = find(document);
    // A failed image is also `complete`, but with a natural width of 0, so both conditions are
    // needed.
    return img ? img.complete && img.naturalWidth > 0 : false;
  });

  await context.close();
  expect(violations).toEqual([]);
  expect(outside).toEqual([]);
  expect(portraitShown).toBe(true);
});

/** Sign-in and a round of the screens. */
async function walk(page: Page, portraitAsked: Promise<unknown>): Promise<void> {
  await signInAsDemo(page);

  await page.getByText('Mes Réclamations').click();
  await page.locator('button.complaint').first().waitFor();
  // The demo complaint with a voice note, a PDF and a PNG.
  await page.locator('button.complaint').filter({ hasText: /./ }).first().click();
  await page.waitForURL(/\/complaints\/detail\/\d+$/);
  await page.waitForLoadState('networkidle');

  for (const path of ['/complaints/form', '/complaints/voice', '/help/list', '/services', '/notifications']) {
    // Each `goto` is a full page load, so the app starts afresh on every screen and its startup is
    // watched again.
    await page.goto(path);
    await page.waitForLoadState('networkidle');
  }
  await page.goto('/help/list');
  await page.getByRole('button', { name: /épargne postale/ }).click();
  await page.waitForURL(/\/help\/details\/\d+$/);
  await page.locator('app-help-details .answer').waitFor();

  await page.goto('/profile');
  // Rejects if no screen has asked for the portrait within 60 s. The idle wait after it gives the
  // image time to load before its width is read.
  await portraitAsked;
  await page.waitForLoadState('networkidle');
}

/** The built app on a port known before start, so that the files can have an origin of their own on it. */
async function startOnPort(env: (port: number) => Record<string, string>): Promise<Running> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'kalor-adv-'));
  // `env(port)` is spread last, so a caller's values win over these defaults.
  const settings = loadSettings({
    KALOR_DATA_DIR: dataDir,
    KALOR_STATIC_DIR: DIST,
    KALOR_LOG_LEVEL: 'silent',
    KALOR_RATE_LIMIT_MAX: '100000',
    KALOR_OTP_COOLDOWN_SECONDS: '0',
    KALOR_DEMO_PHONES: '770000000=123456',
    KALOR_DEMO_COMPLAINTS: 'true',
    PORT: String(port),
    ...env(port),
  });
  const sms = new CapturingSms();
  const app = await buildApp(settings, { sms });
  await app.listen({ host: '127.0.0.1', port });
  return {
    app,
    port,
    base: `http://127.0.0.1:${port}`,
    sms,
    logs: [],
    settings,
    dataDir,
    async close() {
      // The app is closed before its data directory is removed, so it is not still running on
      // files that disappear.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One of each stored type, filed by a fresh citizen: their links as the API gives them. */
async function storedLinks(target: Running): Promise<Record<'pdf' | 'jpeg' | 'png' | 'webm', string>> {
  const token = await signIn(target, '771234567');
  const written = await fileComplaint(target, token, '/complaints', [
    ...fieldParts(goodFields()),
    attachment('a.pdf', 'application/pdf', pdf()),
    attachment('b.jpg', 'image/jpeg', jpeg()),
    attachment('c.png', 'image/png', png()),
  ]);
  const voice = await fileComplaint(target, token, '/complaints/voice', voiceParts());
  // The mapping goes by position: the API must list attachments in the order they were sent. The
  // voice note comes from a second complaint, filed on its own route.
  const [a, b, c] = written.attachments.map((f) => f.url);
  return { pdf: a ?? '', jpeg: b ?? '', png: c ?? '', webm: voice.voice_note ?? '' };
}

/** What a script in the opened file's document sees: its origin, and the app's storage and cookies if it can. */
async function openedAs(page: Page, address: string): Promise<{ origin: string; stored: string; cookies: string }> {
  const reply = await page.goto(address);
  expect(reply?.status()).toBe(200);
  return page.evaluate(() => {
    // In a document with an opaque origin, reading `localStorage` or `document.cookie` throws,
    // which becomes 'refused'. Storage that can be read but lacks the key gives 'null' instead, so
    // the two cases stay distinct.
    const attempt = (read: () => string) => {
      try {
        return read();
      } catch {
        return 'refused';
      }
    };
    return { origin: self.origin, stored: attempt(() => String(localStorage.getItem('app-key'))), cookies: attempt(() => document.cookie) };
  });
}

/**
 * Must run in the same context as the later file openings, since storage and cookies belong to it.
 * The cookie is set by script, hence not HttpOnly, so a document sharing the app's host could read
 * it and a leak would show.
 */
async function plantSecrets(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/`);
  await page.evaluate(() => {
    localStorage.setItem('app-key', 'secret');
    document.cookie = 'app-cookie=secret; path=/';
  });
}

describe('what a stored file opened in a window can reach', () => {
  it.each(['jpeg', 'png', 'webm'] as const)('%s on the app origin: an opaque origin, no app storage or cookie', async (kind) => {
    const links = await storedLinks(server);
    const context = await browser.newContext();
    const page = await context.newPage();
    await plantSecrets(page, server.base);
    // Here links are relative to the storage path; with a files origin configured, as in the next
    // test, they come back absolute. An opaque origin reads as the string 'null'.
    expect(await openedAs(page, `${server.base}${STORAGE}/${links[kind]}`)).toEqual({ origin: 'null', stored: 'refused', cookies: 'refused' });
    await context.close();
  });

  // Chromium's PDF viewer keeps the app's origin despite the sandbox: only another host name
  // isolates a PDF. Here the app is on 127.0.0.1 and the files on localhost, on one server.
  it('with the files on their own origin, every type lands there or opaque, away from the app, which still plays and opens them', async () => {
    const own = await startOnPort((port) => ({ KALOR_FILES_ORIGIN: `http://localhost:${port}`, KALOR_ALLOWED_ORIGINS: `http://127.0.0.1:${port}` }));
    try {
      const filesOrigin = `http://localhost:${own.port}`;
      const links = await storedLinks(own);
      const context = await browser.newContext({ baseURL: own.base, locale: 'fr-FR', viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      await plantSecrets(page, own.base);
      const seen: Record<string, { origin: string; stored: string; cookies: string }> = {};
      for (const [kind, link] of Object.entries(links)) {
        expect(link.startsWith(`${filesOrigin}${STORAGE}/complaints/`)).toBe(true);
        seen[kind] = await openedAs(page, link);
      }
      const opaque = { origin: 'null', stored: 'refused', cookies: 'refused' };
      // The PDF document can reach storage, but that of the files origin, where `app-key` was
      // never set, hence 'null'. Its cookies are blanked here and checked one by one below.
      expect({ ...seen, pdf: { ...seen.pdf, cookies: '' } }).toEqual({
        pdf: { origin: filesOrigin, stored: 'null', cookies: '' },
        jpeg: opaque,
        png: opaque,
        webm: opaque,
      });
      // The PDF's document sees the files host's cookies only, none of the app's.
      const appCookies = (await context.cookies(own.base)).map((c) => `${c.name}=${c.value}`);
      // Makes sure the loop below has the planted cookie to look for; with an empty list it would
      // pass without checking anything.
      expect(appCookies).toContain('app-cookie=secret');
      for (const cookie of appCookies) expect(seen.pdf?.cookies).not.toContain(cookie);

      // The app itself: the demo voice note plays from the files origin under the app's CSP.
      const violations = await watch(page);
      await signInAsDemo(page);
      // The demo history, filed at start: the first complaint has a PDF, the fifth is the voice one.
      await page.goto('/complaints/detail/1');
      await page.locator('app-complaint-detail .files a').first().waitFor();
      const hrefs = await page.locator('app-complaint-detail .files a').evaluateAll((links) => links.map((a) => a.getAttribute('href') ?? ''));
      // `every` is true for an empty list, so the links must first be shown to exist.
      expect(hrefs.length).toBeGreaterThan(0);
      expect(hrefs.every((href) => href.startsWith(`${filesOrigin}${STORAGE}/complaints/`))).toBe(true);
      await page.goto('/complaints/detail/5');
      // Awaited only after the click but created before it, or a quick response could be missed.
      const played = page.waitForResponse((r) => r.url().startsWith(`${filesOrigin}${STORAGE}/`) && r.request().resourceType() === 'media');
      await page.locator('app-complaint-detail .voice-note button').first().click();
      expect((await played).status()).toBeLessThan(300);
      // A good response does not prove the audio was usable, so this waits until the component
      // itself holds a duration above 0.
      await page.waitForFunction(() => {
        const detail = document.querySelector<Element & { duration?: number }>('app-complaint-detail');
        return (detail?.duration ?? 0) > 0;
      });
      expect(violations).toEqual([]);
      await context.close();
    } finally {
      // The shared `afterAll` knows nothing of this server, so it is closed here even when an
      // assertion fails.
      await own.close();
    }
  });
});

/**
 * Needs a context with a `baseURL`, as the paths are relative, and a server whose demo phone
 * setting pairs 770000000 with 123456. That fixed code is why no SMS is read here.
 */
async function signInAsDemo(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Commencer' }).click();
  await page.getByLabel('Numéro de téléphone').fill('770000000');
  await page.getByRole('button', { name: 'Recevoir le code' }).click();
  await page.waitForURL(/\/otp$/);
  // The code screen loads on demand: type once its field has settled.
  await page.getByRole('button', { name: 'VÉRIFIER' }).waitFor();
  // The field is read back before each attempt and refilled until it keeps the code, at most 20
  // times 100 ms apart, about 2 s. If it never holds, the loop still ends and the wait for the
  // dashboard is what fails.
  for (let tries = 0; (await page.getByRole('textbox').inputValue()) !== '123456' && tries < 20; tries++) {
    await page.getByRole('textbox').fill('123456');
    await page.waitForTimeout(100);
  }
  await page.getByRole('button', { name: 'VÉRIFIER' }).click();
  await page.waitForURL(/\/dashboard$/);
}
