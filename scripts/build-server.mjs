// Bundles the worker entries into dist-server/: the read worker (read-worker.mjs) and
// the media worker (media-worker.mjs), each our modules in one JavaScript file,
// packages imported from node_modules, so a worker thread needs no TypeScript loader.
// Each metafile lets the server tell a stale bundle.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
for (const [entry, name] of [
  ['server/src/reads/worker.ts', 'read-worker'],
  ['server/src/media/worker.ts', 'media-worker'],
]) {
  const result = await build({
    absWorkingDir: root,
    entryPoints: [entry],
    outfile: `dist-server/${name}.mjs`,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    metafile: true,
    logLevel: 'warning',
  });
  writeFileSync(new URL(`../dist-server/${name}.meta.json`, import.meta.url), JSON.stringify(result.metafile));
}
