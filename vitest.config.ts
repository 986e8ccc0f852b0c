import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumPath } from './scripts/chromium.js';

// A bare import or dynamic import of a package, in a module's source.
const PACKAGE = String.raw`((?:@[\w-]+\/)?\w[\w.-]*(?:\/[\w.-]+)*)`;
const PACKAGE_IMPORT = new RegExp(String.raw`^\s*(?:import|export)\b[^;]*?['\s]from\s*'${PACKAGE}'|\bimport\(\s*'${PACKAGE}'\s*\)`, 'gm');

/**
 * Every package the app and desk sources import, bundled before the first test:
 * one found mid-run makes Vite reload the page under the tests running. Both
 * projects get the same list, as the desk's scan also walks the app's tests.
 */
function importedPackages(...dirs: string[]): string[] {
  const found = new Set<string>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.ts')) {
        const source = readFileSync(path, 'utf8');
        for (const match of source.matchAll(PACKAGE_IMPORT)) {
          const name = match[1] ?? match[2] ?? '';
          if (!/^vitest(\/|$)/.test(name)) found.add(name);
        }
      }
    }
  };
  dirs.forEach(walk);
  return [...found].sort();
}

const browserDeps = importedPackages('app', 'desk/src');

// Three suites: the back office in Node, the app and the desk in real Chromium.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: './vite.config.ts',
        optimizeDeps: { include: browserDeps },
        test: {
          name: 'app',
          include: ['app/**/*.test.ts'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath: chromiumPath() } }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        extends: './desk/vite.config.ts',
        optimizeDeps: { include: browserDeps },
        test: {
          name: 'desk',
          root: '.',
          include: ['desk/**/*.test.ts'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath: chromiumPath() } }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
