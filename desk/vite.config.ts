import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));

// The mediation desk: a build of its own, beside the phone app's, served at /desk/.
export default defineConfig({
  root: here,
  base: '/desk/',
  publicDir: false,
  build: {
    outDir: fileURLToPath(new URL('../dist-desk', import.meta.url)),
    emptyOutDir: true,
    assetsDir: 'build',
    manifest: true,
    modulePreload: { polyfill: false },
    target: 'es2022',
    sourcemap: true,
  },
  server: {
    proxy: process.env.VITEST ? undefined : { '/v1': 'http://127.0.0.1:8080' },
  },
});
