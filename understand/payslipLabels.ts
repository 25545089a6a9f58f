import { normalizedLabel } from '../core/normalizedLabel';
import type { TextLine } from '../core/textLine';
import { LABEL_PATTERNS, type LabelHit, type LearnedLabels, type PayslipFieldKey } from './payslipFields';
import { evenPlacer, type Placer } from './payslipPlacement';
import { rows } from './payslipRows';

const LEARNED_PRIORITY = 10;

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
): LabelHit[] {
  const hits: LabelHit[] = [];
  const length = normalized.length;
  const span = (start: number, end: number): { minX: number; maxX: number } => ({
    minX: place(start, length),
    maxX: place(end, length),
  });
  for (const taught of learned[field] ?? []) {
    const text = normalizedLabel(taught);
    if (text === '') continue;
    const at = normalized.indexOf(text);
    if (at >= 0) hits.push({ text, ...span(at, at + text.length), priority: LEARNED_PRIORITY, learned: true });
  }
  const patterns = LABEL_PATTERNS[field];
  patterns.forEach((pattern, place) => {
    for (const hit of normalized.matchAll(pattern)) {
      if (hit[0] === '') continue;
      const priority = patterns.length - place + (hit.index < 4 ? 1 : 0);
      hits.push({ text: hit[0], ...span(hit.index, hit.index + hit[0].length), priority, learned: false });
    }
  });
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
