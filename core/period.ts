/*
 * Handles pay months as `YYYY-MM` keys: it turns them into timestamps, titles and neighbouring
 * months, and finds the month a page is about. Keys given to `date`, `shift` and `title` pass
 * through `parseKey`, which throws on a malformed one, and new keys are built by `Period.key`.
 * `find` adds up a score per key over the lines and returns the highest, or null when no month is
 * found.
 */
import type { TextLine } from './textLine';

const MONTH_NAMES = [
  'Januar',
  'Februar',
  'März',
  'April',
  'Mai',
  'Juni',
  'Juli',
  'August',
  'September',
  'Oktober',
  'November',
  'Dezember',
] as const;

/**
 * Keys are lower case because `find` lowers the hit before the lookup. A spelling added to
 * `NAMED_MONTH` needs an entry here too, or its hits are dropped.
 */
const MONTH_OF_NAME: Readonly<Record<string, number>> = {
  januar: 1, jänner: 1, jan: 1,
  februar: 2, feb: 2,
  märz: 3, maerz: 3, mär: 3, mrz: 3,
  april: 4, apr: 4,
  mai: 5,
  juni: 6, jun: 6,
  juli: 7, jul: 7,
  august: 8, aug: 8,
  september: 9, sept: 9, sep: 9,
  oktober: 10, okt: 10,
  november: 11, nov: 11,
  dezember: 12, dez: 12,
};

const KEY = /^(\d{4})-(\d{2})$/;
/**
 * Has no `g` flag, so repeated `test` calls carry no position over from one line to the next.
 */
const PERIOD_LABEL = /(abrechnungs(monat|zeitraum|periode)|abrechnung (f[uü]r|für den monat|monat)|monat|zeitraum|periode)/i;
/**
 * The lookarounds stand in for `\b`, which doesn't count letters like "ä" as part of a word.
 */
const NAMED_MONTH =
  /(?<![\p{L}\p{N}_])(januar|jänner|februar|märz|maerz|april|mai|juni|juli|august|september|oktober|november|dezember|jan|feb|mär|mrz|apr|jun|jul|aug|sept|sep|okt|nov|dez)\.?\s+(20\d{2})(?![\p{L}\p{N}_])/giu;
/**
 * The lookbehind refuses a digit or dot before the month, so '15.03.2024' does not count as March
 * and '13/2024' does not count as month 3.
 */
const NUMERIC_MONTH = /(?<![\d.])(0?[1-9]|1[0-2])\s?[/.\- ]\s?(20\d{2})(?!\d)/g;

/** Berlin is two hours ahead of UTC at most; shifting by that lands every Berlin month start in its UTC month. */
const BERLIN_SHIFT_MS = 7_200_000;

function parseKey(key: string): { year: number; month: number } {
  const hit = KEY.exec(key);
  const month = hit === null ? 0 : Number(hit[2]);
  if (hit === null || month < 1 || month > 12) throw new Error('Ungültiger Abrechnungsmonat');
  return { year: Number(hit[1]), month };
}

export const Period = {
  key(year: number, month: number): string {
    return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`;
  },

  /** Noon in Berlin on the first of the month: summer time covers April to October on the 1st. */
  date(key: string): number {
    const { year, month } = parseKey(key);
    const summer = month >= 4 && month <= 10;
    return Date.UTC(year, month - 1, 1, summer ? 10 : 11);
  },

  of(timestamp: number): string {
    // Reading the shifted time with the UTC getters keeps the result independent of the device's
    // time zone.
    const shifted = new Date(timestamp + BERLIN_SHIFT_MS);
    return Period.key(shifted.getUTCFullYear(), shifted.getUTCMonth() + 1);
  },

  /** The period `months` later (earlier when negative). */
  shift(key: string, months: number): string {
    const { year, month } = parseKey(key);
    // Counts months from year 0, so year borders need no special case: 2024-01 moved by -1 is
    // 24288 - 1 = 24287, which is year 2023 with remainder 11, December. The second modulo keeps
    // the remainder from going negative.
    const index = year * 12 + (month - 1) + months;
    return Period.key(Math.floor(index / 12), (((index % 12) + 12) % 12) + 1);
  },

  title(key: string): string {
    const { year, month } = parseKey(key);
    return `${MONTH_NAMES[month - 1] ?? ''} ${year}`;
  },

  /** The period a page speaks of: labelled lines near the top weigh most, month names beat numbers. */
  find(lines: readonly TextLine[]): string | null {
    const scores = new Map<string, number>();
    const add = (key: string, weight: number): void => {
      scores.set(key, (scores.get(key) ?? 0) + weight);
    };
    lines.forEach((line, index) => {
      // A label counts 3 instead of 1, the height on the page adds more the smaller `y` is, and
      // the first 25 lines get 0.5 extra.
      const weight = (PERIOD_LABEL.test(line.text) ? 3 : 1) + (1 - line.y) + (index < 25 ? 0.5 : 0);
      for (const hit of line.text.matchAll(NAMED_MONTH)) {
        const month = MONTH_OF_NAME[(hit[1] ?? '').toLowerCase()];
        if (month !== undefined) add(Period.key(Number(hit[2]), month), weight + 1);
      }
      for (const hit of line.text.matchAll(NUMERIC_MONTH)) {
        add(Period.key(Number(hit[2]), Number(hit[1])), weight);
      }
    });
    let best: string | null = null;
    let bestScore = -Infinity;
    // A `Map` iterates in insertion order and the comparison is strict, so on a tie the month
    // scored first stays.
    for (const [key, score] of scores) {
      if (score > bestScore) {
        best = key;
        bestScore = score;
      }
    }
    return best;
  },
};
