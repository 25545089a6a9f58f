// The whole paper set, longer than the test suite's share of it: every payslip fixture and every
// form fixture, each as every kind of paper, read back through the Node engine. Prints how many
// read like their drawing per paper and names each one that does not; fails when any does not.
// Run: npm run check:paper [-- --papers photo,1600 px photo] [--model best_int] [--plain] [--only payslips|forms]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodeEngine } from '../platform/documentEngine';
import type { ModelName } from '../platform/engine/recognize';
import { drawingReading, formReading, formsAsPrinted } from '../understand/forms/fixtures/paperForms';
import { extractPayslip } from '../understand/payslip/extract';
import { PAYSLIP_FIXTURES } from '../understand/payslip/fixtures';
import { PAPER_KINDS, type Paper, readPaper, spelledByModel } from '../platform/engine/fixtures/paper';
import { paperReading } from '../platform/engine/fixtures/paperCases';
import { summaryValues } from '../understand/payslip/result';

/**
 * `runPart` picks the entry by `job.index % 6`, so a fixture gets the same turn on every paper and
 * in whichever process reads it: index 7 takes -3.5.
 */
const TURNS = [2.5, -3.5, 1.5, -2, 4, -1];

/**
 * `index` points into `PAYSLIP_FIXTURES` or `formsAsPrinted()`, depending on `what`. Outcomes
 * inherit it, so a child sends back a number as JSON and the parent looks the fixture up again for
 * its name.
 */
interface Job {
  what: string;
  paper: Paper;
  index: number;
}

interface Outcome extends Job {
  right: boolean;
  seen: string;
}

/**
 * Returns whatever argument follows the first occurrence, unchecked; a flag that is absent or
 * stands last gives undefined. Switches without a value, like `--plain`, are therefore looked up
 * with `includes` instead.
 */
function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at < 0 ? undefined : process.argv[at + 1];
}

const papers = (option('papers')?.split(',') ?? Object.keys(PAPER_KINDS)) as Paper[];
const only = option('only');
const model = (option('model') ?? undefined) as ModelName | undefined;
const plain = process.argv.includes('--plain');

/**
 * The order has to be the same in every process: `runPart` selects jobs by their position in this
 * list, and `main` compares its length with the number of outcomes received.
 */
function jobs(): Job[] {
  const all: Job[] = [];
  for (const paper of papers) {
    if (only !== 'forms') PAYSLIP_FIXTURES.forEach((_fixture, index) => all.push({ what: 'payslip', paper, index }));
    if (only !== 'payslips') formsAsPrinted().forEach((_form, index) => all.push({ what: 'form', paper, index }));
  }
  return all;
}

/**
 * Takes the jobs whose position leaves the remainder `part`: with 4 parts, part 1 reads positions
 * 1, 5, 9 and so on. Together the parts cover each job exactly once.
 */
