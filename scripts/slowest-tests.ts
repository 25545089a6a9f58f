// Prints the slowest ten tests of the last run (unit and browser suites), so a test that creeps
// towards its timeout is seen before it fails.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

interface Timed {
  file: string;
  name: string;
  ms: number;
  status?: string;
}

const dir = join(__dirname, '..', 'test-results');
const sources = ['unit-times.json', 'e2e-times.json'];
const times: Timed[] = [];
for (const name of sources) {
  const file = join(dir, name);
  if (existsSync(file)) times.push(...(JSON.parse(readFileSync(file, 'utf8')) as Timed[]));
}

const count = Number(process.argv[2] ?? 10);
const report: string[] = [];
if (times.length === 0) {
  report.push('No test times recorded yet (run npm test first).');
} else {
  times.sort((a, b) => b.ms - a.ms);
  report.push(`Slowest ${Math.min(count, times.length)} of ${times.length} tests:`);
  for (const t of times.slice(0, count)) {
    const status = t.status === undefined || t.status === 'passed' ? '' : ` (${t.status})`;
    report.push(`${(t.ms / 1000).toFixed(1).padStart(7)} s  ${t.file} › ${t.name}${status}`);
  }
}
process.stdout.write(`${report.join('\n')}\n`);
