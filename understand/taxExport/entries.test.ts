/*
 * Checks which documents taxEntries takes into a tax year, with their folder, order and file name,
 * and which years taxYears offers. Some tests run on the shared year.YEAR fixture; others build
 * documents with paper and change just the fields the case is about. Where folder and name matter
 * together, listing joins them into one path per entry, so a single comparison covers the order as
 * well.
 */
import { newDocument, type Document } from '../../core/document';
import { Period } from '../../core/period';
import * as year from './fixtures/taxYear';
import { taxEntries, taxYears } from './entries';

const listing = (entries: ReturnType<typeof taxEntries>): string[] => entries.map((entry) => `${entry.folder}/${entry.fileName}`);

/**
 * Shared by all tests in the file, so ids keep rising from one test to the next; no expectation
 * may name a fixed ID.
 */
let serial = 0;
function paper(title: string, extra: Partial<Document> = {}): Document {
  serial += 1;
  // The default date is the same for every paper, which leaves the order to the tie-breakers. The
  // padded id and the second argument both rise with each call, so papers sort in the order they
  // were made. As extra is spread last, it can replace any default.
  return newDocument(
    { id: `ID-${String(serial).padStart(4, '0')}`, kind: 'invoice', title, fileKey: 'k', pageCount: 1, fileSize: 1, date: Date.UTC(2024, 4, 1), ...extra },
    Date.UTC(2024, 0, 1) + serial,
  );
}

