import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromiumPath } from '../scripts/chromium.js';
import { REPO, startServer, type Running } from './harness.js';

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
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Every CSP complaint the page makes: the DOM event and the console line. */
async function watch(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction('reportViolation', (line: string) => seen.push(line));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { reportViolation(line: string): void }).reportViolation(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) seen.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => seen.push(`pageerror: ${error.message}`));
  return seen;
}

it('the built app runs under its CSP across sign-in and the screens, with no violation', async () => {
  const context = await browser.newContext({ baseURL: server.base, locale: 'fr-FR', viewport: { width: 412, height: 915 } });
  // Loopback only: the sample portrait is answered here, after the browser's CSP check let it go.
  const portrait = readFileSync(join(REPO, 'assets/images/flag.png'));
  const outside: string[] = [];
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
  const portraitAsked = page.waitForRequest((r) => new URL(r.url()).hostname === PORTRAIT_HOST, { timeout: 60_000 });
  portraitAsked.catch(() => undefined);

  try {
    await walk(page, portraitAsked);
  } catch (err) {
    const alert = await page.locator("ion-alert").textContent().catch(() => "none");
    throw new Error(`${String(err)} at ${page.url()} alert ${alert}; seen: ${JSON.stringify(violations)}; outside: ${JSON.stringify(outside)}`, { cause: err });
  }
  const portraitShown = await page.evaluate(() => {
    const find = (root: Document | ShadowRoot): HTMLImageElement | null => {
      for (const img of root.querySelectorAll('img')) if (img.src.includes('randomuser.me')) return img;
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) { const hit = find(el.shadowRoot); if (hit) return hit; }
      return null;
    };
    const img = find(document);
    return img ? img.complete && img.naturalWidth > 0 : false;
  });

  await context.close();
  expect(violations).toEqual([]);
  expect(outside).toEqual([]);
  expect(portraitShown).toBe(true);
});

/** Sign-in and a round of the screens. */
async function walk(page: Page, portraitAsked: Promise<unknown>): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Commencer' }).click();
  await page.getByLabel('Numéro de téléphone').fill('770000000');
  await page.getByRole('button', { name: 'Recevoir le code' }).click();
  await page.waitForURL(/\/otp$/);
  // The code screen loads on demand: type once its field has settled.
  await page.getByRole('button', { name: 'VÉRIFIER' }).waitFor();
  for (let tries = 0; (await page.getByRole('textbox').inputValue()) !== '123456' && tries < 20; tries++) {
    await page.getByRole('textbox').fill('123456');
    await page.waitForTimeout(100);
  }
  await page.getByRole('button', { name: 'VÉRIFIER' }).click();
  await page.waitForURL(/\/dashboard$/);

  await page.getByText('Mes Réclamations').click();
  await page.locator('button.complaint').first().waitFor();
  // The demo complaint with a voice note, a PDF and a PNG.
  await page.locator('button.complaint').filter({ hasText: /./ }).first().click();
  await page.waitForURL(/\/complaints\/detail\/\d+$/);
  await page.waitForLoadState('networkidle');

  for (const path of ['/complaints/form', '/complaints/voice', '/help/list', '/services', '/notifications']) {
    await page.goto(path);
    await page.waitForLoadState('networkidle');
  }
  await page.goto('/help/list');
  await page.getByRole('button', { name: /épargne postale/ }).click();
  await page.waitForURL(/\/help\/details\/\d+$/);
  await page.locator('app-help-details .answer').waitFor();

  await page.goto('/profile');
  await portraitAsked;
  await page.waitForLoadState('networkidle');
}