async function runPart(part: number, parts: number): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'kelo-paper-'));
  const engine = createNodeEngine({ folder, model, enhance: !plain });
  const forms = formsAsPrinted();
  try {
    const mine = jobs().filter((_job, index) => index % parts === part);
    for (const job of mine) {
      const turn = TURNS[job.index % TURNS.length]!;
      let outcome: Outcome;
      if (job.what === 'payslip') {
        const fixture = PAYSLIP_FIXTURES[job.index]!;
        const lines = await readPaper(engine, folder, `p${job.index}`, fixture.pages, job.paper, { turn, ...fixture.options });
        const extraction = extractPayslip(lines);
        const seen = { values: summaryValues(extraction), period: extraction.period, employer: extraction.employer };
        const wanted = paperReading(fixture);
        // Comparing the JSON texts makes key order count, so `paperReading` must build its keys in
        // the same order as `seen` above: values, period, employer.
        outcome = { ...job, right: JSON.stringify(seen) === JSON.stringify(wanted), seen: diff(wanted, seen) };
      } else {
        const form = forms[job.index]!;
        const lines = await readPaper(engine, folder, `f${job.index}`, form.fixture.pages, job.paper, { turn, ...form.print });
        const seen = formReading(lines);
        const wanted = drawingReading(form.fixture, spelledByModel);
        outcome = { ...job, right: JSON.stringify(seen) === JSON.stringify(wanted), seen: diff(wanted, seen) };
      }
      // One outcome per line is the protocol between child and parent. JSON escapes line breaks
      // inside strings, so an outcome never spans two lines; other output on stdout would break
      // the parent's parsing.
      process.stdout.write(`${JSON.stringify(outcome)}\n`);
    }
  } finally {
    await engine.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

/** What differs, flattened, as "key: wanted → seen". */
function diff(wanted: unknown, seen: unknown, at = ''): string {
  // Walks the keys of both sides, so one missing on either side shows up too. Wanted `{period:
  // {month: 3}}` against a seen month of 4 gives `period.month: 3 → 4`; equal branches return an
  // empty text and are filtered out.
  if (typeof wanted === 'object' && wanted !== null && typeof seen === 'object' && seen !== null) {
    const keys = new Set([...Object.keys(wanted), ...Object.keys(seen)]);
    return [...keys]
      .map((key) => diff((wanted as Record<string, unknown>)[key], (seen as Record<string, unknown>)[key], at === '' ? key : `${at}.${key}`))
      .filter((text) => text !== '')
      .join('; ');
  }
  return JSON.stringify(wanted) === JSON.stringify(seen) ? '' : `${at}: ${JSON.stringify(wanted)} → ${JSON.stringify(seen)}`;
}

function name(job: Job): string {
  return job.what === 'payslip' ? PAYSLIP_FIXTURES[job.index]!.name : formsAsPrinted()[job.index]!.fixture.name;
}

async function main(): Promise<void> {
  const part = option('part');
  // The same script plays both roles: with `--part 2/4` it is a child that reads its share and
  // prints outcomes, without it the parent that starts the children.
  if (part !== undefined) {
    const [index, count] = part.split('/').map(Number) as [number, number];
    await runPart(index, count);
    return;
  }
  // Each process holds a recogniser and full-size photos: about one and a half gigabytes at its peak.
  const parts = Math.max(1, Math.min(4, availableParallelism() - 2));
  // The children get the parent's own flags, so that they build the same job list and use the same
  // model.
  const forward = process.argv.slice(2);
  const outcomes: Outcome[] = [];
  const started = performance.now();
  await Promise.all(
    Array.from({ length: parts }, (_unused, index) =>
      new Promise<void>((resolve, reject) => {
        const child = spawn(process.execPath, [...process.execArgv, __filename, ...forward, '--part', `${index}/${parts}`], { stdio: ['ignore', 'pipe', 'inherit'] });
        let rest = '';
        child.stdout.on('data', (chunk: Buffer) => {
          const text = rest + chunk.toString('utf8');
          const lines = text.split('\n');
          // A chunk can end in the middle of a line. The unfinished tail waits in `rest` and is
          // put in front of the next chunk.
          rest = lines.pop() ?? '';
          for (const line of lines) if (line.trim() !== '') outcomes.push(JSON.parse(line) as Outcome);
        });
        child.on('error', reject);
        child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`Teil ${index} endete mit ${code}`))));
      }),
    ),
  );
  const report: string[] = [];
  for (const paper of papers) {
    for (const what of ['payslip', 'form']) {
      const these = outcomes.filter((outcome) => outcome.paper === paper && outcome.what === what);
      if (these.length === 0) continue;
      report.push(`${paper}, ${what}s: ${these.filter((outcome) => outcome.right).length} of ${these.length} read right`);
      // Outcomes arrive in whatever order the processes finish them; sorting by index keeps the
      // report stable between runs.
      for (const wrong of these.filter((outcome) => !outcome.right).sort((a, b) => a.index - b.index)) report.push(`  ✗ ${name(wrong)}: ${wrong.seen}`);
    }
  }
  report.push(`${outcomes.length} papers in ${((performance.now() - started) / 1000).toFixed(0)} s (${parts} processes)`);
  process.stdout.write(`${report.join('\n')}\n`);
  // The count is compared as well, so an outcome that never arrived fails the run. Setting
  // `exitCode` rather than exiting lets the report finish writing.
  if (outcomes.some((outcome) => !outcome.right) || outcomes.length !== jobs().length) process.exitCode = 1;
}

void main();
