import { normalizedLabel } from '../../core/normalizedLabel';

const NUMERIC_DATE = /(?<!\d)(\d{1,2})\.\s?(\d{1,2})\.\s?((?:19|20)\d{2}|\d{2})(?!\d)/g;
const NAMED_DATE =
  /(?<!\d)(\d{1,2})\.\s?(januar|februar|marz|maerz|april|mai|juni|juli|august|september|oktober|november|dezember)\s(\d{4})/g;

const MONTH_OF_NAME: Readonly<Record<string, number>> = {
  januar: 1,
  februar: 2,
  marz: 3,
  maerz: 3,
  april: 4,
  mai: 5,
  juni: 6,
  juli: 7,
  august: 8,
  september: 9,
  oktober: 10,
  november: 11,
  dezember: 12,
};

function lastSunday(year: number, month: number): number {
  const last = new Date(Date.UTC(year, month, 0));
  return last.getUTCDate() - last.getUTCDay();
}

/** Central European summer time, by calendar day (the switch happens at night, never at noon). */
function isSummerTime(year: number, month: number, day: number): boolean {
  if (month >= 4 && month <= 9) return true;
  if (month === 3) return day >= lastSunday(year, 3);
  if (month === 10) return day < lastSunday(year, 10);
  return false;
}

/** Noon in Berlin on that day; dates are stored this way so every time zone shows the same day. */
export function berlinNoon(year: number, month: number, day: number): number {
  return Date.UTC(year, month - 1, day, isSummerTime(year, month, day) ? 10 : 11);
}

/** Noon in Berlin of a real calendar day, or null ('31.04.' does not exist). */
export function day(year: number, month: number, dayOfMonth: number): number | null {
  if (![year, month, dayOfMonth].every(Number.isInteger)) return null;
  if (month < 1 || month > 12 || dayOfMonth < 1 || dayOfMonth > 31 || year < 1900 || year > 2100) return null;
  if (dayOfMonth > new Date(Date.UTC(year, month, 0)).getUTCDate()) return null;
  return berlinNoon(year, month, dayOfMonth);
}

export interface DateHit {
  date: number;
  index: number;
}

/** Every date of a normalised text with where it starts, in order of appearance. */
export function dateHits(text: string): DateHit[] {
  const hits: DateHit[] = [];
  for (const hit of text.matchAll(NUMERIC_DATE)) {
    const written = hit[3] ?? '';
    const short = Number(written);
    const year = written.length === 2 ? (short < 70 ? 2000 + short : 1900 + short) : short;
    const date = day(year, Number(hit[2]), Number(hit[1]));
    if (date !== null) hits.push({ date, index: hit.index });
  }
  for (const hit of text.matchAll(NAMED_DATE)) {
    const date = day(Number(hit[3]), MONTH_OF_NAME[hit[2] ?? ''] ?? 0, Number(hit[1]));
    if (date !== null) hits.push({ date, index: hit.index });
  }
  return hits.sort((a, b) => a.index - b.index);
}

/** All dates of a normalised text as timestamps, in order of appearance. */
export function dates(text: string): number[] {
  return dateHits(text).map((hit) => hit.date);
}

/** The first date in a text the user typed ("TT.MM.JJJJ", also "15. März 2025"), or null. */
export function parseDate(text: string): number | null {
  return dates(normalizedLabel(text))[0] ?? null;
}

/** Noon in Berlin of the first day with that month and day after a timestamp, or null if none exists. */
export function nextOnDay(after: number, month: number, dayOfMonth: number): number | null {
  const year = new Date(after + 7_200_000).getUTCFullYear();
  for (let candidate = year; candidate <= year + 4; candidate += 1) {
    const date = day(candidate, month, dayOfMonth);
    if (date !== null && date > after) return date;
  }
  return null;
}
