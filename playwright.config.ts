import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig, devices } from '@playwright/test';
import { DEMO_STAFF_PASSWORD } from './e2e/desk-accounts';
import { chromiumPath } from './scripts/chromium.js';

// End-to-end tests drive the built app (dist/) served by a real server on a fresh database.
// A free port, chosen once and handed to the workers through the environment.
const port = Number((process.env.KALOR_E2E_PORT ??= String(await freePort())));
const dataDir = process.env.KALOR_E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'kalor-e2e-'));
process.env.KALOR_E2E_DATA_DIR = dataDir; // the same folder in every worker

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

// A number per test that signs in: a code request voids the number's earlier code,
// so two tests signing in with one number at once would refuse each other's code.
export const demoPhones = Array.from({ length: 40 }, (_, i) => `7700000${String(i).padStart(2, '0')}`);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 30_000,
  reporter: process.env.KALOR_E2E_JSON
    ? [['list'], ['./e2e/totals-reporter.ts', { outputFile: process.env.KALOR_E2E_JSON }]]
    : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    trace: 'retain-on-failure',
    locale: 'fr-FR',
    permissions: ['microphone'],
  },
  projects: [
    {
      name: 'chromium',
      use: {
        ...devices['Pixel 7'],
        launchOptions: {
          executablePath: chromiumPath(),
          args: [
            '--disable-background-networking',
            '--disable-component-update',
            '--disable-sync',
            '--no-first-run',
            // A fake microphone that answers without asking, for the voice complaints.
            '--use-fake-device-for-media-stream',
            '--use-fake-ui-for-media-stream',
            '--autoplay-policy=no-user-gesture-required',
          ],
        },
      },
    },
  ],
  webServer: {
    // What the server prints (the console transport's SMS among it) is kept for the tests to read.
    command: `npx tsx server/src/main.ts > ${JSON.stringify(join(dataDir, 'server.log'))}`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    stdout: 'ignore',
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      KALOR_DATA_DIR: dataDir,
      // A build of one's own (vite build --outDir …) can be tested beside another.
      KALOR_STATIC_DIR: process.env.KALOR_E2E_STATIC_DIR ?? 'dist',
      KALOR_DEMO_PHONES: demoPhones.map((phone) => `${phone}=123456`).join(','),
      DATABASE_URL: '',
      // Every test signs in from the same address.
      KALOR_RATE_LIMIT_MAX: '10000',
      // The history's paging needs more complaints from one account than an hour allows.
      KALOR_FILING_HOURLY_MAX: '100',
      KALOR_FILING_DAILY_MAX: '100',
      // Moves tell the citizen at once whatever the hour the tests run.
      KALOR_NOTICE_QUIET_HOURS: 'none',
      KALOR_DEMO_STAFF: `admin@anve.sn=${DEMO_STAFF_PASSWORD}:admin,superviseur@anve.sn=${DEMO_STAFF_PASSWORD}:supervisor`,
    },
  },
});
