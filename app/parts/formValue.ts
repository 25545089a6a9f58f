import type { FieldValue } from '../../core/document';
import { Money } from '../../core/money';
import { parseDate, type FormFieldType } from '../../understand/forms';
import { euro, shortDate } from '../kit/format';

// Records from other devices are decoded without checks: a value may have any shape.
function payload(value: unknown, type: FormFieldType): unknown {
  if (typeof value !== 'object' || value === null || !(type in value)) return undefined;
  const wrapped = (value as Record<string, unknown>)[type];
  return typeof wrapped === 'object' && wrapped !== null ? (wrapped as { _0?: unknown })._0 : undefined;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A field value for display: amounts in euro, dates short, numbers with a decimal comma; "–" for anything else. */
export function formatValue(value: FieldValue | undefined): string {
  const money = payload(value, 'money');
  if (finite(money)) return euro(money);
  const date = payload(value, 'date');
  if (finite(date)) return shortDate(date);
  const number = payload(value, 'number');
  if (finite(number)) return String(number).replace('.', ',');
  const text = payload(value, 'text');
  if (typeof text === 'string') return text;
  return '–';
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** The calendar day of a stored date (noon in Berlin) as "TT.MM.JJJJ", which `parseDate` reads back. */
export function typedDate(timestamp: number): string {
  // Two hours ahead of UTC lands every Berlin noon on its own day, whatever the device's zone.
  const day = new Date(timestamp + 7_200_000);
  return `${twoDigits(day.getUTCDate())}.${twoDigits(day.getUTCMonth() + 1)}.${day.getUTCFullYear()}`;
}

/**
 * The text a value's editor starts with: what the card shows, without the euro sign, so that "OK"
 * on an untouched answer reads the same value back. Dates start as "TT.MM.JJJJ", since the short
 * display form ("3. Okt. 2024") is not what the date reader takes.
 */
export function editText(value: FieldValue | undefined, type: FormFieldType): string {
  if (value === undefined) return '';
  if (type === 'date') {
    const date = payload(value, 'date');
    if (finite(date)) return typedDate(date);
  }
  const shown = formatValue(value);
  return shown === '–' ? '' : shown.replace(/[\s\u00a0]€$/, '');
}

export type ReadValue = { kind: 'value'; value: FieldValue } | { kind: 'cleared' } | { kind: 'unreadable'; message: string };

export const UNREADABLE = {
  title: 'Das kann Kelo nicht lesen',
  date: 'Bitte als TT.MM.JJJJ eingeben.',
  other: 'Bitte noch einmal versuchen.',
} as const;

const DECIMAL = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;

/** Reads what the user typed for a field of that type; an empty answer clears the field. */
export function readValue(answer: string, type: FormFieldType): ReadValue {
  const text = answer.trim();
  if (text === '') return { kind: 'cleared' };
  const unreadable: ReadValue = { kind: 'unreadable', message: type === 'date' ? UNREADABLE.date : UNREADABLE.other };
  switch (type) {
    case 'money': {
      const cents = Money.parse(text);
      return cents === null ? unreadable : { kind: 'value', value: { money: { _0: cents } } };
    }
    case 'date': {
      const date = parseDate(text);
      return date === null ? unreadable : { kind: 'value', value: { date: { _0: date } } };
    }
    case 'number': {
      const decimal = text.replace(',', '.');
      // Number() alone would also take "0x10", "1e3" and "Infinity".
      return DECIMAL.test(decimal) ? { kind: 'value', value: { number: { _0: Number(decimal) } } } : unreadable;
    }
    case 'text':
      return { kind: 'value', value: { text: { _0: text } } };
  }
}
