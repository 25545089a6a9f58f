import { Period } from '../core/period';
import type { TextLine } from '../core/textLine';

const DATE_RANGE = /(?<!\d)(\d{1,2})\.(\d{1,2})\.(20\d{2})\s?(?:-|–|bis)\s?(\d{1,2})\.(\d{1,2})\.(20\d{2})(?!\d)/iu;

/**
 * The pay period of a payslip. Some state it only as the days it covers
 * ("Abrechnungszeitraum: 01.08.2024 - 31.08.2024"), which names no month by itself; a range
 * within one month then gives that month.
 */
export function payPeriod(lines: readonly TextLine[]): string | null {
  const found = Period.find(lines);
  if (found !== null) return found;
  for (const line of lines) {
    const hit = DATE_RANGE.exec(line.text);
    if (hit === null) continue;
    const [, , month, year, , lastMonth, lastYear] = hit;
    const number = Number(month);
    if (month !== undefined && number >= 1 && number <= 12 && Number(month) === Number(lastMonth) && year === lastYear) {
      return Period.key(Number(year), number);
    }
  }
  return null;
}
