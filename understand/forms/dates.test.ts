/*
 * Pins how German dates become timestamps, with the expected instants written in UTC. The hour
 * comes from berlinNoon; day rejects impossible dates before calling it, and both the text search
 * and nextOnDay build on day, so a wrong hour shows up in the later tables too.
 */
import { berlinNoon, dates, day, nextOnDay, parseDate } from './dates';

/**
 * Without the appended Z, Date.parse would read the text as local time and the expectations would
 * shift with the machine's time zone.
 */
const utc = (text: string): number => Date.parse(`${text}Z`);

describe('berlinNoon', () => {
  // 31 October 2024 is a Thursday, weekday 4, so the last Sunday is 31 - 4 = 27: the 26th still
  // gives 10:00 UTC, the 27th 11:00.
  test.each<[number, number, number, string]>([
    [2024, 3, 30, '2024-03-30T11:00'],
    [2024, 3, 31, '2024-03-31T10:00'],
    [2024, 10, 26, '2024-10-26T10:00'],
    [2024, 10, 27, '2024-10-27T11:00'],
    [2025, 3, 30, '2025-03-30T10:00'],
    [2025, 3, 29, '2025-03-29T11:00'],
    [2024, 7, 1, '2024-07-01T10:00'],
    [2024, 1, 15, '2024-01-15T11:00'],
    [2024, 12, 31, '2024-12-31T11:00'],
  ])('%i-%i-%i', (year, month, dayOfMonth, expected) => {
    expect(berlinNoon(year, month, dayOfMonth)).toBe(utc(expected));
  });
});

describe('day', () => {
  test.each<[number, number, number, string | null]>([
    [2024, 2, 29, '2024-02-29T11:00'],
    [2023, 2, 29, null],
    [2024, 4, 31, null],
    [2024, 13, 1, null],
    [2024, 0, 1, null],
    [2024, 1, 0, null],
    [1899, 12, 31, null],
    [2101, 1, 1, null],
    [2100, 1, 1, '2100-01-01T11:00'],
    [2024, 1.5, 1, null],
  ])('%i-%i-%i', (year, month, dayOfMonth, expected) => {
    expect(day(year, month, dayOfMonth)).toBe(expected === null ? null : utc(expected));
  });
});

describe('dates', () => {
  // Two-digit years split at 70: 69 becomes 2069, 75 becomes 1975. Digits touching either end of a
  // match rule it out, so '112.03.2024' yields nothing rather than 12 March.
  test.each<[string, string[]]>([
    ['31.04.2024', []],
    ['1.3.24', ['2024-03-01T11:00']],
    ['1.3.75', ['1975-03-01T11:00']],
    ['1.3.69', ['2069-03-01T11:00']],
    ['15. marz 2025', ['2025-03-15T11:00']],
    ['15.marz 2025 und 1. maerz 2025', ['2025-03-15T11:00', '2025-03-01T11:00']],
    ['01. 04. 2025', ['2025-04-01T10:00']],
    ['vom 3. mai 2024 bis 01.06.2024', ['2024-05-03T10:00', '2024-06-01T10:00']],
    ['01.01.-31.12.', []],
    ['112.03.2024', []],
    ['1.3.2024 1', ['2024-03-01T11:00']],
    ['01.03.20245', []],
  ])('%j', (text, expected) => {
    expect(dates(text)).toEqual(expected.map(utc));
  });

  test('parseDate reads what the user types, in any case and with umlauts', () => {
    expect(parseDate('24.12.2025')).toBe(utc('2025-12-24T11:00'));
    expect(parseDate(' 15. März 2025 ')).toBe(utc('2025-03-15T11:00'));
    expect(parseDate('31.02.2025')).toBeNull();
    expect(parseDate('morgen')).toBeNull();
  });
});

describe('nextOnDay', () => {
  // The result lies strictly after the given instant, so noon on 1 July 2024 leads to 2025. Five
  // calendar years are tried, enough here to get from March 2025 to 29 February 2028.
  test.each<[string, number, number, string | null]>([
    ['2024-07-01T10:00:00.000', 7, 1, '2025-07-01T10:00:00.000'],
    ['2024-03-15T11:00:00.000', 1, 1, '2025-01-01T11:00:00.000'],
    ['2024-03-15T11:00:00.000', 10, 1, '2024-10-01T10:00:00.000'],
    ['2025-03-01T11:00:00.000', 2, 29, '2028-02-29T11:00:00.000'],
    ['2024-03-01T11:00:00.000', 2, 30, null],
  ])('after %s on %i/%i', (after, month, dayOfMonth, expected) => {
    expect(nextOnDay(utc(after), month, dayOfMonth)).toBe(expected === null ? null : utc(expected));
  });
});
