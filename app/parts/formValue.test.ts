/*
 * Checks how a form field's value moves between storage and text: `formatValue` for display,
 * `editText` for the start of an editor, `readValue` for the typed answer. The middle group joins
 * the last two, so that confirming an untouched editor gives back the stored value. Small builders
 * wrap each payload under its type's key and `_0`, the shape the functions unwrap.
 */
import type { FieldValue } from '../../core/document';
import { berlinNoon } from '../../understand/forms';
import { editText, formatValue, readValue, typedDate, UNREADABLE } from './formValue';

/**
 * The formatted amount has a no-break space before the euro sign; an ordinary space looks the same
 * but fails the comparison.
 */
const NBSP = '\u00a0';
/**
 * Amounts are whole cents: 123456 is shown as 1.234,56.
 */
const money = (cents: number): FieldValue => ({ money: { _0: cents } });
const date = (timestamp: number): FieldValue => ({ date: { _0: timestamp } });
const number = (value: number): FieldValue => ({ number: { _0: value } });
const text = (value: string): FieldValue => ({ text: { _0: value } });

describe('formatValue', () => {
  test.each([
    ['absent', undefined, '–'],
    ['money', money(123456), `1.234,56${NBSP}€`],
    ['a date', date(berlinNoon(2024, 10, 3)), '3. Okt. 2024'],
    ['a number with a fraction', number(1.5), '1,5'],
    ['a whole number', number(30), '30'],
    ['a text', text('drei monate zum monatsende'), 'drei monate zum monatsende'],
    // Another device may have written anything.
    ['an unknown shape', { weird: { _0: 1 } } as unknown as FieldValue, '–'],
    ['money that is no number', { money: { _0: 'viel' } } as unknown as FieldValue, '–'],
  ])('%s', (_name, value, shown) => {
    expect(formatValue(value)).toBe(shown);
  });
});

describe('the editor reads back what it starts with', () => {
  test.each([
    ['money', money(350000), 'money', '3.500,00'],
    ['a negative amount', money(-1250), 'money', '-12,50'],
    ['a number', number(1.5), 'number', '1,5'],
    ['a text', text('6 Wochen'), 'text', '6 Wochen'],
    // The short display form "3. Okt. 2024" is not what the date reader takes.
    ['a date in winter', date(berlinNoon(2024, 1, 31)), 'date', '31.01.2024'],
    ['a date in summer', date(berlinNoon(2024, 10, 3)), 'date', '03.10.2024'],
  ] as const)('%s', (_name, value, type, start) => {
    expect(editText(value, type)).toBe(start);
    // Reads the very text checked above: -1250 cents starts as "-12,50" and must come back as
    // -1250.
    expect(readValue(start, type)).toEqual({ kind: 'value', value });
  });

  test('an absent value starts empty', () => {
    expect(editText(undefined, 'money')).toBe('');
  });

  test('a stored date is its Berlin day in any time zone of the device', () => {
    // Berlin changes to summer time on this day, so noon is 10:00 UTC; in December it is 11:00
    // UTC. The two hours added by `typedDate` give 12:00 and 13:00 UTC, both still on the same
    // day.
    expect(typedDate(berlinNoon(2024, 3, 31))).toBe('31.03.2024');
    expect(typedDate(berlinNoon(2024, 12, 31))).toBe('31.12.2024');
  });
});

describe('readValue', () => {
  // In a money field the dot groups thousands, so "2.500" is 2500 euro, or 250000 cents.
  test.each([
    ['1,5', 'number', number(1.5)],
    [' 12 ', 'number', number(12)],
    ['2.500', 'money', money(250000)],
    ['2.500,50 €', 'money', money(250050)],
    ['15. März 2025', 'date', date(berlinNoon(2025, 3, 15))],
    ['  Nachtrag  ', 'text', text('Nachtrag')],
  ] as const)('%p as %s', (answer, type, value) => {
    expect(readValue(answer, type)).toEqual({ kind: 'value', value });
  });

  // The message follows the field's type, not the kind of mistake. "31.04.2024" has the right form
  // but is refused because April has 30 days.
  test.each([
    ['sechs', 'number', UNREADABLE.other],
    ['0x10', 'number', UNREADABLE.other],
    ['1e3', 'number', UNREADABLE.other],
    ['viel', 'money', UNREADABLE.other],
    ['3. Okt. 2024', 'date', UNREADABLE.date],
    ['31.04.2024', 'date', UNREADABLE.date],
  ] as const)('%p is no %s', (answer, type, message) => {
    expect(readValue(answer, type)).toEqual({ kind: 'unreadable', message });
  });

  // Trimming comes before the check for emptiness, so blanks clear a money field and never reach
  // the amount parser.
  test('an empty answer clears the field', () => {
    expect(readValue('   ', 'money')).toEqual({ kind: 'cleared' });
  });
});
