// Adds up the suites' reports into one line, "N passed, N failed", and
// exits non-zero when anything failed or a report is missing.
//   node scripts/totals.mjs CHECKS_PASSED CHECKS_FAILED vitest:REPORT.json ... playwright:REPORT.json ...
import { existsSync, readFileSync } from 'node:fs';

const [checksPassed = '0', checksFailed = '0', ...reports] = process.argv.slice(2);
let passed = Number(checksPassed);
let failed = Number(checksFailed);

for (const entry of reports) {
  const [kind, path] = [entry.slice(0, entry.indexOf(':')), entry.slice(entry.indexOf(':') + 1)];
  if (!existsSync(path)) {
    console.log(`!! no report at ${path}`);
    failed += 1;
    continue;
  }
  const report = JSON.parse(readFileSync(path, 'utf8'));
  if (kind === 'vitest') {
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    // A file that failed to load runs no test but must still count.
    failed += report.testResults.filter((file) => file.status === 'failed' && file.assertionResults.length === 0).length;
  } else if (kind === 'playwright') {
    passed += report.stats.expected + report.stats.flaky;
    failed += report.stats.unexpected + (report.errors ?? []).length;
  } else {
    throw new Error(`Unknown report kind: ${kind}`);
  }
}

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || passed === 0 ? 1 : 0);
