// Times the payslip reader on a two-page payslip and the form reader on a two-page contract.
// Run: npm run bench:readers
import { readForm } from '../understand/forms';
import { twoPageContract } from '../understand/forms/fixtures/benchContract';
import { twoPagePayslip } from '../understand/payslip/fixtures/benchPayslip';
import { extractPayslip } from '../understand/payslip';
import { ms, timeRuns } from './benchStats';

const WARMUP = 200;
const RUNS = 2000;
const TARGET_MS = 5;

const payslip = twoPagePayslip();
const contract = twoPageContract();

// Both readers run untimed before either is measured, so the engine's compiling of hot code and
// other first-call costs fall mostly outside the timed runs. The results are dropped.
for (let i = 0; i < WARMUP; i += 1) {
  extractPayslip(payslip);
  readForm(contract);
}
const payslipTimes = timeRuns(RUNS, () => extractPayslip(payslip));
const contractTimes = timeRuns(RUNS, () => readForm(contract));

/**
 * The last figure is the median as a share of the target: a median of 2.5 ms prints 0.50, and
 * anything above 1.00 is over the target. It is only printed; a slow run does not change the exit
 * code.
 */
const line = (name: string, lines: number, times: { median: number; p95: number }): string =>
  `${name.padEnd(34)} ${String(lines).padStart(4)} lines  median ${ms(times.median)}  p95 ${ms(times.p95)}  (${(times.median / TARGET_MS).toFixed(2)} of the ${TARGET_MS} ms target)`;
process.stdout.write(`${line('extractPayslip, two-page payslip', payslip.length, payslipTimes)}\n`);
process.stdout.write(`${line('readForm, two-page contract', contract.length, contractTimes)}\n`);
