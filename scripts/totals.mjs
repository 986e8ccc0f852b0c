// Adds up the suites' reports into one line, "N passed, N failed", and
// exits non-zero when anything failed or a report is missing.
//   node scripts/totals.mjs CHECKS_PASSED CHECKS_FAILED vitest:REPORT.json ... playwright:REPORT.json ...
import { existsSync, readFileSync } from 'node:fs';

const [checksPassed = '0', checksFailed = '0', ...reports] = process.argv.slice(2);
let passed = Number(checksPassed);
let failed = Number(checksFailed);
// Named again here, next to the totals, so a truncated log still says what failed.
const failures = [];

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
    for (const file of report.testResults) {
      // A file that failed to load runs no test but must still count.
      if (file.status === 'failed' && file.assertionResults.length === 0) {
        failed += 1;
        failures.push(`${file.name}: ${firstLine(file.message)}`);
      }
      for (const test of file.assertionResults) {
        if (test.status === 'failed') failures.push(`${file.name} › ${test.fullName}: ${vitestReason(test.failureMessages?.[0])}`);
      }
    }
  } else if (kind === 'playwright') {
    // Written by e2e/totals-reporter.ts.
    passed += report.passed;
    failed += report.failed;
    for (const failure of report.failures) failures.push(firstLine(failure));
  } else {
    throw new Error(`Unknown report kind: ${kind}`);
  }
}

// Vitest reports a timeout under the stack of the place that set it, whose first line is only this marker.
function vitestReason(text) {
  const line = firstLine(text);
  return line === 'Error: STACK_TRACE_ERROR' ? 'timed out (the test or one of its hooks)' : line;
}

function firstLine(text) {
  // eslint-disable-next-line no-control-regex
  return String(text ?? '').replace(/\u001b\[[0-9;]*m/g, '').split('\n').find((line) => line.trim() !== '')?.trim().slice(0, 300) ?? '';
}

if (failures.length > 0) {
  console.log('!! failed:');
  for (const line of failures.slice(0, 40)) console.log(`   ${line}`);
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || passed === 0 ? 1 : 0);
