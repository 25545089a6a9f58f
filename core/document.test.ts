/*
 * Pins the byte form in which a document is stored and what is accepted when it is read back.
 * `sample` builds the documents through `newDocument`, and `text` and `bytes` convert between
 * strings and the UTF-8 the codec works on. The JSON writer is checked first against literal
 * output, because the encoding tests after it depend on its key order. The last group covers the
 * fallback for kinds and the reading of cents from typed fields.
 */
import { cents, decodeDocument, encodeDocument, kindInfo, KINDS, money, newDocument, type Document, type Field } from './document';
import { stableStringify } from './stableStringify';

const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);
const bytes = (value: string): Uint8Array => new TextEncoder().encode(value);

/**
 * The overrides are spread last inside the given properties, so they beat both the values here and
 * the defaults of `newDocument`. The fixed time makes repeated calls equal, which the comparisons
 * below need.
 */
function sample(overrides: Partial<Document> = {}): Document {
  return newDocument(
    {
      id: 'A1B2C3D4-0000-4000-8000-000000000001',
      kind: 'payslip',
      title: 'Lohnabrechnung März 2024',
      fileKey: 'k',
      pageCount: 2,
      fileSize: 1234,
      ...overrides,
    },
    1_700_000_000_000,
  );
}

describe('stableStringify', () => {
  // Two rows are easy to break. 1e21 is written out in digits, where `JSON.stringify` would give
  // `1e+21`. U+1F600 sorts before U+FFFF although its code point is larger, because its first
  // UTF-16 unit is the surrogate 0xD83D.
  test.each<[string, unknown, string]>([
    ['sorts keys at every level', { b: 1, a: { d: [{ z: 1, y: 2 }], c: null } }, '{"a":{"c":null,"d":[{"y":2,"z":1}]},"b":1}'],
    ['drops absent values, keeps null', { a: undefined, b: null }, '{"b":null}'],
    ['writes numbers in their shortest form', [38.5, 100, -0, 0.1, 1e21, 1.5e-7], '[38.5,100,0,0.1,1000000000000000000000,1.5e-7]'],
    ['keeps non-ASCII text as it is', { t: 'Müller „Straße“ € \u2028' }, '{"t":"Müller „Straße“ € \u2028"}'],
    ['escapes only what JSON requires', { t: 'a"b\\c\n\u0001' }, '{"t":"a\\"b\\\\c\\n\\u0001"}'],
    ['compares keys by UTF-16 code units', { b: 1, B: 2, ä: 3, a: 4, '\u{1F600}': 5, '\uFFFF': 6 }, '{"B":2,"a":4,"b":1,"ä":3,"\u{1F600}":5,"\uFFFF":6}'],
    ['writes absent list elements as null', [1, undefined], '[1,null]'],
  ])('%s', (_name, value, expected) => {
    expect(stableStringify(value)).toBe(expected);
  });

  test('equal content in any key order gives identical bytes', () => {
    const one = sample({ fields: { gross: { value: money(300000), source: 'extracted' }, net: { source: 'user', value: money(200000) } } });
    // The reviver runs from the innermost values outwards, so the keys of nested objects are
    // reversed too. Lists are returned as they are, since their order is content.
    const shuffled = JSON.parse(JSON.stringify(one), function (this: unknown, _key, value: unknown) {
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
      return Object.fromEntries(Object.entries(value).reverse());
    }) as Document;
    // Proves that the shuffle really changed the key order; without it the byte comparison could
    // pass on two identical inputs.
    expect(Object.keys(shuffled)[0]).not.toBe(Object.keys(one)[0]);
    expect(text(encodeDocument(shuffled))).toBe(text(encodeDocument(one)));
    expect(text(encodeDocument(one))).toContain('"fields":{"gross":{"source":"extracted","value":{"money":{"_0":300000}}},"net":');
  });

  test('contains no white space and round-trips through JSON', () => {
    const encoded = text(encodeDocument(sample({ notes: 'a b' })));
    // Each string literal is blanked to `""` first, escaped quotes included, so the spaces in the
    // title and notes don't count and only white space between tokens would fail.
    expect(encoded.replace(/"(?:[^"\\]|\\.)*"/g, '""')).not.toMatch(/\s/);
    expect(JSON.parse(encoded)).toEqual(sample({ notes: 'a b' }));
  });
});

