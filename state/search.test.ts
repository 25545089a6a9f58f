/*
 * Table-driven tests of document search, filters, facets, filter chips, dialog choices and the
 * incremental finder. Records come from `doc`, which passes defaults and overrides to
 * `newDocument`, and each suite runs the search functions over small in-memory lists. Expected
 * results are ordered arrays of those same records, so the order within a list matters as well as
 * its members. One counter numbers the records across all suites.
 */
import { newDocument, type Document, type DocumentKind } from '../core/document';
import { Period } from '../core/period';
import {
  ALL,
  choiceOptions,
  chosen,
  createFinder,
  documentYear,
  facets,
  filterChips,
  findDocuments,
  ofKind,
  presentKinds,
  prepareSearch,
  searchText,
  searchWords,
} from './search';

let serial = 0;
function doc(properties: Partial<Document> & { kind?: DocumentKind } = {}): Document {
  serial += 1;
  // Defaults stand before the spread, so a test can override any of them, the id included. The
  // fixed time is 1 June 2024, which makes 2024 the filing year of a record given no date.
  return newDocument(
    { id: `ID-${serial}`, kind: 'other', title: `Dokument ${serial}`, fileKey: 'k', pageCount: 1, fileSize: 1, ...properties },
    Date.UTC(2024, 5, 1),
  );
}

const march = Period.date('2024-03');

describe('search words', () => {
  const payslip = doc({ kind: 'payslip', title: 'Lohnabrechnung März 2024', issuer: 'Müller & Söhne GmbH', date: march });
  // Holds "Lohn" and "März" on different lines of its text, which is how it matches a two-word
  // query that no single line satisfies.
  const letter = doc({
    title: 'Schreiben',
    text: 'Sehr geehrte Damen und Herren,\nanbei die Lohnsteuerbescheinigung.\nIm März überwiesen wir den Rest.\nStraße der Einheit 5',
  });
  const noted = doc({ title: 'Quittung', notes: 'Für die Steuererklärung', tags: ['handwerker', 'bad'] });
  // The text starts with the single ligature character, not the letters f and i. Retyping it as
  // two letters would leave the compatibility row with nothing to prove.
  const ligature = doc({ title: 'Bescheid', text: 'ﬁnanzamt Köln-Süd' });
  const all = [payslip, letter, noted, ligature];

  // The rows rest on how the search text is built: the parts are joined with spaces, so the title
  // "Bescheid" and the text after it never form "bescheidfinanzamt". Words are combined with AND:
  // "lohn" is in the first two records and "quittung" only in the third, so together they find
  // none.
  test.each<[string, string, Document[]]>([
    ['a word matches inside a word', 'lohn', [payslip, letter]],
    ['case does not matter', 'LOHNABRECHNUNG', [payslip]],
    ['accents do not matter', 'marz', [payslip, letter]],
    ['a spelled-out umlaut is another word', 'maerz', []],
    ['the typed accent is dropped too', 'MÄRZ', [payslip, letter]],
    ['ß reads as ss', 'strasse', [letter]],
    ['ss typed as ß', 'Straße', [letter]],
    ['compatibility forms are decomposed', 'finanzamt', [ligature]],
    ['the issuer is searched', 'sohne', [payslip]],
    ['notes are searched', 'steuererklarung', [noted]],
    ['tags are searched', 'handwerk', [noted]],
    ['two words with extra blanks, anywhere in the recognised text', '  Lohn   März  ', [payslip, letter]],
    ['both words must occur', 'lohn quittung', []],
    ['no words: everything', '   ', all],
    ['a word across two parts does not match', 'bescheidfinanzamt', []],
  ])('%s: "%s"', (_, query, expected) => {
    expect(findDocuments(all, {}, searchWords(query))).toEqual(expected);
  });

  test('the search text is made once per record and anew for a changed copy', () => {
    const first = searchText(payslip);
    expect(searchText(payslip)).toBe(first);
    // The spread makes a new object, which has no entry in the cache keyed by record. Changing the
    // notes in place would keep returning the old text.
    const changed = { ...payslip, notes: 'Nachzahlung' };
    expect(searchText(changed)).toContain('nachzahlung');
    expect(searchText(payslip)).not.toContain('nachzahlung');
  });

  test('a record from another device with values of the wrong type is searched, not thrown on', () => {
    // Values of the wrong type read as absent: the number as text and the null issuer become
    // empty, and 7 drops out of the tags while "ok" stays searchable.
    const odd = { ...doc({ title: 'Fremd' }), text: 42, tags: ['ok', 7], issuer: null } as unknown as Document;
    expect(findDocuments([odd], {}, searchWords('fremd ok'))).toEqual([odd]);
    expect(facets([odd])).toEqual({ years: ['2024'], senders: [], tags: ['ok'] });
  });

  test('prepared in slices, every text is ready once the index reaches the end', () => {
    // The clock is checked after every 32nd record, so a deadline of 0 stops at 32, 64 and 96, and
    // a fourth call finishes at 100.
    const many = Array.from({ length: 100 }, (_, index) => doc({ text: `Zeile ${index}` }));
    let index = 0;
    let slices = 0;
    while (index < many.length) {
      // A deadline already passed still moves on: each slice does some work.
      const next = prepareSearch(many, index, 0);
      // Without progress the loop would never end; this assertion fails first.
      expect(next).toBeGreaterThan(index);
      index = next;
      slices += 1;
    }
    expect(slices).toBeGreaterThan(1);
    expect(prepareSearch(many, 0, Number.POSITIVE_INFINITY)).toBe(many.length);
  });
});

