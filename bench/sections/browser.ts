/*
 * The app in Chromium with its CPU slowed four times, cache empty, served with
 * compression by the real server:
 *   - start: until the login screen's submit button is visible and enabled,
 *     interleaved with the same markup as a static page without script (the floor);
 *     the JS heap then, and the bytes of code on the wire for that first screen;
 *   - first paint on a slow network (400 kbit/s, 400 ms round trip): the first
 *     contentful paint of the app's start, against the static floor page;
 *   - screen moves: from the tap to the next screen rendered with its data,
 *     less the server's reply to the screen's request; and the scripting in
 *     that time: CPU samples with the app's code on the stack (the test
 *     driver's own page scripts are not the app's).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { devices, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright';
import { DEMO_CODE, DEMO_PHONE } from '../lib/server.js';
import { FIRST_SCREEN_FIGURES, INSTRUMENT, READY_MESSAGE, SERIALISE_PAGE } from '../lib/page-scripts.js';
import { isRecord } from '../lib/proc.js';
import { timeUnder } from '../lib/profile.js';
import { median, round } from '../lib/stats.js';
import { launchChromium } from '../lib/chromium.js';

export const FRAME_MS = 1000 / 60;
const THROTTLE = 4;

export interface StartRun {
  appMs: number;
  floorMs: number;
}

export interface StartFigures {
  runs: StartRun[];
  appMedianMs: number;
  floorMedianMs: number;
  /** median of each run's app / floor, the two measured back to back */
  ratio: number;
  heapMb: number;
  floorHeapMb: number;
  codeWireBytes: number;
  codeBodyBytes: number;
  codeFiles: number;
  allWireBytes: number;
  floorWireBytes: number;
}

export interface MoveRun {
  totalMs: number;
  replyMs: number;
  /** the page's own code on the main thread between tap and rendered (with what it calls: DOM, forced layout) */
  scriptMs: number;
}

export interface MoveFigures {
  name: string;
  /** medians over the runs */
  totalMs: number;
  replyMs: number;
  beyondMs: number;
  beyondFrames: number;
  scriptMs: number;
  scriptFrames: number;
  runs: MoveRun[];
}


/** A fresh context (empty cache, no service worker) with a throttled page, instrumented. */
async function freshPage(browser: Browser): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession; heapMb: () => Promise<number> }> {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'fr-FR', serviceWorkers: 'block', bypassCSP: true });
  await context.addInitScript({ content: INSTRUMENT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await cdp.send('Performance.enable');
  const heapMb = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? Number.NaN;
    return round(used / 1024 / 1024, 2);
  };
  return { context, page, cdp, heapMb };
}

/**
 * Opens `url` and resolves with the moment the page says its login button was
 * ready. The page reports it on the console: polling from here would run the
 * test driver's own scripts in the page while it loads, and slow what is measured.
 */
async function openUntilReady(page: Page, url: string): Promise<number> {
  const told = page.waitForEvent('console', { predicate: (m) => m.text().startsWith(READY_MESSAGE), timeout: 60_000 });
  await page.goto(url, { waitUntil: 'commit' });
  const at = Number((await told).text().slice(READY_MESSAGE.length));
  if (!Number.isFinite(at)) throw new Error('no ready time');
  return at;
}

interface ScreenFigures {
  readyAt: number;
  codeWireBytes: number;
  codeBodyBytes: number;
  codeFiles: number;
  allWireBytes: number;
}

function isScreenFigures(value: unknown): value is ScreenFigures {
  return isRecord(value) && typeof value.readyAt === 'number' && typeof value.codeWireBytes === 'number';
}