describe('newDocument', () => {
  test('fills defaults and lets every given property win', () => {
    expect(sample()).toEqual({
      id: 'A1B2C3D4-0000-4000-8000-000000000001',
      kind: 'payslip',
      title: 'Lohnabrechnung März 2024',
      fileKey: 'k',
      pageCount: 2,
      fileSize: 1234,
      tags: [],
      notes: '',
      fields: {},
      text: '',
      fileType: 'application/pdf',
      createdAt: 1_700_000_000_000,
      modifiedAt: 1_700_000_000_000,
    });
    expect(sample({ fileType: 'image/jpeg', tags: ['x'], createdAt: 5 })).toMatchObject({ fileType: 'image/jpeg', tags: ['x'], createdAt: 5 });
  });
});

describe('decodeDocument', () => {
  test('fills missing or null lists, notes, fields and text, and nothing else', () => {
    // `tags` is null and the other three are missing, so both cases of `??=` are met. Page count,
    // file type and times stay absent: the defaults of `newDocument` are not applied on reading.
    const decoded = decodeDocument(bytes('{"id":"X","title":"T","fileKey":"k","tags":null,"kind":"payslip"}'));
    expect(decoded).toEqual({ id: 'X', title: 'T', fileKey: 'k', kind: 'payslip', tags: [], notes: '', fields: {}, text: '' });
  });

  test('keeps unknown keys unchanged through a round trip', () => {
    // Holds an unknown top-level key and an unknown value type inside a field. The four defaulted
    // properties are all present, so decoding adds nothing and the output must equal the sorted
    // form of the input.
    const original = '{"fileKey":"k","future":{"z":[1,{"b":null,"a":"ü"}]},"id":"X","notes":"","tags":["a"],"text":"","title":"T","fields":{"x":{"value":{"other":{"_0":1}},"source":"extracted"}}}';
    const again = text(encodeDocument(decodeDocument(bytes(original))));
    expect(JSON.parse(again)).toEqual(JSON.parse(original));
    expect(again).toBe(stableStringify(JSON.parse(original)));
  });

  // The rows reach each of the three checks: a required string missing or of another type, JSON
  // that is no object, and text that does not parse. All end in the same message.
  test.each([
    ['no fileKey', '{"id":"X","title":"T"}'],
    ['numeric title', '{"id":"X","title":5,"fileKey":"k"}'],
    ['numeric id', '{"id":1,"title":"T","fileKey":"k"}'],
    ['a list', '[]'],
    ['null', 'null'],
    ['not JSON', '{"id":'],
    ['empty', ''],
  ])('fails with the German message for %s', (_name, input) => {
    expect(() => decodeDocument(bytes(input))).toThrow('Unbekanntes Dokumentformat');
  });

  test('fails on bytes that are not UTF-8', () => {
    // The bytes are `{`, 0xff and `}`. 0xff cannot occur in UTF-8, so the fatal decoder throws and
    // the caller sees the format message instead of a `TypeError`.
    expect(() => decodeDocument(new Uint8Array([0x7b, 0xff, 0x7d]))).toThrow('Unbekanntes Dokumentformat');
  });
});

describe('kinds and money fields', () => {
  test('kindInfo falls back to the last row', () => {
    expect(kindInfo('contract').singular).toBe('Vertrag');
    // 'receipt' is not in the table; `kindInfo` takes any string. The fallback is found by
    // position, so a new kind has to go before 'other'.
    expect(kindInfo('receipt')).toEqual({ kind: 'other', title: 'Sonstiges', singular: 'Dokument' });
    expect(KINDS.map((row) => row.kind)).toEqual(['payslip', 'invoice', 'contract', 'insurance', 'tax', 'certificate', 'identity', 'other']);
  });

  // Zero must come back as 0, not as absent, and a plain number such as 38.5 must not pass for an
  // amount.
  test.each<[string, Field | undefined, number | undefined]>([
    ['money', { value: money(-1250), source: 'user' }, -1250],
    ['zero money', { value: money(0), source: 'extracted' }, 0],
    ['text', { value: { text: { _0: '12' } }, source: 'extracted' }, undefined],
    ['date', { value: { date: { _0: 5 } }, source: 'extracted' }, undefined],
    ['number', { value: { number: { _0: 38.5 } }, source: 'extracted' }, undefined],
    ['absent', undefined, undefined],
  ])('cents of a %s field', (_name, field, expected) => {
    expect(cents(field)).toBe(expected);
  });
});