describe('taxEntries', () => {
  test('sorts a year of paperwork into folders, earliest first, with free and safe names', () => {
    expect(listing(taxEntries(2024, year.YEAR))).toEqual([
      'Lohnabrechnungen/2024-01 Lohnabrechnung Januar 2024.pdf',
      'Versicherungen/Haftpflicht.pdf',
      'Sonstiges/Mietvertrag Arbeitszimmer.bin',
      'Lohnabrechnungen/2024-02 Lohnabrechnung Februar 2024.pdf',
      'Lohnabrechnungen/2024-03 Lohnabrechnung März 2024.pdf',
      'Lohnabrechnungen/2024-03 Lohnabrechnung März 2024 (2).pdf',
      'Lohnabrechnungen/2024-04 Minijob April-Mai- 2024.pdf',
      'Rechnungen/Rechnung 2024-117- Laptop.pdf',
      'Lohnabrechnungen/Urlaubsgeld 2024.pdf',
      'Rechnungen/Quittung Fachbuch.jpg',
      'Rente/Renteninformation 2024.pdf',
      'Steuern/Steuerbescheid 2023.pdf',
      'Sonstiges/Spendenquittung.pdf',
      'Lohnsteuerbescheinigung/Lohnsteuerbescheinigung 2024.pdf',
    ]);
    // The regular March payslip was added first and keeps the plain name, whatever the list order.
    const march = taxEntries(2024, [...year.YEAR].reverse()).filter((entry) => entry.fileName.startsWith('2024-03'));
    // Entries come out in the order they were named. Without the sort in taxEntries, the reversed
    // list would put the correction first and give it the plain name.
    expect(march.map((entry) => entry.document.id)).toEqual([year.march.id, year.marchCorrection.id]);
  });

  test('a certificate goes with the year it is for, not the year it was scanned', () => {
    expect(listing(taxEntries(2023, year.YEAR))).toEqual([
      'Lohnabrechnungen/2023-12 Lohnabrechnung Dezember 2023.pdf',
      'Lohnsteuerbescheinigung/Lohnsteuerbescheinigung 2023.pdf',
    ]);
    expect(taxEntries(2025, year.YEAR)).toEqual([]);
  });

  // Each row holds a name, the changes to a 2024 invoice, the expected folder (null for no entry)
  // and whether to remove the date. The last row is 23:30 UTC on 31 December 2023, which is 00:30
  // on 1 January 2024 in Berlin, so it must count as 2024.
  test.each<[string, Partial<Document>, string | null, boolean]>([
    ['untagged contract', { kind: 'contract' }, null, false],
    ['contract tagged "Steuer"', { kind: 'contract', tags: ['Steuer'] }, 'Sonstiges', false],
    ['identity tagged "STEUERN"', { kind: 'identity', tags: ['STEUERN'] }, 'Sonstiges', false],
    ['other with an unrelated tag', { kind: 'other', tags: ['Urlaub'] }, null, false],
    ['certificate (kind other, tagged) without a year', { kind: 'other', tags: ['steuer'], fields: { form: { value: { text: { _0: 'lohnsteuerbescheinigung' } }, source: 'user' } } }, null, false],
    ['insurance without a form', { kind: 'insurance' }, 'Versicherungen', false],
    ['undated tagged invoice added in the year', { tags: ['steuer'], createdAt: Date.UTC(2024, 5, 1) }, 'Rechnungen', true],
    ['undated untagged invoice added in the year', { createdAt: Date.UTC(2024, 5, 1) }, null, true],
    ['undated tagged invoice added the year after', { tags: ['steuer'], createdAt: Date.UTC(2025, 0, 1, 12) }, null, true],
    ['tagged invoice dated the year before, added in the year', { date: Date.UTC(2023, 5, 1), tags: ['steuer'], createdAt: Date.UTC(2024, 5, 1) }, null, false],
    ['New Year in Berlin, still the old year in UTC', { date: Date.UTC(2023, 11, 31, 23, 30) }, 'Rechnungen', false],
  ])('%s', (_name, extra, folder, undated) => {
    const document = paper('Beleg', extra);
    // paper fills in a date by default, so undated rows drop it here. folderOf then falls back to
    // createdAt, and does so only for tagged documents.
    if (undated) delete document.date;
    expect(taxEntries(2024, [document]).map((entry) => entry.folder)).toEqual(folder === null ? [] : [folder]);
  });

  // Each unsafe character turns into one hyphen and dots stay: the colon and the backslash after C
  // give "C--". A blank title is replaced by the name of the document's kind before the extension
  // is added.
  test.each([
    ['a folder separator', 'Rechnung 03/2024', 'Rechnung 03-2024.pdf'],
    ['a climb out of the archive', '../../../etc/passwd', '..-..-..-etc-passwd.pdf'],
    ['a Windows path', 'C:\\Users\\kelo\\..\\x', 'C--Users-kelo-..-x.pdf'],
    ['a NUL that would cut the name', 'Rechnung.exe\u0000', 'Rechnung.exe-.pdf'],
    ['a line break', 'Zeile\neins', 'Zeile-eins.pdf'],
    ['only dots', '..', '...pdf'],
    ['nothing but spaces', '  ', 'Rechnung.pdf'],
    ['non-ASCII letters, kept', 'Gebühren für Übersetzung – „Steuer“', 'Gebühren für Übersetzung – „Steuer“.pdf'],
  ])('a title with %s becomes one plain file name', (_name, title, fileName) => {
    const [entry] = taxEntries(2024, [paper(title)]);
    expect(entry?.fileName).toBe(fileName);
  });

  test('names stay free in their folder, also against case, composition and earlier numbered names', () => {
    const documents = [
      paper('Rechnung'),
      paper('RECHNUNG'),
      paper('Rechnung (2)'),
      paper('Rechnung'),
      paper('Gebühr'),
      paper('Gebu\u0308hr'),
      paper('Rechnung', { kind: 'tax' }),
    ];
    // Trace for the fourth paper: "Rechnung.pdf" is taken by the first and "Rechnung (2).pdf" by
    // the second, whose capitals do not count, so it gets (3). The third already ends in (2) and
    // has a further (2) appended. The tax paper keeps its plain name because names are compared
    // per folder.
    expect(listing(taxEntries(2024, documents))).toEqual([
      'Rechnungen/Rechnung.pdf',
      'Rechnungen/RECHNUNG (2).pdf',
      'Rechnungen/Rechnung (2) (2).pdf',
      'Rechnungen/Rechnung (3).pdf',
      'Rechnungen/Gebühr.pdf',
      'Rechnungen/Gebu\u0308hr (2).pdf',
      'Steuern/Rechnung.pdf',
    ]);
  });

  test.each([
    ['application/pdf', 'pdf'],
    ['image/jpeg', 'jpg'],
    ['image/png', 'bin'],
    ['', 'bin'],
  ])('file type %s gets the extension %s', (fileType, extension) => {
    // A type without an entry in EXTENSIONS falls back to bin, even a known image type such as
    // PNG.
    expect(taxEntries(2024, [paper('Beleg', { fileType })])[0]?.fileName).toBe(`Beleg.${extension}`);
  });

  test('payslips: the month in front unless counted separately or undated', () => {
    const month = Period.date('2024-03');
    // The first two share month and title, so the second is numbered. The third counts separately
    // and loses the month prefix, which makes its name differ without a number.
    const documents = [
      paper('Lohnabrechnung März 2024', { kind: 'payslip', date: month }),
      paper('Lohnabrechnung März 2024', { kind: 'payslip', date: month }),
      paper('Lohnabrechnung März 2024', { kind: 'payslip', date: month, fields: { counting: { value: { text: { _0: 'separate' } }, source: 'user' } } }),
      paper('Lohnabrechnung', { kind: 'payslip', tags: ['Steuer'], createdAt: Date.UTC(2024, 9, 1) }),
    ];
    // Without a date, the tag and the createdAt in October 2024 keep this payslip in the year. The
    // same createdAt stands in for the date when sorting, so it comes last.
    delete documents[3]?.date;
    expect(listing(taxEntries(2024, documents))).toEqual([
      'Lohnabrechnungen/2024-03 Lohnabrechnung März 2024.pdf',
      'Lohnabrechnungen/2024-03 Lohnabrechnung März 2024 (2).pdf',
      'Lohnabrechnungen/Lohnabrechnung März 2024.pdf',
      'Lohnabrechnungen/Lohnabrechnung.pdf',
    ]);
  });
});

describe('taxYears', () => {
  test('certificates by the year they are for, everything else by its date; newest first, once each', () => {
    expect(taxYears(year.YEAR)).toEqual([2024, 2023]);
  });

  test('an undated document offers no year, though it is exported with the year it was added', () => {
    expect(taxYears([year.donation])).toEqual([]);
    // taxYears looks at neither kind nor tags here: the date of the identity document alone
    // supplies 2024.
    expect(taxYears([year.donation, year.identity])).toEqual([2024]);
  });

  test('a certificate without a whole year offers none', () => {
    // 2024.5 is a number but not an integer, so certificateYear gives undefined.
    const broken = { ...year.certificate, fields: { ...year.certificate.fields, year: { value: { number: { _0: 2024.5 } }, source: 'user' as const } } };
    // The form field stays, so the document still counts as a certificate and its own date is not
    // used instead of the missing year.
    const missing = { ...year.certificate, fields: { form: year.certificate.fields.form! } };
    expect(taxYears([broken, missing])).toEqual([]);
    expect(taxEntries(2024, [broken, missing])).toEqual([]);
  });
});
