/*
 * `npm run bench:check`: reads bench/results/latest.json (written by `npm run
 * bench`), prints every figure against its budget and exits 1 when any is
 * missed or missing, 2 when there are no results.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { textTable, verdicts, type Results } from './lib/budgets.js';
import { BENCH_DIR } from './lib/proc.js';

const file = process.argv[2] ?? join(BENCH_DIR, 'results/latest.json');
if (!existsSync(file)) {
  console.error(`${file} not found: run "npm run bench" first`);
  process.exit(2);
}
const results = JSON.parse(readFileSync(file, 'utf8')) as Results;
const list = verdicts(results);
console.log(`Results of ${results.when}${results.quick ? ' (quick run)' : ''}`);
console.log(textTable(list));
for (const [section, why] of Object.entries(results.skipped)) console.log(`not measured: ${section}: ${why}`);
const missed = list.filter((v) => !v.ok);
console.log(missed.length === 0 ? `every budget holds (${list.length} figures)` : `${missed.length} of ${list.length} figures miss their budget`);
process.exit(missed.length === 0 ? 0 : 1);
