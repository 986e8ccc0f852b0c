import { whenIdle } from './core/idle';
import { loadOverlays } from './core/overlays';
import { startRouter } from './core/router';
import { routes } from './core/routes';
import { protectedStorage } from './core/storage';

async function start(): Promise<void> {
  // The token is read once here so that every later read is synchronous.
  await protectedStorage.load(['auth_token']);
  await startRouter(routes, document.getElementById('app')!);
  // The start screen drawn by the HTML gives way to the first screen, in the same frame.
  document.getElementById('splash')?.remove();
  // Warm the mobile controls once the first screen is up, so the first alert is quick.
  // A failed warm-up is tried again by the first overlay that needs it.
  whenIdle(() => void loadOverlays().catch(() => undefined), 4000);
  // Not before the first screen is drawn: the registration costs the main thread a few ms.
  whenIdle(registerServiceWorker, 2000);
  whenIdle(() => void watchOutbox(), 3000);
}

/** Filings left waiting on the device go as soon as the network allows; the outbox loads off the first screen's path. */
async function watchOutbox(): Promise<void> {
  try {
    (await import('./complaints/outbox')).watchOutbox();
  } catch (error) {
    console.error('Error loading the outbox:', error);
  }
}

/** Production builds keep their shell for offline starts. */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js').catch((error: unknown) => console.error('Service worker registration failed:', error));
}

void start();
