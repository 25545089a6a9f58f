/*
 * Checks the month names, the example sentence and the stepper limits behind the reminder
 * settings.
 */
import { DEFAULT_REMINDERS } from '../../notify/reminders';
import { arrivalMonth, DAY_LIMITS, HOUR_LIMITS, reminderSentence, stepped } from './reminderTexts';

test('the lag names the month the payslip for June arrives in', () => {
  // The lag is added to June's month index, so 2 gives August.
  expect([0, 1, 2].map(arrivalMonth)).toEqual(['Juni', 'Juli', 'August']);
});

test('with the defaults the sentence says day 15, July and 18 o\'clock', () => {
  expect(reminderSentence(DEFAULT_REMINDERS)).toBe('Am 15. Juli um 18 Uhr erinnert Kelo an die Abrechnung für Juni, falls sie noch fehlt.');
});

// A step beyond a limit changes nothing: 28 + 1 stays 28 and 6 - 1 stays 6.
test.each([
  ['day', 1, -1, DAY_LIMITS, 1],
  ['day', 28, 1, DAY_LIMITS, 28],
  ['day', 15, 1, DAY_LIMITS, 16],
  ['hour', 6, -1, HOUR_LIMITS, 6],
  ['hour', 22, 1, HOUR_LIMITS, 22],
  ['hour', 18, -1, HOUR_LIMITS, 17],
] as const)('%s %d stepped by %d gives %#', (_name, value, step, limits, next) => {
  expect(stepped(value, step, limits)).toBe(next);
});
