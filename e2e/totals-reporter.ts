import { writeFileSync } from 'node:fs';
import type { FullResult, Reporter, Suite, TestError } from '@playwright/test/reporter';

/**
 * Writes the run's totals and the name and first error line of each failed
 * test to `outputFile`, for scripts/totals.mjs to add to the other suites'.
 */
export default class TotalsReporter implements Reporter {
  readonly #outputFile: string;
  #root: Suite | null = null;
  readonly #errors: string[] = [];

  constructor(options: { outputFile: string }) {
    this.#outputFile = options.outputFile;
  }

  onBegin(_config: unknown, suite: Suite): void {
    this.#root = suite;
  }

  onError(error: TestError): void {
    this.#errors.push(`playwright: ${error.message ?? ''}`);
  }

  onEnd(_result: FullResult): void {
    let passed = 0;
    let failed = this.#errors.length;
    const failures = [...this.#errors];
    for (const test of this.#root?.allTests() ?? []) {
      const outcome = test.outcome();
      if (outcome === 'expected' || outcome === 'flaky') passed += 1;
      if (outcome === 'unexpected') {
        failed += 1;
        const error = test.results.at(-1)?.error?.message ?? '';
        failures.push(`${test.location.file} › ${test.titlePath().filter(Boolean).join(' › ')}: ${error}`);
      }
    }
    writeFileSync(this.#outputFile, JSON.stringify({ passed, failed, failures }));
  }
}
