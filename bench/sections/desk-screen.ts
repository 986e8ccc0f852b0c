/*
 * The desk's first screen in Chromium on a laptop's screen, CPU not slowed, cache
 * empty, served with compression by the real server: from the address typed to
 * the sign-in button visible and enabled, and the bytes of code it took.
 */
import type { DeskScreenFigures } from '../lib/budgets.js';
import { FIRST_SCREEN_FIGURES, READY_MESSAGE, readyInstrument } from '../lib/page-scripts.js';
import { isRecord } from '../lib/proc.js';
import { median, round } from '../lib/stats.js';
import { launchChromium } from '../lib/chromium.js';

const DESK_READY = readyInstrument(['desk-app', 'desk-login']);


export async function measureDeskScreen(origin: string, runs: number, log: (line: string) => void): Promise<DeskScreenFigures> {
  const browser = await launchChromium();
  const times: number[] = [];
  const wire: number[] = [];
  let files = 0;
  try {
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({ viewport: { width: 1366, height: 768 }, locale: 'fr-FR', serviceWorkers: 'block' });
      await context.addInitScript({ content: DESK_READY });
      const page = await context.newPage();
      // The page says when its button is ready: polling from here would slow what is measured.
      const told = page.waitForEvent('console', { predicate: (m) => m.text().startsWith(READY_MESSAGE), timeout: 60_000 });
      await page.goto(`${origin}/desk/`, { waitUntil: 'commit' });
      const at = Number((await told).text().slice(READY_MESSAGE.length));
      if (!Number.isFinite(at)) throw new Error('no ready time');
      const figures: unknown = await page.evaluate(FIRST_SCREEN_FIGURES);
      if (!isRecord(figures) || typeof figures.codeWireBytes !== 'number' || typeof figures.codeFiles !== 'number') throw new Error('no first-screen figures');
      times.push(round(at, 1));
      wire.push(figures.codeWireBytes);
      files = figures.codeFiles;
      log(`    desk sign-in run ${run + 1}: ${round(at, 1)} ms, ${figures.codeWireBytes} B of code`);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return { runsMs: times, medianMs: median(times), codeWireBytes: median(wire), codeFiles: files };
}
