// Fails the build when the JS and CSS that the first screen needs before it
// is usable weigh more than the budget, gzipped. That is the entry with its
// static imports, plus the lazy chunks that start-up awaits.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { AWAITED_AT_START } from './awaited-at-start.js';

const BUDGET_BYTES = 40 * 1024;
const DIST = process.argv[2] ?? 'dist';

const manifest = JSON.parse(readFileSync(join(DIST, '.vite/manifest.json'), 'utf8'));
const files = new Set();

function take(key) {
  const chunk = manifest[key];
  if (!chunk || files.has(chunk.file)) return;
  files.add(chunk.file);
  for (const css of chunk.css ?? []) files.add(css);
  for (const imported of chunk.imports ?? []) take(imported);
}

take('index.html');
for (const key of AWAITED_AT_START) {
  if (!manifest[key]) throw new Error(`${key} is not in the build manifest`);
  take(key);
}

// Nothing of the mediation desk may reach a phone: its element names mark its code.
const DESK_MARKS = ['desk-app', 'desk-queue', 'desk-case', '/v1/desk/api'];
const everyFile = (dir) => readdirSync(dir).flatMap((name) => {
  const path = join(dir, name);
  return statSync(path).isDirectory() ? everyFile(path) : [path];
});
const leaks = everyFile(DIST)
  .filter((file) => /\.(js|html|css)$/.test(file))
  .filter((file) => DESK_MARKS.some((mark) => readFileSync(file, 'utf8').includes(mark)));
if (leaks.length) {
  console.log(`Desk code in the app's build: ${leaks.join(', ')}`);
  process.exit(1);
}

let total = 0;
const rows = [...files].map((file) => {
  const size = gzipSync(readFileSync(join(DIST, file)), { level: 9 }).length;
  total += size;
  return { file, gzip: size };
});
for (const { file, gzip } of rows.sort((a, b) => b.gzip - a.gzip)) {
  console.log(`  ${(gzip / 1024).toFixed(1).padStart(6)} KB  ${file}`);
}
// The first screen's code is compiled while it streams in only if it opens with the hint.
const HINT = '//# allFunctionsCalledOnLoad';
const unhinted = [...files].filter((file) => file.endsWith('.js') && !readFileSync(join(DIST, file), 'utf8').startsWith(HINT));
if (unhinted.length) {
  console.log(`Not marked for compilation as it loads: ${unhinted.join(', ')}`);
  process.exit(1);
}

const verdict = total <= BUDGET_BYTES ? 'within' : 'OVER';
console.log(`First screen: ${(total / 1024).toFixed(1)} KB gzip, ${verdict} the ${BUDGET_BYTES / 1024} KB budget`);
if (total > BUDGET_BYTES) process.exit(1);
