import { defineConfig } from 'vitest/config';

// The adversarial suite: real servers on 127.0.0.1, driven over sockets, in Node.
export default defineConfig({
  test: {
    name: 'adversarial',
    root: new URL('..', import.meta.url).pathname,
    include: ['adversarial/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['adversarial/global-setup.ts'],
    pool: 'forks',
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