describe('filters', () => {
  const a = doc({ kind: 'payslip', issuer: 'ACME', date: march, tags: ['lohn'] });
  const b = doc({ kind: 'payslip', issuer: 'Beta', date: Period.date('2023-12') });
  const c = doc({ kind: 'invoice', issuer: 'ACME', date: Period.date('2023-05'), tags: ['strom', 'haus'] });
  // Without a date: filed under the year it was added (2024 in `doc`).
  const d = doc({ kind: 'contract', tags: ['haus'] });
  const all = [a, b, c, d];

  // Sender and tag filters compare the raw value, unlike the word search, which ignores case and
  // accents.
  test.each<[string, Parameters<typeof findDocuments>[1], Document[]]>([
    ['a kind', { kind: 'payslip' }, [a, b]],
    ['a year', { year: '2023' }, [b, c]],
    ['a document without a date under the year it was added', { year: '2024' }, [a, d]],
    ['kind and year narrow together', { kind: 'payslip', year: '2023' }, [b]],
    ['a sender, exactly', { sender: 'ACME' }, [a, c]],
    ['a sender in another case is another sender', { sender: 'acme' }, []],
    ['a tag', { tag: 'haus' }, [c, d]],
    ['all four', { kind: 'invoice', year: '2023', sender: 'ACME', tag: 'strom' }, [c]],
  ])('%s', (_, filters, expected) => {
    expect(findDocuments(all, filters, [])).toEqual(expected);
  });

  test('the year of the first of a month in Berlin is that month\'s year, also at New Year', () => {
    expect(documentYear(doc({ date: Period.date('2024-01') }))).toBe('2024');
    // 23:30 UTC on 31 December is 00:30 on 1 January in Berlin, so reading the year in UTC would
    // give 2023.
    expect(documentYear(doc({ date: Date.UTC(2023, 11, 31, 23, 30) }))).toBe('2024');
  });

  test('kinds in the order they are offered; an unknown kind counts as other', () => {
    expect(presentKinds(all).map((row) => row.kind)).toEqual(['payslip', 'invoice', 'contract']);
    const newer = { ...doc(), kind: 'receipt' } as unknown as Document;
    expect(presentKinds([newer]).map((row) => row.kind)).toEqual(['other']);
    expect(findDocuments([newer], { kind: 'other' }, [])).toEqual([newer]);
  });

  test('years newest first, senders and tags by their codes, of the kind-filtered documents', () => {
    // The repeated "ACME" collapses, the empty issuer adds no sender, and "acme" stays separate.
    // Sorting by code puts capitals before small letters and "Ä" after both.
    const more = [...all, doc({ issuer: 'Ärztekammer' }), doc({ issuer: 'ACME' }), doc({ issuer: '' }), doc({ issuer: 'acme' })];
    expect(facets(more)).toEqual({
      years: ['2024', '2023'],
      senders: ['ACME', 'Beta', 'acme', 'Ärztekammer'],
      tags: ['haus', 'lohn', 'strom'],
    });
    expect(facets(ofKind(more, 'payslip'))).toEqual({ years: ['2024', '2023'], senders: ['ACME', 'Beta'], tags: ['lohn'] });
  });

  // A year or sender chip needs at least two values to choose from, or a current selection. A
  // selected tag missing from the found ones is appended at the end.
  test.each<[string, Parameters<typeof filterChips>[0], Parameters<typeof filterChips>[1], ReturnType<typeof filterChips>]>([
    ['one year, one sender, no tags: nothing', { years: ['2024'], senders: ['A'], tags: [] }, {}, { year: false, sender: false, tags: [] }],
    ['two years', { years: ['2024', '2023'], senders: [], tags: [] }, {}, { year: true, sender: false, tags: [] }],
    ['two senders and a tag', { years: ['2024'], senders: ['A', 'B'], tags: ['x'] }, {}, { year: false, sender: true, tags: ['x'] }],
    [
      'a selection the kind left alone keeps its chip',
      { years: ['2024'], senders: ['A'], tags: ['x'] },
      { year: '2023', sender: 'B', tag: 'y' },
      { year: true, sender: true, tags: ['x', 'y'] },
    ],
  ])('chips: %s', (_, found, filters, expected) => {
    expect(filterChips(found, filters)).toEqual(expected);
  });
});

