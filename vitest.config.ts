import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { chromiumPath } from './scripts/chromium.js';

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
        // Bundled before the first test: a dependency found mid-run reloads the page under the tests.
        optimizeDeps: {
          include: [
            '@capacitor/core',
            '@ionic/core/components',
            '@ionic/core/components/ion-action-sheet.js',
            '@ionic/core/components/ion-alert.js',
            '@ionic/core/components/ion-datetime.js',
            '@ionic/core/components/ion-loading.js',
            '@ionic/core/components/ion-toast.js',
            'dompurify',
            'lit',
            'lit/decorators.js',
            'lit/directive.js',
            'lit/directives/style-map.js',
            'lit/directives/unsafe-html.js',
            'rxjs',
          ],
        },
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
        optimizeDeps: { include: ['lit', 'lit/decorators.js'] },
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
