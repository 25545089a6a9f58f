/*
 * Pins the exact German texts of the euro and date formatters, including the inputs where plain
 * Intl output would be unsuitable: negative zero and invalid timestamps.
 */
import { euro, shortDate } from './format';

const NBSP = '\u00a0';

describe('euro', () => {
  // Input is in cents: 123456 at 0 digits is 1234.56 euros and rounds to 1.235.
  test.each([
    [0, 2, `0,00${NBSP}€`],
    [-1250, 2, `-12,50${NBSP}€`],
    [123456, 0, `1.235${NBSP}€`],
    [123456, 2, `1.234,56${NBSP}€`],
    [100000000, 2, `1.000.000,00${NBSP}€`],
    [5, 2, `0,05${NBSP}€`],
    // Amounts that round to nothing never read "-0".
    [-0, 2, `0,00${NBSP}€`],
    [-40, 0, `0${NBSP}€`],
  ])('%p cents with %p digits is %p', (cents, digits, text) => {
    expect(euro(cents, digits)).toBe(text);
  });

  test('a negative amount carries the locale minus sign at the front', () => {
    // de-DE writes a hyphen-minus on ICU; accept U+2212 should another Intl give that.
    expect(euro(-1250)).toMatch(/^[-\u2212]12,50\u00a0€$/);
  });
});

describe('shortDate', () => {
  test('a day, the abbreviated month and the year', () => {
    // Months count from zero, so 9 is October. Local noon keeps the day clear of midnight.
    expect(shortDate(new Date(2024, 9, 3, 12).getTime())).toBe('3. Okt. 2024');
    expect(shortDate(new Date(2025, 4, 1, 12).getTime())).toBe('1. Mai 2025');
  });

  // 8.64e15 ms is the last instant a Date can hold; one more makes it invalid.
  test.each([NaN, Infinity, 8.64e15 + 1])('an invalid timestamp %p shows a dash instead of throwing', (timestamp) => {
    expect(shortDate(timestamp)).toBe('–');
  });
});
