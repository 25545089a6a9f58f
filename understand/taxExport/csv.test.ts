/*
 * Pins down the exact text of the yearly CSV: pay-month rows, totals per employer, then a block
 * for each certificate set against the payslips. Whole files are compared as one string, so
 * separators, row order, empty cells and line ends all count. The cell tests at the end cover the
 * formatting of amounts and text by themselves.
 */
import { money, newDocument, type Document } from '../../core/document';
import { Period } from '../../core/period';
import * as year from './fixtures/taxYear';
import { amountCell, summaryCSV, textCell } from './csv';

const HEADER = 'Monat;Arbeitgeber;Brutto;Steuerbrutto;Lohnsteuer;Soli;Kirchensteuer;KV;PV;RV;AV;Netto;Auszahlung';
/**
 * Ends every line with CRLF, the last one included. An empty string gives the blank line before a
 * certificate block.
 */
const crlf = (...lines: string[]): string => lines.map((line) => `${line}\r\n`).join('');

let serial = 0;
/**
 * The amounts are cents. Without an issuer the key is left out of the document, not set to
 * undefined.
 */
function payslip(month: string, issuer: string | undefined, values: Record<string, number>): Document {
  serial += 1;
  const fields = Object.fromEntries(Object.entries(values).map(([key, cents]) => [key, { value: money(cents), source: 'user' as const }]));
  return newDocument({
    id: `ID-${String(serial).padStart(4, '0')}`,
    kind: 'payslip',
    title: 'Lohnabrechnung',
    fileKey: 'k',
    pageCount: 1,
    fileSize: 1,
    date: Period.date(month),
    fields,
    ...(issuer === undefined ? {} : { issuer }),
  });
}

describe('summaryCSV', () => {
  test('pay months, totals per employer and the certificate compared with the payslips', () => {
    // The Müller row has gross but an empty taxable gross: the monthly table does not fill in the
    // gross. June has no Soli, yet the Beispiel total shows 0,00 because other months state it.
    // The certificate block lists only amounts the certificate holds, and the difference is
    // certificate minus payslips: 12000,00 - 13500,00 = -1500,00.
    expect(summaryCSV(2024, year.YEAR)).toBe(
      crlf(
        HEADER,
        '01/2024;Beispiel AG;4125,00;4000,00;612,33;0,00;48,98;326,00;92,00;372,00;52,00;2505,69;2455,69',
        '02/2024;Beispiel AG;4125,00;4000,00;612,33;0,00;48,98;326,00;92,00;372,00;52,00;2505,69;2455,69',
        '03/2024;Beispiel AG;4125,00;4000,00;600,00;0,00;48,98;326,00;92,00;372,00;52,00;2518,02;2468,02',
        '04/2024;"Müller; Söhne ""Bau""";520,00;;;;;;;;;520,00;520,00',
        '06/2024;Beispiel AG;1500,00;1500,00;380,00;;;;;;;1000,00;1000,00',
        'Summe 2024;Beispiel AG;13875,00;13500,00;2204,66;0,00;146,94;978,00;276,00;1116,00;156,00;8529,40;8379,40',
        'Summe 2024;"Müller; Söhne ""Bau""";520,00;;;;;;;;;520,00;520,00',
        '',
        'Lohnsteuerbescheinigung 2024;Beispiel AG;Bescheinigung;Abrechnungen;Differenz',
        'Bruttoarbeitslohn;;12000,00;13500,00;-1500,00',
        'Lohnsteuer;;1824,66;2204,66;-380,00',
        'Kirchensteuer;;146,94;146,94;0,00',
        'Rentenversicherung;;1116,00;1116,00;0,00',
      ),
    );
  });

  test('a year without payslips holds the header, then only its certificates', () => {
    expect(summaryCSV(2022, year.YEAR)).toBe(crlf(HEADER));
    // Same certificate under a second issuer: each one gets its own block after a blank line, and
    // with no payslips the full 7000,00 is the difference.
    const otherIssuer = { ...year.certificate2023, issuer: 'Zweite GmbH' };
    expect(summaryCSV(2023, [year.certificate2023, otherIssuer])).toBe(
      crlf(
        HEADER,
        '',
        'Lohnsteuerbescheinigung 2023;Beispiel AG;Bescheinigung;Abrechnungen;Differenz',
        'Lohnsteuer;;7000,00;0,00;7000,00',
        '',
        'Lohnsteuerbescheinigung 2023;Zweite GmbH;Bescheinigung;Abrechnungen;Differenz',
        'Lohnsteuer;;7000,00;0,00;7000,00',
      ),
    );
  });

  test('employers: absent as empty, totals in text order, each total only over values present', () => {
    // Given out of order on purpose: rows must come out by month and then employer, with the
    // absent employer first. Alpha's gross total is -5 + 123456 = 123451 cents, or 1234,51. Its
    // net of 0 prints as 0,00, while a value nobody stated stays empty.
    const documents = [
      payslip('2024-02', 'Zeta', { net: 10 }),
      payslip('2024-01', undefined, { gross: 5 }),
      payslip('2024-01', 'Alpha', { gross: -5 }),
      payslip('2024-03', 'Alpha', { gross: 123_456, net: 0 }),
    ];
    expect(summaryCSV(2024, documents)).toBe(
      crlf(
        HEADER,
        '01/2024;;0,05;;;;;;;;;;',
        '01/2024;Alpha;-0,05;;;;;;;;;;',
        '02/2024;Zeta;;;;;;;;;;0,10;',
        '03/2024;Alpha;1234,56;;;;;;;;;0,00;',
        'Summe 2024;;0,05;;;;;;;;;;',
        'Summe 2024;Alpha;1234,51;;;;;;;;;0,00;',
        'Summe 2024;Zeta;;;;;;;;;;0,10;',
      ),
    );
  });
});

describe('cells', () => {
  // Small amounts need padding (7 becomes 0,07), and -5 must keep its sign although its euro part
  // is zero. Large amounts get no thousands separator.
  test.each([
    [123_456, '1234,56'],
    [-5, '-0,05'],
    [0, '0,00'],
    [7, '0,07'],
    [100, '1,00'],
    [-123_456_789, '-1234567,89'],
    [undefined, ''],
    [Number.NaN, ''],
  ])('%p cents as %p', (cents, text) => {
    expect(amountCell(cents)).toBe(text);
  });

  // Text starting with =, +, - or @ gets a leading apostrophe, so that a spreadsheet does not take
  // it for a formula. Semicolons, quotes and line breaks put the cell in quotes, with inner quotes
  // doubled; the =HYPERLINK case needs both steps.
  test.each([
    ['Beispiel AG', 'Beispiel AG'],
    ['Müller; Söhne', '"Müller; Söhne"'],
    ['Der "Laden"', '"Der ""Laden"""'],
    ['Zeile\r\nzwei', '"Zeile\r\nzwei"'],
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+49 Firma', "'+49 Firma"],
    ['-Firma', "'-Firma"],
    ['@Firma', "'@Firma"],
    ['', ''],
  ])('text %p as %p', (text, cell) => {
    expect(textCell(text)).toBe(cell);
  });
});
