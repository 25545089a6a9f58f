/*
 * Checks a batch compaction from its loop to the German texts made from the result. The fake
 * `compact` answers by document id and the fake `busy` records its texts, so order, progress and
 * clearing can be seen without real files. The remaining tests give the text functions fixed
 * counts and byte sizes.
 */
import { newDocument } from '../../core/document';
import { compactAll } from './compactAll';
import { compactQuestion, compactResult, compactValue } from './compactTexts';

/**
 * The id is also what the fakes use to pick their answer.
 */
const scan = (id: string, fileSize: number) => newDocument({ id, kind: 'other', title: id, fileKey: 'k', pageCount: 1, fileSize });

test('three large scans of which two shrink: the alert names those two and their sizes only, the overlay counted up and cleared', async () => {
  const shown: (string | undefined)[] = [];
  // An undefined size means the file stayed: B still counts in the progress but adds to neither
  // sum.
  const sizes: Record<string, number | undefined> = { A: 900_000, B: undefined, C: 1_100_000 };
  const result = await compactAll([scan('A', 4_000_000), scan('B', 3_000_000), scan('C', 2_600_000)], {
    compact: (document) => Promise.resolve(sizes[document.id]),
    busy: (text) => shown.push(text),
  });
  // The last undefined is the call without a text that clears the overlay after the loop.
  expect(shown).toEqual(['Wird verkleinert … 1 von 3', 'Wird verkleinert … 2 von 3', 'Wird verkleinert … 3 von 3', undefined]);
  // Before is 4,000,000 + 2,600,000 = 6.6 million, after is 900,000 + 1,100,000 = 2 million; B's
  // 3,000,000 is left out.
  expect(compactResult(result)).toEqual({
    title: 'Speicher gespart',
    message: '2 Scans: 6,6 MB → 2 MB. Auf deinen anderen Geräten ändern sie sich beim nächsten Sync.',
  });
});

test('a failure stops at its document, clears the overlay and rejects with the cause', async () => {
  const shown: (string | undefined)[] = [];
  const tried: string[] = [];
  const failure = new Error('Die Seite konnte nicht gelesen werden.');
  const run = compactAll([scan('A', 4_000_000), scan('B', 3_000_000), scan('C', 2_600_000)], {
    compact: (document) => {
      tried.push(document.id);
      return document.id === 'B' ? Promise.reject(failure) : Promise.resolve(1_000_000);
    },
    busy: (text) => shown.push(text),
  });
  // `toBe` demands the same error object, so wrapping the cause would fail here.
  await expect(run).rejects.toBe(failure);
  // C is missing because each document is awaited before the next one starts.
  expect(tried).toEqual(['A', 'B']);
  expect(shown.at(-1)).toBeUndefined();
});

test.each([
  [{ count: 0, before: 0, after: 0 }, 'Nichts zu verkleinern', 'Die großen Dateien sind keine Scans oder schon gut komprimiert.'],
  [{ count: 1, before: 2_345_678, after: 812_000 }, 'Speicher gespart', '1 Scan: 2,3 MB → 0,8 MB. Auf deinen anderen Geräten ändern sie sich beim nächsten Sync.'],
])('the result %o', (shrunk, title, message) => {
  expect(compactResult(shrunk)).toEqual({ title, message });
});

test('the row and the question name the count and the summed size', () => {
  // 7.45 million rounds up to 7,5 at one fraction digit.
  expect(compactValue(3, 7_450_000)).toBe('3 · 7,5 MB');
  expect(compactQuestion(1, 1_600_000)).toMatch(/^1 Dokument ist zusammen 1,6 MB groß\. Gescannte Seiten/);
  expect(compactQuestion(2, 3_200_000)).toMatch(/^2 Dokumente sind zusammen 3,2 MB groß\. .* Das lässt sich nicht rückgängig machen\.$/);
});