/** Writes the floor page: the login screen as the app rendered it, frozen into markup. */
export async function writeFloorPage(origin: string, file: string): Promise<void> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'fr-FR', serviceWorkers: 'block', bypassCSP: true });
    await context.addInitScript({ content: INSTRUMENT });
    const page = await context.newPage();
    await openUntilReady(page, `${origin}/login`);
    await page.waitForLoadState('load');
    await page.evaluate('document.fonts.ready');
    const markup: unknown = await page.evaluate(SERIALISE_PAGE);
    if (typeof markup !== 'string' || !markup.includes('Recevoir le code')) throw new Error('the login screen did not serialise');
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, markup);
    await context.close();
  } finally {
    await browser.close();
  }
}

export async function measureStart(origin: string, runs: number, log: (line: string) => void): Promise<StartFigures> {
  const browser = await launchChromium();
  const results: StartRun[] = [];
  const heaps: number[] = [];
  const floorHeaps: number[] = [];
  const shots: ScreenFigures[] = [];
  const floorWire: number[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      // Interleaved, and the order swapped each run, so drift hits both alike.
      const order = run % 2 === 0 ? (['app', 'floor'] as const) : (['floor', 'app'] as const);
      const row: Partial<StartRun> = {};
      for (const which of order) {
        const { context, page, heapMb } = await freshPage(browser);
        const at = await openUntilReady(page, which === 'app' ? `${origin}/login` : `${origin}/bench/floor`);
        const figures: unknown = await page.evaluate(FIRST_SCREEN_FIGURES);
        if (!isScreenFigures(figures)) throw new Error('no first-screen figures');
        if (which === 'app') {
          row.appMs = round(at, 1);
          heaps.push(await heapMb());
          shots.push(figures);
        } else {
          row.floorMs = round(at, 1);
          floorHeaps.push(await heapMb());
          floorWire.push(figures.allWireBytes);
        }
        await context.close();
      }
      results.push({ appMs: row.appMs ?? Number.NaN, floorMs: row.floorMs ?? Number.NaN });
      log(`    start run ${run + 1}: app ${row.appMs} ms, floor ${row.floorMs} ms`);
    }
  } finally {
    await browser.close();
  }
  const appMedianMs = median(results.map((r) => r.appMs));
  const floorMedianMs = median(results.map((r) => r.floorMs));
  const last = shots[shots.length - 1];
  return {
    runs: results,
    appMedianMs,
    floorMedianMs,
    ratio: round(median(results.map((r) => r.appMs / r.floorMs)), 2),
    heapMb: median(heaps),
    floorHeapMb: median(floorHeaps),
    codeWireBytes: median(shots.map((s) => s.codeWireBytes)),
    codeBodyBytes: median(shots.map((s) => s.codeBodyBytes)),
    codeFiles: last?.codeFiles ?? 0,
    allWireBytes: median(shots.map((s) => s.allWireBytes)),
    floorWireBytes: median(floorWire),
  };
}

export interface PaintRun {
  appMs: number;
  floorMs: number;
}

export interface PaintFigures {
  network: { latencyMs: number; kbps: number };
  runs: PaintRun[];
  appMedianMs: number;
  floorMedianMs: number;
  /** median of each run's app / floor */
  ratio: number;
}

/** A phone on a weak mobile signal: 400 kbit/s each way, 400 ms added to every round trip. */
export const SLOW_NETWORK = { latencyMs: 400, kbps: 400 };

const FIRST_PAINT = `(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? false)()`;

/** The first contentful paint of `url` on the slow network, in ms from navigation start. */
async function firstPaintOn(browser: Browser, url: string): Promise<number> {
  const { context, page, cdp } = await freshPage(browser);
  try {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: SLOW_NETWORK.latencyMs,
      downloadThroughput: (SLOW_NETWORK.kbps * 1000) / 8,
      uploadThroughput: (SLOW_NETWORK.kbps * 1000) / 8,
    });
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
    // Polled rarely: the driver's own scripts would slow the page they measure.
    const handle = await page.waitForFunction(FIRST_PAINT, undefined, { polling: 250, timeout: 60_000 });
    const value: unknown = await handle.jsonValue();
    if (typeof value !== 'number') throw new Error('no first contentful paint');
    return value;
  } finally {
    await context.close();
  }
}

