// Adds up the suites' reports into one line, "N passed, N failed", and
// exits non-zero when anything failed or a report is missing.
import { existsSync, readFileSync } from 'node:fs';

const [vitestReport, e2eReport, checksPassed = '0', checksFailed = '0'] = process.argv.slice(2);
let passed = Number(checksPassed);
let failed = Number(checksFailed);

function read(path, name) {
  if (!path || !existsSync(path)) {
    console.log(`!! no report from ${name}`);
    failed += 1;
    return null;
  }
  return JSON.parse(readFileSync(path, 'utf8'));
}

const vitest = read(vitestReport, 'the unit and component tests');
if (vitest) {
  passed += vitest.numPassedTests;
  failed += vitest.numFailedTests;
  // A file that failed to load runs no test but must still count.
  failed += vitest.testResults.filter((file) => file.status === 'failed' && file.assertionResults.length === 0).length;
}

const e2e = read(e2eReport, 'the end-to-end tests');
if (e2e) {
  passed += e2e.stats.expected + e2e.stats.flaky;
  failed += e2e.stats.unexpected;
  failed += (e2e.errors ?? []).length;
}

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || passed === 0 ? 1 : 0);