describe('year and sender dialogs', () => {
  // Runs from 2024 down to 2000, so the first 20 end at 2005 and "Alle", when offered, sits at
  // index 20.
  const years = Array.from({ length: 25 }, (_, index) => String(2024 - index));

  test('25 years offer the newest 20, and "Alle" only while one is selected', () => {
    expect(choiceOptions(years, undefined)).toEqual(years.slice(0, 20));
    expect(choiceOptions(years, '2020')).toEqual([...years.slice(0, 20), ALL]);
  });

  test.each<[string, string | undefined, number | undefined, string | undefined]>([
    ['cancelling keeps the selection', '2020', undefined, '2020'],
    ['cancelling keeps none', undefined, undefined, undefined],
    ['an option selects its year', undefined, 2, '2022'],
    ['another option replaces the selection', '2020', 0, '2024'],
    ['"Alle" clears it', '2020', 20, undefined],
  ])('%s', (_, selected, index, expected) => {
    // Both calls need the same selection, because `chosen` recognises "Alle" by its last position
    // and only while something is selected.
    expect(chosen(choiceOptions(years, selected), selected, index)).toBe(expected);
  });
});

describe('a finder that narrows as the user types', () => {
  const payslips = Array.from({ length: 12 }, (_, month) =>
    doc({ kind: 'payslip', title: `Lohnabrechnung ${Period.title(Period.key(2024, month + 1))}` }),
  );
  const others = [doc({ title: 'Mietvertrag' }), doc({ title: 'Lohnsteuerbescheinigung 2024', kind: 'tax' })];
  const all = [...payslips, ...others];

  test('every keystroke of "lohn marz" gives what a search from scratch gives', () => {
    // One finder serves the whole loop, so each longer query can search within the previous
    // results; a fresh one per keystroke would not exercise that reuse.
    const find = createFinder();
    const query = 'lohn marz';
    for (let end = 1; end <= query.length; end += 1) {
      const typed = query.slice(0, end);
      expect(find(all, {}, typed)).toEqual(findDocuments(all, {}, searchWords(typed)));
    }
    expect(find(all, {}, query)).toEqual([payslips[2]]);
  });

  test('deleting, other filters or another list search the whole list again', () => {
    const find = createFinder();
    expect(find(all, {}, 'lohnab')).toHaveLength(12);
    // "lohn" does not contain "lohnab", so the 12 earlier results are too few: the tax certificate
    // matches now as well, giving 13.
    expect(find(all, {}, 'lohn')).toHaveLength(13);
    expect(find(all, { kind: 'tax' }, 'lohn')).toEqual([others[1]]);
    expect(find(all, {}, 'lohn')).toHaveLength(13);
    // A new array, so the remembered results no longer apply and the added record is found.
    const more = [...all, doc({ title: 'Lohnzettel' })];
    expect(find(more, {}, 'lohn')).toHaveLength(14);
    // März, Mai, September, November, Dezember.
    expect(find(more, {}, 'lohn m')).toHaveLength(5);
    // "mai" contains "m", so this query narrows the previous one and searches only its five
    // results.
    expect(find(more, {}, 'lohn mai')).toEqual([payslips[4]]);
  });
});