export async function measureFirstPaint(origin: string, runs: number, log: (line: string) => void): Promise<PaintFigures> {
  const browser = await launchChromium();
  const results: PaintRun[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const order = run % 2 === 0 ? (['app', 'floor'] as const) : (['floor', 'app'] as const);
      const row: Partial<PaintRun> = {};
      for (const which of order) {
        const at = await firstPaintOn(browser, which === 'app' ? `${origin}/login` : `${origin}/bench/floor`);
        if (which === 'app') row.appMs = round(at, 1);
        else row.floorMs = round(at, 1);
      }
      results.push({ appMs: row.appMs ?? Number.NaN, floorMs: row.floorMs ?? Number.NaN });
      log(`    first paint run ${run + 1}: app ${row.appMs} ms, floor ${row.floorMs} ms`);
    }
  } finally {
    await browser.close();
  }
  return {
    network: SLOW_NETWORK,
    runs: results,
    appMedianMs: median(results.map((r) => r.appMs)),
    floorMedianMs: median(results.map((r) => r.floorMs)),
    ratio: round(median(results.map((r) => r.appMs / r.floorMs)), 2),
  };
}

/** performance.now() of the first animation frame at which `predicate` (page code) holds. */
async function renderedAt(page: Page, predicate: string): Promise<number> {
  const handle = await page.waitForFunction(`(() => (${predicate}) ? performance.now() : false)()`, undefined, {
    polling: 'raf',
    timeout: 60_000,
  });
  const value: unknown = await handle.jsonValue();
  if (typeof value !== 'number') throw new Error('no render time');
  return value;
}

/** The server's part of the last request whose path contains `fragment`: request sent to reply read. */
async function replyMs(page: Page, fragment: string): Promise<number> {
  const value: unknown = await page.evaluate(`(() => {
    const list = performance.getEntriesByType('resource').filter((e) => e.name.includes(${JSON.stringify(fragment)}));
    const e = list[list.length - 1];
    return e ? e.responseEnd - e.requestStart : null;
  })()`);
  if (typeof value !== 'number') throw new Error(`no request to ${fragment}`);
  return value;
}

async function tapAt(page: Page): Promise<number> {
  const value: unknown = await page.evaluate('window.__kalorTapAt');
  if (typeof value !== 'number') throw new Error('no tap recorded');
  return value;
}

const shadow = (host: string, selector: string) =>
  `document.querySelector(${JSON.stringify(host)})?.shadowRoot?.querySelector(${JSON.stringify(selector)})`;
const shadowCount = (host: string, selector: string) =>
  `(document.querySelector(${JSON.stringify(host)})?.shadowRoot?.querySelectorAll(${JSON.stringify(selector)}).length ?? 0)`;

/** V8's own default: finer sampling slows down the page it measures, throttled four times. */
const SAMPLING_US = 1000;

/** Samples of the app's own scripts (the build's files). */
const APP_CODE = /\/build\/[^/]+\.js$/;

/**
 * Every move is recorded with the CPU profiler, from just before the tap to
 * the rendered screen. `profileDir`: the first run's profiles are written
 * there as <move>.cpuprofile.
 */
