import { normalizedLabel } from '../../core/normalizedLabel';
import type { TextLine } from '../../core/textLine';
import { rows, SAME_START } from '../layout';

const AMOUNT_LIKE = /-?\d[\d.,]*\s?(%|€|eur)?-?/gi;

/**
 * What to learn when the user assigns an amount in `line` to a field: the words left of it in its
 * visual row, without numbers, at most four.
 */
export function labelForAmount(line: TextLine, lines: readonly TextLine[]): string | null {
  const row = rows(lines).find((candidate) => candidate.includes(line)) ?? [line];
  const joined = row
    .filter((other) => other.x < line.x + SAME_START)
    .map((other) => other.text)
    .join(' ')
    .replace(AMOUNT_LIKE, ' ');
  const words = normalizedLabel(joined)
    .split(' ')
    .filter((word) => word.length > 1)
    .slice(0, 4);
  return words.length === 0 ? null : words.join(' ');
}
