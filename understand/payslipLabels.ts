import { normalizedLabel } from '../core/normalizedLabel';
import type { TextLine } from '../core/textLine';
import { LABEL_PATTERNS, type LabelHit, type LearnedLabels, type PayslipFieldKey } from './payslipFields';
import { evenPlacer, type Placer } from './payslipPlacement';
import { rows } from './payslipRows';

const LEARNED_PRIORITY = 10;

// One test per field before the patterns run one by one: most lines hold no label of a field.
const ANY_LABEL = Object.fromEntries(
  Object.entries(LABEL_PATTERNS).map(([field, patterns]) => [field, new RegExp(patterns.map((pattern) => pattern.source).join('|'), 'i')]),
) as Record<PayslipFieldKey, RegExp>;
const ANY_FIELD = new RegExp(Object.values(ANY_LABEL).map((pattern) => pattern.source).join('|'), 'i');

/** Whether a normalised line may hold a label of any field by pattern (learned labels aside). */
export function mayHoldLabel(normalized: string): boolean {
  return ANY_FIELD.test(normalized);
}

/**
 * The labels of one field in one line. `normalized` is the line's normalised text (passed in so
 * callers normalise every line once); positions are mapped over its length.
 */
export function labelsFor(
  field: PayslipFieldKey,
  line: TextLine,
  learned: LearnedLabels = {},
  normalized: string = normalizedLabel(line.text),
  place: Placer = evenPlacer(line),
  patterned: boolean = true,
): LabelHit[] {
  const hits: LabelHit[] = [];
  const length = normalized.length;
  // No closures here: this runs for every field and line, and bundlers wrap each closure.
  for (const taught of learned[field] ?? []) {
    const text = normalizedLabel(taught);
    if (text === '') continue;
    const at = normalized.indexOf(text);
    if (at >= 0) {
      hits.push({ text, minX: place(at, length), maxX: place(at + text.length, length), priority: LEARNED_PRIORITY, learned: true });
    }
  }
  if (!patterned || !ANY_LABEL[field].test(normalized)) return hits;
  const patterns = LABEL_PATTERNS[field];
  for (let j = 0; j < patterns.length; j += 1) {
    for (const hit of normalized.matchAll(patterns[j] as RegExp)) {
      if (hit[0] === '') continue;
      const priority = patterns.length - j + (hit.index < 4 ? 1 : 0);
      const end = hit.index + hit[0].length;
      hits.push({ text: hit[0], minX: place(hit.index, length), maxX: place(end, length), priority, learned: false });
    }
  }
  return hits;
}

const AMOUNT_LIKE = /-?\d[\d.,]*\s?(%|€|eur)?-?/gi;

/**
 * What to learn when the user assigns an amount in `line` to a field: the words left of it in its
 * visual row, without numbers, at most four.
 */
export function labelForAmount(line: TextLine, lines: readonly TextLine[]): string | null {
  const row = rows(lines).find((candidate) => candidate.includes(line)) ?? [line];
  const joined = row
    .filter((other) => other.x < line.x + 0.001)
    .map((other) => other.text)
    .join(' ')
    .replace(AMOUNT_LIKE, ' ');
  const words = normalizedLabel(joined)
    .split(' ')
    .filter((word) => word.length > 1)
    .slice(0, 4);
  return words.length === 0 ? null : words.join(' ');
}