export async function measureMoves(origin: string, runs: number, log: (line: string) => void, profileDir?: string): Promise<MoveFigures[]> {
  const browser = await launchChromium();
  let cdp: CDPSession | null = null;
  let keep = false;
  let warming = false;
  const tap = async (page: Page, selector: string, hasText?: string) => {
    // A person reads the screen before tapping: what the app loads in the background is in by then.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(300);
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: SAMPLING_US });
      await cdp.send('Profiler.start');
    }
    await page.locator(selector, hasText ? { hasText } : {}).click();
  };
  const samples: Record<string, MoveRun[]> = { 'login → OTP': [], 'home → history': [], 'home → Questions': [] };
  const record = async (page: Page, name: string, predicate: string, request: string) => {
    const done = await renderedAt(page, predicate);
    const tappedAt = await tapAt(page);
    const total = done - tappedAt;
    const reply = await replyMs(page, request);
    if (!cdp) throw new Error('no profiler session');
    const { profile } = await cdp.send('Profiler.stop');
    if (warming) return;
    // Only the samples from the tap to the rendered frame: the page's clock starts at its
    // navigation, a moment the profiler's clock also knows.
    const { metrics } = await cdp.send('Performance.getMetrics');
    const navigationStart = metrics.find((m) => m.name === 'NavigationStart')?.value;
    if (navigationStart === undefined) throw new Error('no navigation start');
    const onProfileClock = (pageMs: number) => navigationStart * 1e6 + pageMs * 1000;
    const window = { from: onProfileClock(tappedAt), to: onProfileClock(done) };
    samples[name]?.push({ totalMs: round(total, 1), replyMs: round(reply, 1), scriptMs: round(timeUnder(profile, APP_CODE, window), 1) });
    if (keep && profileDir) {
      mkdirSync(profileDir, { recursive: true });
      writeFileSync(join(profileDir, `${name.replace(/[^A-Za-z]+/g, '-')}.cpuprofile`), JSON.stringify(profile));
    }
  };
  try {
    // Run -1 warms the browser itself (its first context is always slower) and is not counted.
    for (let run = -1; run < runs; run++) {
      const fresh = await freshPage(browser);
      const { context, page } = fresh;
      cdp = fresh.cdp;
      warming = run < 0;
      keep = run === 0 && profileDir !== undefined;
      await openUntilReady(page, `${origin}/login`);
      // The driver's page-side helpers, loaded now rather than inside the first move measured.
      await page.waitForFunction('true');
      await page.locator('app-login input#phone').fill(DEMO_PHONE);
      await tap(page, 'app-login button[type="submit"]');
      await record(page, 'login → OTP', `${shadow('app-otp', 'h1')}?.textContent?.includes('Vérification')`, '/send-otp');

      await page.locator('app-otp input').first().fill(DEMO_CODE);
      await page.locator('app-otp button[type="submit"]').click();
      await page.waitForFunction(`${shadow('app-dashboard', 'h1')}?.textContent?.includes('Bienvenue')`, undefined, { timeout: 60_000 });

      await tap(page, 'app-dashboard button.feature', 'Mes Réclamations');
      await record(page, 'home → history', `${shadowCount('app-complaint-list', 'li button.complaint')} >= 10`, '/complaints/list');

      await page.goBack();
      await page.waitForFunction(`${shadow('app-dashboard', 'h1')}?.textContent?.includes('Bienvenue')`, undefined, { timeout: 60_000 });
      await tap(page, 'app-dashboard button.feature', 'Questions');
      await record(page, 'home → Questions', `${shadowCount('app-help', 'section.group button.question')} > 0`, '/faq/grouped');
      await context.close();
      if (warming) continue;
      log(
        `    moves run ${run + 1}: ${Object.entries(samples)
          .map(([k, v]) => `${k} ${v[v.length - 1]?.totalMs} ms (reply ${v[v.length - 1]?.replyMs}, scripts ${v[v.length - 1]?.scriptMs})`)
          .join(', ')}`,
      );
    }
  } finally {
    await browser.close();
  }
  return Object.entries(samples).map(([name, list]) => {
    const beyond = median(list.map((s) => s.totalMs - s.replyMs));
    const script = median(list.map((s) => s.scriptMs));
    return {
      name,
      scriptMs: round(script, 1),
      scriptFrames: round(script / FRAME_MS, 2),
      totalMs: median(list.map((s) => s.totalMs)),
      replyMs: median(list.map((s) => s.replyMs)),
      beyondMs: round(beyond, 1),
      beyondFrames: round(beyond / FRAME_MS, 2),
      runs: list,
    };
  });
}
