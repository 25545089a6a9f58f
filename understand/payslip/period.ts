import { Period } from '../../core/period';
import type { TextLine } from '../../core/textLine';
import { rows } from '../layout';

// The first day may leave out its year: "01.02. - 28.02.2025".
const DATE_RANGE = /(?<!\d)(\d{1,2})\.(\d{1,2})\.(20\d{2})?\s?(?:-|–|bis)\s?(\d{1,2})\.(\d{1,2})\.(20\d{2})(?!\d)/iu;
// "2025/02", "2025-02"; not the start of an ISO date ("2025-04-02").
const YEAR_FIRST = /(?<![\d.,/-])(20\d{2})\s?[/.-]\s?(0[1-9]|1[0-2])(?!\d|[/.-]\d)/u;
// A line that says which month the payslip is for, not when something else happened.
const STATES_PERIOD = /abrechnung(?!s?(datum|tag))|zeitraum|periode|monat|bez[uü]ge|entgeltnachweis|verdienstbescheinigung/iu;

/** A range of days within one month ("01.08.2024 - 31.08.2024") as that month. */
function rangeMonth(text: string): string | null {
  const hit = DATE_RANGE.exec(text);
  if (hit === null) return null;
  const [, , month, year, , lastMonth, lastYear] = hit;
  const number = Number(month);
  if (number < 1 || number > 12 || number !== Number(lastMonth) || (year !== undefined && year !== lastYear)) return null;
  return Period.key(Number(lastYear), number);
}

function yearFirst(text: string): string | null {
  const hit = YEAR_FIRST.exec(text);
  return hit === null ? null : Period.key(Number(hit[1]), Number(hit[2]));
}

/**
 * The pay period of a payslip. The topmost line that says which month it is for decides, in
 * every way it may be written: a month name or number, the days it covers
 * ("Abrechnungszeitraum: 01.08.2024 - 31.08.2024"), or year first ("2025/02"). Other months on
 * the page (the day of entry, a back payment for March) count only when no line says so.
 */
export function payPeriod(lines: readonly TextLine[]): string | null {
  const stated = statedPeriod(lines);
  if (stated !== null) return stated;
  const found = Period.find(lines);
  if (found !== null) return found;
  for (const line of lines) {
    const key = rangeMonth(line.text) ?? yearFirst(line.text);
    if (key !== null) return key;
  }
  return null;
}

/** The period of the topmost line that states one, read with what follows it in its row ("Abrechnungsmonat  2025/02"). */
function statedPeriod(lines: readonly TextLine[]): string | null {
  for (const row of rows(lines)) {
    for (let k = 0; k < row.length; k += 1) {
      const line = row[k] as TextLine;
      if (!STATES_PERIOD.test(line.text)) continue;
      const text = row
        .slice(k)
        .map((other) => other.text)
        .join(' ');
      const key = rangeMonth(text) ?? Period.find([{ ...line, text }]) ?? yearFirst(text);
      if (key !== null) return key;
    }
  }
  return null;
}
