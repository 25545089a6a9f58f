/*
 * Pins the wording on both sides of each change, counted from a fixed local morning.
 */
import { shortDate } from '../kit/format';
import { relativeDay } from './relativeDay';

const now = new Date(2025, 2, 14, 9, 30).getTime();
/**
 * Days past the month's end roll over: March 45 is 14 April.
 */
const inDays = (days: number): number => new Date(2025, 2, 14 + days, 12).getTime();

test.each([
  [-10, `seit ${shortDate(inDays(-10))}`],
  [0, 'heute'],
  [1, 'morgen'],
  [2, 'in 2 Tagen'],
  [31, 'in 31 Tagen'],
  [59, 'in 59 Tagen'],
  [60, shortDate(inDays(60))],
])('%p days ahead reads %p', (days, text) => {
  expect(relativeDay(inDays(days), now)).toBe(text);
});

test('a date later today is today, not tomorrow', () => {
  // 23:00 is eleven hours past noon, 0.46 of a day, which rounds to 0.
  expect(relativeDay(new Date(2025, 2, 14, 23).getTime(), now)).toBe('heute');
});
