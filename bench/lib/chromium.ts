import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright';
import { chromiumPath } from '../../scripts/chromium.js';

/** Chromium for the bench: the machine's own (or CHROMIUM_PATH), with nothing of its own going on in the background. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH ?? chromiumPath();
  if (!existsSync(executablePath)) throw new Error(`no Chromium at ${executablePath}`);
  return chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}
