import { mkdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import type { Reporter, TestCase, TestResult } from '@playwright/test/reporter';

import { ROOT } from './appServer';

/** Keeps each journey's duration beside the unit tests' ones, for the list of the slowest tests. */
export default class TimesReporter implements Reporter {
  private readonly times: { file: string; name: string; ms: number; status: string }[] = [];

  onTestEnd(test: TestCase, result: TestResult): void {
    this.times.push({ file: relative(ROOT, test.location.file), name: test.titlePath().slice(3).join(' › '), ms: result.duration, status: result.status });
  }

  onEnd(): void {
    const out = join(ROOT, 'test-results', 'e2e-times.json');
    mkdirSync(join(ROOT, 'test-results'), { recursive: true });
    writeFileSync(out, JSON.stringify(this.times));
  }
}
