/*
 * Checks the form table and the functions that read a document's fields. The table must keep to
 * the kinds in `KINDS` and never repeat a key within one form. `formOf` must give null for
 * anything but a known form id, and the typed accessors must give undefined for a wrong type or a
 * malformed record instead of throwing.
 */
import type { Document } from '../../core/document';
import { KINDS } from '../../core/document';
import { dateField, FORM_KEY, formOf, FORMS, moneyField, numberField, textField } from './catalog';

/**
 * The cast lets a test pass shapes that the `Document` type would reject, such as a null value or
 * a field without one.
 */
const withFields = (fields: Record<string, unknown>): Pick<Document, 'fields'> => ({ fields: fields as Document['fields'] });

test('every form has a known kind and unique field keys', () => {
  for (const info of Object.values(FORMS)) {
    expect(KINDS.map((row) => row.kind)).toContain(info.kind);
    expect(new Set(info.fields.map((field) => field.key)).size).toBe(info.fields.length);
  }
});

// The 'toString' row guards the own-property check: with `in` or plain indexing, that inherited
// name would pass as a form.
test.each<[string, Record<string, unknown>, string | null]>([
  ['a known form', { [FORM_KEY]: { value: { text: { _0: 'ausweis' } }, source: 'extracted' } }, 'ausweis'],
  ['an unknown form', { [FORM_KEY]: { value: { text: { _0: 'steuerbescheid' } }, source: 'user' } }, null],
  ['a name inherited from objects', { [FORM_KEY]: { value: { text: { _0: 'toString' } }, source: 'user' } }, null],
  ['a form field of another type', { [FORM_KEY]: { value: { number: { _0: 1 } }, source: 'extracted' } }, null],
  ['no form field', {}, null],
  ['a broken form field from another device', { [FORM_KEY]: { value: null } }, null],
])('formOf: %s', (_name, fields, expected) => {
  expect(formOf(withFields(fields))).toBe(expected);
});

test('typed accessors give the payload only for their own type', () => {
  const document = withFields({
    start: { value: { date: { _0: 1700000000000 } }, source: 'extracted' },
    hours: { value: { number: { _0: 38.5 } }, source: 'user' },
    notice: { value: { text: { _0: '3 monate' } }, source: 'extracted' },
    salary: { value: { money: { _0: 385000 } }, source: 'extracted' },
    broken: { value: { date: 'soon' } },
    empty: {},
  });
  expect([dateField(document, 'start'), numberField(document, 'hours'), textField(document, 'notice'), moneyField(document, 'salary')]).toEqual([
    1700000000000,
    38.5,
    '3 monate',
    385000,
  ]);
  // Each key exists but holds another type: 'hours' is a number, so `dateField` must not hand out
  // 38.5 as a timestamp.
  expect([dateField(document, 'hours'), numberField(document, 'start'), textField(document, 'salary'), moneyField(document, 'notice')]).toEqual([
    undefined,
    undefined,
    undefined,
    undefined,
  ]);
  // 'broken' has the right tag but a bare string inside it, and 'constructor' exists only on the
  // prototype of `fields`.
  expect([dateField(document, 'broken'), dateField(document, 'empty'), dateField(document, 'missing'), textField(document, 'constructor')]).toEqual([
    undefined,
    undefined,
    undefined,
    undefined,
  ]);
});
