// Bundles the read worker's entry into dist-server/read-worker.mjs: our modules in
// one JavaScript file, packages imported from node_modules, so a worker thread
// needs no TypeScript loader. The metafile lets the server tell a stale bundle.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
const result = await build({
  absWorkingDir: root,
  entryPoints: ['server/src/reads/worker.ts'],
  outfile: 'dist-server/read-worker.mjs',
  bundle: true,
  packages: 'external',
  platform: 'node',
  format: 'esm',
  target: 'node20',
  metafile: true,
  logLevel: 'warning',
});
writeFileSync(new URL('../dist-server/read-worker.meta.json', import.meta.url), JSON.stringify(result.metafile));
