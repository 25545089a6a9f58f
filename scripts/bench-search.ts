// Times the documents tab's search at 10,000 realistic documents: each keystroke of "lohn marz"
// with the search texts normalised once, against normalising every document on every keystroke
// (measured in the same run), and checks that both find the same documents: the March payslips.
// Run: npm run bench:search
import type { Document } from '../core/document';
import { normalizedLabel } from '../core/normalizedLabel';
import { installCrypto } from '../platform/installCrypto';
import { createFinder, findDocuments, prepareSearch, searchWords } from '../state/search';
import { benchDocuments } from './benchDocuments';
import { ms } from './benchStats';

const DOCUMENTS = 10_000;
const QUERY = 'lohn marz';
const RUNS = 25;
const REFERENCE_RUNS = 2;
const TARGET_MS = 16;

/**
 * Each prefix of the query, from "l" up to the whole of "lohn marz": nine entries, the fifth being
 * "lohn " with its trailing space. The timing arrays below share this order, so one index means
 * the same keystroke in all of them.
 */
const KEYSTROKES = Array.from({ length: QUERY.length }, (_, end) => QUERY.slice(0, end + 1));

/** Normalising each document on each keystroke: what the search costs without its cache. */
function naiveFind(documents: readonly Document[], query: string): Document[] {
  const words = searchWords(query);
  // Each word has to occur somewhere in the joined text, in any order and also inside a longer
  // word. With no words, `every` is true and each document matches.
  return documents.filter((document) => {
    const text = normalizedLabel([document.title, document.issuer ?? '', document.notes, document.tags.join(' '), document.text].join(' '));
    return words.every((word) => text.includes(word));
  });
}

const median = (values: readonly number[]): number => {
  // Sorting a copy leaves the caller's timings in run order. For an even count the upper of the
  // two middle values is taken: 18 values give index 9, the tenth smallest. An empty list gives 0.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};
const p95 = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  // With 25 runs the index is floor(23.75) = 23, the second largest value, so one outlier alone
  // does not show up here.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;
};

function main(): void {
  installCrypto();
  const made = benchDocuments(DOCUMENTS);
  const documents = made.map((entry) => entry.document);
  // These ids come from the generator's own flag, not from a search, and keep the order of
  // `documents`, which the comparison at the end relies on.
  const march = made.filter((entry) => entry.marchPayslip).map((entry) => entry.document.id);
  const textKb = documents.reduce((sum, document) => sum + document.text.length, 0) / documents.length / 1024;

  const prepareStart = performance.now();
  prepareSearch(documents, 0, Number.POSITIVE_INFINITY);
  const prepareMs = performance.now() - prepareStart;

  // Typing as the tab does: one finder through the whole word, which narrows on each keystroke.
  const typed = KEYSTROKES.map(() => [] as number[]);
  const fresh = KEYSTROKES.map(() => [] as number[]);
  const found = new Map<string, string[]>();
  for (let run = 0; run < RUNS; run += 1) {
    // A new finder for each run, so the first keystroke never starts from what the previous run's
    // full query left behind.
    const find = createFinder();
    KEYSTROKES.forEach((query, index) => {
      const start = performance.now();
      const results = find(documents, {}, query);
      // The clock is read before the ids are collected below, so that bookkeeping stays out of the
      // figure.
      (typed[index] as number[]).push(performance.now() - start);
      if (run === 0) found.set(query, results.map((document) => document.id));
    });
    // Each keystroke from scratch: a pasted query, or the worst case of a keystroke that narrows nothing.
    KEYSTROKES.forEach((query, index) => {
      const start = performance.now();
      findDocuments(documents, {}, searchWords(query));
      (fresh[index] as number[]).push(performance.now() - start);
    });
  }

  const reference = KEYSTROKES.map(() => [] as number[]);
  const wrong: string[] = [];
  for (let run = 0; run < REFERENCE_RUNS; run += 1) {
    KEYSTROKES.forEach((query, index) => {
      const start = performance.now();
      const results = naiveFind(documents, query);
      (reference[index] as number[]).push(performance.now() - start);
      const ids = results.map((document) => document.id);
      // Comparing the JSON texts makes order count as well as content: the same ids in another
      // sequence are reported as wrong. Only the first run is compared, as `found` also holds the
      // first run's results.
      if (run === 0 && JSON.stringify(ids) !== JSON.stringify(found.get(query))) wrong.push(`"${query}": ${String(found.get(query)?.length)} found, ${ids.length} expected`);
    });
  }
  // Agreement between the two searches would not reveal a mistake they share, so the full query is
  // also held against the generator's list.
  if (JSON.stringify(found.get(QUERY)) !== JSON.stringify(march)) wrong.push(`"${QUERY}" did not find exactly the ${march.length} March payslips`);

  const lines = [
    `documents: ${DOCUMENTS} (recognised text ${textKb.toFixed(1)} KB each), ${RUNS} runs of the keystrokes of "${QUERY}"`,
    `search texts normalised once: ${ms(prepareMs)} (${((prepareMs * 1000) / DOCUMENTS).toFixed(1)} µs per document)`,
    '',
    'keystroke       typed, median   p95        from scratch, median   normalising each time   results',
    ...KEYSTROKES.map((query, index) =>
      [
        `"${query}"`.padEnd(15),
        ms(median(typed[index] as number[])).padStart(14),
        ms(p95(typed[index] as number[])).padStart(10),
        ms(median(fresh[index] as number[])).padStart(22),
        ms(median(reference[index] as number[])).padStart(24),
        String(found.get(query)?.length).padStart(9),
      ].join(' '),
    ),
    '',
  ];
  // The largest of the nine per-keystroke medians, so a single slow run does not decide the
  // outcome, but one keystroke that is usually slow does.
  const worstTyped = Math.max(...typed.map(median));
  const worstFresh = Math.max(...fresh.map(median));
  const referenceMedian = median(reference.flat());
  lines.push(
    `slowest keystroke, typed:        ${ms(worstTyped)}  (target ${TARGET_MS} ms: ${(worstTyped / TARGET_MS).toFixed(2)})`,
    `slowest keystroke, from scratch: ${ms(worstFresh)}  (target ${TARGET_MS} ms: ${(worstFresh / TARGET_MS).toFixed(2)})`,
    `normalising each time, median:   ${ms(referenceMedian)}  → ${(referenceMedian / worstFresh).toFixed(0)}× the slowest keystroke from scratch`,
    wrong.length === 0 ? `results: the same as normalising each time; "${QUERY}" finds exactly the ${march.length} March payslips` : `WRONG RESULTS:\n  ${wrong.join('\n  ')}`,
  );
  process.stdout.write(`${lines.join('\n')}\n`);
  // Only wrong results or the typed figure fail the run; the from-scratch time is printed against
  // the same target without affecting the exit code. Exactly 16 ms still passes. Setting
  // `exitCode` instead of calling `exit` lets pending output be written first.
  if (wrong.length > 0 || worstTyped > TARGET_MS) process.exitCode = 1;
}

main();
