/*
 * Pins what the payslip reader makes of small made-up pages. Most cases place text by hand or draw
 * a table that `sheet` turns into lines, run the extraction and compare amounts in cents. Many
 * drawings run twice, as separate cells and as joined rows, because recognition may deliver the
 * same table either way and the result must not differ. The cases go from finding labels, through
 * choosing an amount and leaving out year and employer columns, to settling conflicts and
 * balancing the sum. Employer, period and the label learned from a tapped amount have their own
 * cases at the end.
 */
import type { TextLine } from '../../core/textLine';
import {
  discrepancy,
  employer,
  extractPayslip,
  isConsistent,
  labelForAmount,
  labelsFor,
  PAYSLIP_FIELDS,
  cumulativeRegion,
  resultFields,
  summaryValues,
  type PayslipFieldKey,
} from '.';
import { rows } from '../layout';
import { sheet } from '../fixtures/layout';
import { PAYOUT_UNDER_TOTALS, TOTALS_GRID_AT_FOOT } from './fixtures/recognisedPaper';
import { MONTH_FIGURE_AT_YEAR_COLUMN } from './fixtures/recognisedUnderLamp';

/**
 * Positions and sizes are fractions of the page. By default a character is 0.01 wide, so
 * "Lohnsteuer" at x 0.1 ends at 0.2; the cases rely on this when they put an amount under a label
 * or beside it. Passing a larger width stretches the characters evenly.
 */
const line = (text: string, x: number, y: number, width = text.length * 0.01, page = 0): TextLine => ({
  text,
  x,
  y,
  width,
  height: 0.012,
  page,
});

/**
 * Undefined means the field was not found, which is different from 0, a printed "0,00".
 */
const valueOf = (lines: TextLine[], field: PayslipFieldKey): number | undefined => extractPayslip(lines).values[field]?.cents;

describe('field table', () => {
  // The review screen shows these words; a paper that prints them must read as that field alone.
  test.each(PAYSLIP_FIELDS.flatMap((info) => [[info.title, info.field] as const, [info.short, info.field] as const]))(
    'a paper that prints "%s" gives %s',
    (text, field) => {
      // Comparing the whole summary, not just one field, also catches a title that a second
      // field's patterns would claim.
      expect(summaryValues(extractPayslip([line(`${text} 123,45`, 0.1, 0.5, 0.4)]))).toEqual({ [field]: 12345 });
    },
  );
});

describe('labels', () => {
  // False denies the label to the named field alone, so one text can appear twice:
  // "Lohnsteuer-Brutto" is no income tax but is a taxable gross. When a pattern in the field table
  // changes, both rows of such a pair have to hold.
  test.each<[string, PayslipFieldKey, boolean]>([
    ['KV-Brutto', 'health', false],
    ['KV Beitragssatz', 'health', true],
    ['KV-AN', 'health', true],
    ['RV-Nr', 'pension', false],
    ['RV-Nummer 12 345678 A 123', 'pension', false],
    ['AV 1,3 %', 'unemployment', true],
    ['ALV-Tage', 'unemployment', false],
    ['Lohnsteuer Klasse', 'incomeTax', false],
    ['Lohnsteuer Brutto', 'incomeTax', false],
    ['Lohnsteuer-Brutto', 'incomeTax', false],
    ['Lohnsteuer-Brutto', 'taxableGross', true],
    ['Lohnsteuer Brutto', 'taxableGross', true],
    ['Steuerklasse 1', 'incomeTax', false],
    ['LSt', 'incomeTax', true],
    ['SolZ', 'solidarity', true],
    ['KiSt', 'churchTax', true],
    ['Netto Abzüge', 'net', false],
    ['Netto-Abzüge', 'net', false],
    ['Netto-Auszahlung', 'net', false],
    ['Netto-Auszahlung', 'payout', true],
    // What the employer pays is deducted from nobody's pay.
    ['KV AG', 'health', false],
    ['AG-Anteil Rentenversicherung', 'pension', false],
    ['Arbeitgeberbeitrag Pflegeversicherung', 'care', false],
    ['Pauschale Lohnsteuer § 40b', 'incomeTax', false],
    ['davon Pausch.KiSt', 'churchTax', false],
    ['Umlage U1 Krankenversicherung', 'health', false],
    ['Krankenversicherung AN', 'health', true],
    // A mention in brackets says how another item is paid; year words make a label the year's.
    ['Deutschlandticket Zuschuss (Netto (steuer-/SV-frei))', 'net', false],
    ['Kindergartenzuschuss (steuerfrei, netto)', 'net', false],
    ['Netto (gesetzlich)', 'net', true],
    ['Auszahlung gesamt (YTD)', 'payout', false],
    ['Lohnsteuer kumuliert', 'incomeTax', false],
    ['Gesamt-Brutto Auszahlung gesamt (YTD)', 'gross', true],
    // Spellings of prints in capitals, narrow columns and recognition.
    ['NETTO-BEZUEGE', 'net', true],
    ['UEBERWEISUNG', 'payout', true],
    ['SOLIDARITAETSZUSCHLAG', 'solidarity', true],
    ['davon steuerpflichtig', 'taxableGross', true],
    ['steuerpfl. Brutto', 'taxableGross', true],
    ['Restauszahlung', 'payout', true],
    ['Lohnst.', 'incomeTax', true],
    ['Renten-Vers.', 'pension', true],
    ['SoIZ', 'solidarity', true],
    ['SolZz', 'solidarity', true],
    ['SoIlZ', 'solidarity', true],
    ['UVEBERWEISUNG', 'payout', true],
    ['VUEBERWEISUNG', 'payout', true],
    ['VEBERWEISUNG', 'payout', true],
    ['Arbeitsiosenversicherung', 'unemployment', true],
    ['Soz.-Vers.', 'solidarity', false],
    ['Nettobezüge', 'net', true],
    ['Überweisungsbetrag', 'payout', true],
    ['Brutto', 'gross', true],
    ['Brutto Gesamt', 'gross', true],
    ['SV-Brutto', 'gross', false],
    ['St.-Brutto', 'taxableGross', true],
    ['Solidaritätszuschl.', 'solidarity', true],
    ['Kirchenlohnsteuer rk', 'churchTax', true],
    ['Kirchenlohnsteuer rk', 'incomeTax', false],
  ])('%s is a label for %s: %s', (text, field, expected) => {
    // Asks whether any hit is left after the exclusions, not which priority it got. In "davon
    // Pausch.KiSt" the two characters before "kist" are a letter and a dot, so the label counts as
    // glued to an employer word and is dropped; in "KV AG" the word "ag" in the same cell does it.
    expect(labelsFor(field, line(text, 0.1, 0.5)).length > 0).toBe(expected);
  });

  test('a label spans its characters of the line', () => {
    const [hit] = labelsFor('incomeTax', line('Lohnsteuer 312,45', 0.1, 0.5, 0.34));
    expect(hit).toMatchObject({ text: 'lohnsteuer', minX: 0.1, maxX: 0.1 + (10 / 17) * 0.34, learned: false });
  });

  // A hit gains one point when it starts fewer than four characters into its cell. In "abzgl.
  // Lohnsteuer" it starts at character 7 and gets none. In the payout row both labels open their
  // line, so the bonus cancels out and the position of the pattern in the field's list decides:
  // earlier patterns have a higher base.
  test.each<[string, string, string, PayslipFieldKey, number]>([
    ['a label that opens its line outranks one in running text', 'abzgl. Lohnsteuer 100,00', 'Lohnsteuer 312,45', 'incomeTax', 31245],
    ['…whichever comes first', 'Lohnsteuer 312,45', 'abzgl. Lohnsteuer 100,00', 'incomeTax', 31245],
    ['the more telling spelling outranks a short one', 'Auszahlung 100,00', 'Auszahlungsbetrag 2.150,00', 'payout', 215000],
  ])('%s', (_name, first, second, field, cents) => {
    expect(valueOf([line(first, 0.1, 0.3, 0.4), line(second, 0.1, 0.6, 0.4)], field)).toBe(cents);
  });

  test('learned labels must occur verbatim in the normalised line', () => {
    // Stored in normalised form already, though `labelsFor` normalises a taught label again before
    // it searches, and skips one that comes out empty.
    const learned = { incomeTax: ['steuer abzug'] };
    const taught = extractPayslip([line('Steuer Abzug 312,45', 0.1, 0.5)], learned).values.incomeTax;
    expect(taught).toMatchObject({ cents: 31245, learned: true, label: 'steuer abzug' });
    // A taught label outranks every pattern, even one that opens its line.
    const both = [line('Lohnsteuer 100,00', 0.1, 0.3, 0.4), line('Steuer Abzug 312,45', 0.1, 0.5)];
    // Learned hits carry the fixed priority 10 and do not pass the checks for employer or year
    // words that pattern hits go through.
    expect(extractPayslip(both, learned).values.incomeTax).toMatchObject({ cents: 31245, learned: true });
    // The hyphen survives normalisation, so "steuer-abzug" does not contain "steuer abzug", and no
    // income tax pattern steps in for it either.
    expect(extractPayslip([line('Steuer-Abzug 312,45', 0.1, 0.5)], learned).values.incomeTax).toBeUndefined();
  });
});

describe('candidates', () => {
  test('the rightmost amount right of the label in its row', () => {
    expect(valueOf([line('Lohnsteuer 120,00 312,45', 0.1, 0.5)], 'incomeTax')).toBe(31245);
    // The same row as separate cells must give the same answer as the joined line before it, here
    // decided by the cells' own x instead of by offsets in one text.
    expect(valueOf([line('Lohnsteuer', 0.1, 0.5), line('120,00', 0.5, 0.5), line('312,45', 0.7, 0.5)], 'incomeTax')).toBe(31245);
    // Amounts left of the label are another label's.
    expect(valueOf([line('312,45', 0.05, 0.5), line('Lohnsteuer', 0.2, 0.5)], 'incomeTax')).toBeUndefined();
  });

  test('the run of amounts ends at the next label of a two-column ledger', () => {
    // Both halves share one row. If the run did not stop at "KV-AN", the gross would take 269,78,
    // the rightmost amount of the row.
    const ledger = [line('Gesamtbrutto', 0.05, 0.5), line('3.290,00', 0.3, 0.5), line('KV-AN', 0.5, 0.5), line('269,78', 0.8, 0.5)];
    expect(valueOf(ledger, 'gross')).toBe(329000);
    expect(valueOf(ledger, 'health')).toBe(26978);
    // Two-letter words such as a tax class do not end it.
    expect(valueOf([line('Lohnsteuer Kl. 1 312,45', 0.1, 0.5)], 'incomeTax')).toBe(31245);
    // Short labels of other fields do, and so do the shares of a contribution.
    expect(valueOf([line('Gesamtbrutto 3.480,00 KV 285,36', 0.05, 0.5, 0.8)], 'gross')).toBe(348000);
    // "AG" ends the run, so the employee's 81,12 is kept and not the employer's 60,84, although
    // that stands further right.
    expect(valueOf([line('Pflegeversicherung AN 81,12 AG 60,84', 0.05, 0.5, 0.8)], 'care')).toBe(8112);
    // Another field's name in the label's own text does not.
    expect(valueOf([line('Solidaritätszuschlag zur Lohnsteuer 0,00', 0.05, 0.5, 0.8)], 'solidarity')).toBe(0);
  });

  test('below in the label column, up to a reach', () => {
    // The amount starts at 0.42, inside the label's span from 0.4 to 0.5, so the distance `dy`
    // alone decides. The reach ends somewhere between 0.11 and 0.12.
    const under = (dy: number): number | undefined => valueOf([line('Lohnsteuer', 0.4, 0.5), line('312,45', 0.42, 0.5 + dy)], 'incomeTax');
    expect(under(0.02)).toBe(31245);
    expect(under(0.11)).toBe(31245);
    expect(under(0.12)).toBeUndefined();
    // Out of the column.
    expect(valueOf([line('Lohnsteuer', 0.4, 0.5), line('312,45', 0.7, 0.52)], 'incomeTax')).toBeUndefined();
  });

  test.each<[string, number, number, number]>([
    ['the nearer amount under a label wins', 0.08, 0.02, 31245],
    ['…also when it was found first', 0.02, 0.08, 10000],
  ])('%s', (_name, firstGap, secondGap, cents) => {
    // Two identical labels in columns far apart, so neither label can reach the other's amount and
    // both hits have the same priority. What is left to decide is the gap, 0.02 against 0.08.
    const lines = [
      line('Lohnsteuer', 0.1, 0.2),
      line('100,00', 0.12, 0.2 + firstGap),
      line('Lohnsteuer', 0.6, 0.2),
      line('312,45', 0.62, 0.2 + secondGap),
    ];
    expect(valueOf(lines, 'incomeTax')).toBe(cents);
  });

  test('an amount beside its label outranks one under another label', () => {
    // The amount below is just 0.01 under its label and comes first on the page, yet it loses:
    // being in the label's row counts for more than being near.
    const lines = [line('Lohnsteuer', 0.1, 0.2), line('100,00', 0.12, 0.21), line('Lohnsteuer 312,45', 0.5, 0.4, 0.3)];
    expect(valueOf(lines, 'incomeTax')).toBe(31245);
  });

  test('a line of words under the label ends the search below', () => {
    const lines = [line('Lohnsteuer', 0.4, 0.5), line('siehe Anlage', 0.4, 0.52), line('312,45', 0.42, 0.54)];
    expect(valueOf(lines, 'incomeTax')).toBeUndefined();
    // The counter-check: at the same distance of 0.04 the amount is found once the words are gone,
    // so it was the line between that ended the search, not the reach.
    expect(valueOf([line('Lohnsteuer', 0.4, 0.5), line('312,45', 0.42, 0.54)], 'incomeTax')).toBe(31245);
  });

  // The values line up with the right ends of their headings, so a short figure starts well right
  // of where its heading starts. Matching by left edges would miss such columns.
  test.each(['cells', 'rows'] as const)('a right-aligned grid of headings and values (%s)', (mode) => {
    const drawing = `
Gesamtbrutto  Steuerbrutto  Lohnsteuer  Solidaritätszuschlag
    3.000,00      2.950,00      312,45                  0,00`;
    // The printed 0,00 must come out as 0 and not be left out as empty.
    expect(summaryValues(extractPayslip(sheet(drawing, { mode })))).toEqual({
      gross: 300000,
      taxableGross: 295000,
      incomeTax: 31245,
      solidarity: 0,
    });
  });

  // "3.00000" is taken as 3.000,00 with the comma lost, giving 300000 cents. Both amounts stand
  // 0.02 under equal labels, so the well-formed 2.990,00 wins on its form and not on its distance.
  test('a cell that lost its comma counts below the label, but loses to a proper amount at the same distance', () => {
    const lost = [line('Gesamtbrutto', 0.1, 0.5), line('3.00000', 0.12, 0.52)];
    expect(valueOf(lost, 'gross')).toBe(300000);
    const proper = [line('Gesamtbrutto', 0.6, 0.5), line('2.990,00', 0.62, 0.52)];
    expect(valueOf([...lost, ...proper], 'gross')).toBe(299000);
  });

  test('a dash under the label says the paper prints none; the search below ends there', () => {
    const lines = [line('Kirchensteuer', 0.4, 0.5), line('–', 0.45, 0.52), line('12,30', 0.42, 0.54)];
    // 12,30 stands 0.04 under the label, well within reach; without the stop at the dash it would
    // be taken as church tax.
    expect(valueOf(lines, 'churchTax')).toBeUndefined();
  });

  test.each(['cells', 'rows'] as const)('a dash keeps its heading\'s place in a grid row (%s)', (mode) => {
    const drawing = `
Lohnsteuer    Kirchensteuer    Solidaritätszuschlag    Nettoverdienst
    291,25                –                    0,00          2.528,06`;
    // Church tax must be absent, not 0, and must not borrow a neighbour's figure: if the dash were
    // ignored, the amounts left in the joined row could shift by one heading.
    expect(summaryValues(extractPayslip(sheet(drawing, { mode })))).toEqual({ incomeTax: 29125, solidarity: 0, net: 252806 });
  });

  // "2" followed by "%" extends the open cell instead of ending it, so "lst, solz, kist" stays in
  // one cell with "pauschsteuer", which marks it as paid by the employer. Split at the number, the
  // bracket would be a cell of its own and 13,33 could be read as a tax of the employee.
  test.each(['cells', 'rows'] as const)('a rate stays in its label: a flat-rate tax that names church tax is none (%s)', (mode) => {
    const drawing = 'Pauschsteuer 2 % (LSt, SolZ, KiSt)        13,33';
    expect(summaryValues(extractPayslip(sheet(drawing, { mode })))).toEqual({});
  });

  // The base, 3.600,00, is the nearer amount under both headings. The distance rule alone would
  // report it as the contribution, so the row's title has to rule it out first.
  test.each(['cells', 'rows'] as const)('a row titled as the base is passed over for the shares under it (%s)', (mode) => {
    const drawing = `
Beiträge                  KV          RV
Beitragspfl. Entgelt   3.600,00    3.600,00
Arbeitnehmeranteil       293,40      334,80`;
    expect(summaryValues(extractPayslip(sheet(drawing, { mode })))).toEqual({ health: 29340, pension: 33480 });
  });

  // A page's header gives recognition's joined rows their character width.
  const HEADER = 'Musterfirma GmbH\nHauptstraße 1 · 12345 Musterstadt\nAbrechnung Januar 2026\nHerrn Max Muster\nNebenweg 2\n\n';
  // In the first drawing 2.582,69 shares a row with the solidarity label but stands under
  // "Netto-Verdienst" and belongs there. In the second, 312,45 stands under "Netto" but belongs to
  // the tax that opens its row, so no net may appear.
  test.each([
    [
      'a label that prints none beside the figure of the box above',
      'Lohnsteuer               512,33      Netto-Verdienst\nSolidaritätszuschlag                      2.582,69\nKirchensteuer             41,00',
      { incomeTax: 51233, churchTax: 4100, net: 258269 },
    ],
    [
      'a figure under the heading of its own table',
      'Bezeichnung                 Brutto         Netto\nLohnsteuer                                312,45\nKirchensteuer                              25,00',
      { incomeTax: 31245, churchTax: 2500 },
    ],
  ])('%s (both modes)', (_name, drawing, expected) => {
    for (const mode of ['cells', 'rows'] as const) {
      // The mode is put into both compared values so that a failure shows which of the two broke.
      expect([mode, summaryValues(extractPayslip(sheet(HEADER + drawing, { mode, columns: 60 })))]).toEqual([mode, expected]);
    }
  });

  // The sign is dropped for a deduction, as "312,45-" means 312,45 was taken off, but kept for the
  // payout, where a minus changes the meaning.
  test('deductions printed with a minus hold what was deducted', () => {
    expect(valueOf([line('Lohnsteuer 312,45-', 0.1, 0.5)], 'incomeTax')).toBe(31245);
    expect(valueOf([line('Auszahlungsbetrag -12,00', 0.1, 0.5)], 'payout')).toBe(-1200);
  });
});

describe('year-to-date blocks', () => {
  // With the heading at 0.3, the pairs lie 0.05, 0.15 and 0.23 below it, so the last one is just
  // past the limit of 0.22. A stop line goes in at 0.4, between the first pair and the second.
  const block = (stop: string | null): TextLine[] => [
    line('Jahreswerte', 0.5, 0.3),
    line('Lohnsteuer', 0.5, 0.35),
    line('3.749,40', 0.65, 0.35),
    ...(stop === null ? [] : [line(stop, 0.5, 0.4)]),
    line('Lohnsteuer', 0.5, 0.45),
    line('312,45', 0.65, 0.45),
    line('Lohnsteuer', 0.5, 0.53),
    line('300,00', 0.65, 0.53),
  ];

  test('the column under the heading is left out for 0.22 of the page', () => {
    const region = cumulativeRegion(block(null));
    expect([...region].map((entry) => entry.text)).toEqual(['Lohnsteuer', '3.749,40', 'Lohnsteuer', '312,45']);
    // With the first two pairs left out, 300,00 is the one income tax amount that remains.
    expect(valueOf(block(null), 'incomeTax')).toBe(30000);
  });

  test.each(['Bankverbindung', 'Konto 1234', 'IBAN DE00', 'Auszahlung'])('or down to a line starting %j', (stop) => {
    // The block now ends at 0.4, which frees the pair at 0.45 as well; its 312,45 is preferred
    // over the 300,00 further down.
    expect(valueOf(block(stop), 'incomeTax')).toBe(31245);
  });

  test('a heading of 40 or more characters is none, and text right of the heading ends the block', () => {
    // The text has 41 characters, one more than needed to be refused. Length is not the whole
    // rule: longer headings with year words and a note in brackets do head a block, as a later
    // table shows.
    expect(cumulativeRegion([line('Jahreswerte laut beiliegender Aufstellung', 0.5, 0.3), line('1,00', 0.5, 0.35)]).size).toBe(0);
    // "Hinweise" stands in the heading's row at 0.6 and sets the right edge of the block, so 2,00
    // under it stays out of the region.
    const beside = [line('kumuliert', 0.3, 0.3), line('Hinweise', 0.6, 0.3), line('1,00', 0.3, 0.35), line('2,00', 0.6, 0.35)];
    expect([...cumulativeRegion(beside)].map((entry) => entry.text)).toEqual(['1,00']);
  });

  // Were the title taken for a year heading, the label and amount 0.05 below it would fall into
  // its block and the income tax would be undefined.
  test.each([
    ['at the top of the page', 'Verdienstbescheinigung', 0.05],
    ['naming the month', 'Verdienstbescheinigung März 2024', 0.3],
    ['over the month\'s totals further down', 'Verdienstbescheinigung', 0.3],
    ['in its other wording', 'Entgeltbescheinigung', 0.3],
  ])('"%s" names the pay statement, it heads no block (%s)', (_name, title, y) => {
    const lines = [line(title, 0.1, y), line('Lohnsteuer', 0.1, y + 0.05), line('312,45', 0.5, y + 0.05)];
    expect(valueOf(lines, 'incomeTax')).toBe(31245);
  });

  test.each([
    ['a long heading with a note in brackets', 'Aufgelaufene Jahreswerte (2 Monate seit Eintritt)', true],
    ['a long heading with the date of joining', 'Jahressummen seit Eintritt am 01.01.2026 (kumuliert, 3 Monate)', true],
    ['the words of the running year', 'Aufgelaufene Werte lfd. Jahr (seit Eintritt)', true],
    ['joining alone', 'seit Eintritt', true],
    ['a sentence that mentions the year values', 'Jahreswerte laut beiliegender Aufstellung', false],
    ['a longer sentence', 'Die aufgelaufenen Jahreswerte finden Sie auf der Rückseite', false],
  ])('%s: %j heads a block %s', (_name, heading, blocks) => {
    const lines = [line(heading, 0.1, 0.3), line('Lohnsteuer', 0.1, 0.35), line('312,45', 0.5, 0.35)];
    // A heading that opens a block hides the pair under it, so undefined stands for "is a year
    // heading" and 31245 for "is ordinary text".
    expect(valueOf(lines, 'incomeTax')).toBe(blocks ? undefined : 31245);
  });

  test('the heading of the month\'s figures ends a year block above them', () => {
    // The year block could run to 0.52, which would swallow the month's tax at 0.4; the heading at
    // 0.37 has to cut it short.
    const lines = [
      line('Aufgelaufene Jahreswerte', 0.1, 0.3),
      line('Lohnsteuer', 0.1, 0.33),
      line('1.249,80', 0.5, 0.33),
      line('Entgeltbescheinigung', 0.1, 0.37),
      line('Lohnsteuer', 0.1, 0.4),
      line('312,45', 0.5, 0.4),
    ];
    // Checks the candidates and not just the chosen value: 1.249,80 must not remain as a
    // runner-up, since balancing may swap one in.
    expect(extractPayslip(lines).alternatives.incomeTax.map((candidate) => candidate.cents)).toEqual([31245]);
  });

  // Year words count within the label's cell, and a number ends a cell. "Lohnsteuer kumuliert" is
  // one cell and is dropped, while in "Lohnsteuer 312,45 kumuliert" the amount separates the two
  // and the label stays. In the joined row with "Steuer-Brutto", the word "Auszahlung" lies
  // between and takes the year words, yet the taxable gross must not get 5.319,76 either.
  test.each([
    ['a label that carries its year words', 'Auszahlung gesamt (YTD)    5.319,76', {}],
    ['the same, as recognition joins it with the month\'s box before it', 'Steuer-Brutto   Auszahlung gesamt (YTD)   5.319,76', {}],
    ['a month label after the year\'s figure', 'Lohnsteuer kumuliert   1.562,25    Kirchensteuer   25,00', { churchTax: 2500 }],
    ['the month\'s figure before the year\'s', 'Lohnsteuer   312,45   kumuliert   1.562,25', { incomeTax: 31245 }],
  ])('%s: the year\'s figure is none of the month (%s)', (_name, drawing, expected) => {
    for (const mode of ['cells', 'rows'] as const) expect(summaryValues(extractPayslip(sheet(drawing, { mode })))).toEqual(expected);
  });

  // "1.562,25" is wider than "YTD" and starts left of it, so a column bounded by the heading's
  // left edge would let the figure through as the month's. Church tax prints a year figure alone
  // and must stay absent.
  test('a year figure set flush right under a narrow heading is the year\'s, however far left it starts', () => {
    const drawing = `
Bezeichnung             Monat    YTD
Lohnsteuer             312,45  1.562,25
Kirchensteuer                    125,00`;
    for (const mode of ['cells', 'rows'] as const) expect(summaryValues(extractPayslip(sheet(drawing, { mode })))).toEqual({ incomeTax: 31245 });
  });

  // "Jahr" is an everyday word, so it needs a month heading beside it. Even that is not enough
  // over "02" and "2026", which are no amounts: the 125,00 below is then still the month's church
  // tax.
  test.each([
    ['"Jahr" beside "Monat" heads the year\'s column', 'Bezeichnung      Monat       Jahr\nLohnsteuer      312,45   1.562,25\nKirchensteuer               125,00', { incomeTax: 31245 }],
    ['so does "bisher im Jahr" beside "aktuell"', 'Steuern        aktuell   bisher im Jahr\nLohnsteuer      312,45         1.562,25\nKirchensteuer                    125,00', { incomeTax: 31245 }],
    ['"Jahr" without the month\'s column heads nothing', 'Bezeichnung                 Jahr\nKirchensteuer             125,00', { churchTax: 12500 }],
    ['nor does it in a grid of personal data', 'Monat   Jahr\n02      2026\nKirchensteuer     125,00', { churchTax: 12500 }],
  ])('%s', (_name, drawing, expected) => {
    for (const mode of ['cells', 'rows'] as const) expect(summaryValues(extractPayslip(sheet(drawing, { mode })))).toEqual(expected);
  });

  test('a column of employer shares is left out down to the first row without both shares', () => {
    // The net stands at the right edge, in the employer's column, but its row has a single figure.
    // The column must end above that row or 2.069,72 would be lost.
    const drawing = `
                      AN-Anteil     AG-Anteil
Krankenversicherung      243,37        243,37
Pflegeversicherung        65,56         50,66
Nettoverdienst                       2.069,72`;
    for (const mode of ['cells', 'rows'] as const) {
      const values = summaryValues(extractPayslip(sheet(drawing, { mode, columns: 50 })));
      expect(values).toEqual({ health: 24337, care: 6556, net: 206972 });
    }
  });

  test('a year column beside the month runs on past 0.22 while its rows pair both figures', () => {
    // Twelve rows at a gap of 0.02 already take up 0.24, so the income tax row lies past the usual
    // limit of 0.22. If the column ended there, the rightmost amount, 937,35, would be read as the
    // month's tax.
    const filler = Array.from({ length: 12 }, (_, index) => `Lohnart ${index + 1}              10,00         120,00`).join('\n');
    const drawing = `
Bezeichnung             Monat      kumuliert
${filler}
Lohnsteuer             312,45        937,35
Nettoverdienst       2.000,00
Auszahlungsbetrag    2.000,00`;
    for (const mode of ['cells', 'rows'] as const) {
      const values = summaryValues(extractPayslip(sheet(drawing, { mode, columns: 60, rowGap: 0.02 })));
      // The net and payout rows hold one figure and so end the column. Their equal amounts are
      // printed at two places, and both are kept.
      expect(values).toEqual({ incomeTax: 31245, net: 200000, payout: 200000 });
    }
  });

  test('a label that recognition placed a hair left of the next heading is that heading\'s, not the year column\'s', () => {
    const drawing = `
Bezeichnung     Monat   kumuliert   Bezeichnung      Monat   kumuliert
Gehalt        3.290,00   9.870,00   Lohnsteuer      412,58    1.237,74
                                    AV-AN            42,77      128,31`;
    const lines = sheet(drawing, { columns: 80 });
    // The second "Bezeichnung" opens the right half of the table. Finding it needs a sheet of
    // separate cells, as no joined row would equal this word.
    const heading = lines.filter((entry) => entry.text === 'Bezeichnung')[1]!;
    // Moves this one label by 0.0005, enough to put it left of its heading and inside the edge of
    // the year column before it. Counted there, it would be left out and its 42,77 would have no
    // label.
    const nudged = lines.map((entry) => (entry.text === 'AV-AN' ? { ...entry, x: heading.x - 0.0005 } : entry));
    expect(summaryValues(extractPayslip(nudged))).toMatchObject({ incomeTax: 41258, unemployment: 4277 });
  });

  test('a payout whose figure ends just inside a year column, in a row of its own under the table, ends the column and is the month\'s', () => {
    // Recognised from a scan: the figure stands under "Netto-Verdienst", the block of
    // "Auszahlung gesamt (YTD)" beside it is placed from the heading's letters and starts a hair left of its end.
    expect(summaryValues(extractPayslip(PAYOUT_UNDER_TOTALS))).toMatchObject({ net: 258269, payout: 258269 });
  });

  test('a figure of a grid of totals that blur widened up to the next heading is still its own heading\'s', () => {
    // Recognised from a 1600 px photo: "5.786,00" ends 0.005 before "Steuerbrutto" starts.
    expect(summaryValues(extractPayslip(TOTALS_GRID_AT_FOOT))).toMatchObject({ gross: 578600, taxableGross: 578600, net: 322399 });
  });

  test("a month's figure whose recognised box ends a hair inside the year column beside it is the month's", () => {
    expect(summaryValues(extractPayslip(MONTH_FIGURE_AT_YEAR_COLUMN))).toMatchObject({ incomeTax: 49691, solidarity: 0, churchTax: 3975 });
  });

  test('in a joined OCR row the block starts at the heading word', () => {
    // In rows mode the heading row is one line starting at the left margin. A block begun at the
    // line's own x would cover the month's column too and leave out 312,45, so the position of
    // "kumuliert" within the text has to be used.
    const drawing = `
Bezeichnung                 Monat       kumuliert
Lohnsteuer                 312,45        937,35`;
    expect(valueOf(sheet(drawing, { mode: 'rows', columns: 60 }), 'incomeTax')).toBe(31245);
  });
});

describe('conflicts, balance and partial amounts', () => {
  test('two fields never hold one printed amount; the weaker takes its next candidate', () => {
    // Both labels reach 312,45; the one at the line start scores higher.
    const lines = [line('Lohnsteuer/Kirchensteuer 312,45', 0.1, 0.5), line('KiSt 25,00', 0.1, 0.6)];
    const { values } = extractPayslip(lines);
    expect(values.incomeTax?.cents).toBe(31245);
    expect(values.churchTax?.cents).toBe(2500);
    // With no second candidate the weaker field stays empty; it never falls back to the amount
    // already given away.
    expect(extractPayslip(lines.slice(0, 1)).values.churchTax).toBeUndefined();
  });

  test('equal amounts at different places of one joined row are no conflict', () => {
    // Both amounts are in one line and have the same cents, so neither the line nor the value
    // tells them apart. Their position within the text has to be part of what counts as the same
    // printed amount.
    const lines = [line('Gesamtbrutto Steuerbrutto', 0.1, 0.5, 0.5), line('3.000,00 3.000,00', 0.1, 0.52, 0.5)];
    expect(summaryValues(extractPayslip(lines))).toMatchObject({ gross: 300000, taxableGross: 300000 });
  });

  // The deductions add up to 900,00, so a gross of 3.000,00 calls for a net of 2.100,00 and a
  // gross of 2.990,00 for 2.090,00. The argument is the net beside the stronger label; 2.100,00 is
  // always there as the runner-up.
  const balanced = (net: string): TextLine[] => [
    line('Gesamtbrutto 3.000,00', 0.1, 0.1),
    line('Gesamtbrutto 2.990,00', 0.1, 0.12),
    line('Lohnsteuer 500,00', 0.1, 0.2),
    line('Krankenversicherung 400,00', 0.1, 0.22),
    line(`Nettoverdienst ${net}`, 0.1, 0.3),
    line('Netto 2.100,00', 0.1, 0.32),
  ];

  // With 2.010,00 neither gross balances, so the runner-up 2.100,00 is taken. With 2.100,05 the
  // first choice is within tolerance and stays, although the runner-up would balance to the cent.
  test.each([
    ['a balancing runner-up replaces the first choice', '2.010,00', 300000, 210000],
    ['five cents off still balances', '2.100,05', 300000, 210005],
  ])('%s', (_name, net, gross, expected) => {
    const extraction = extractPayslip(balanced(net));
    expect(extraction.values.gross?.cents).toBe(gross);
    expect(extraction.values.net?.cents).toBe(expected);
    expect(isConsistent(extraction)).toBe(true);
  });

  test('six cents off is no balance', () => {
    const values = { gross: { cents: 300000 }, incomeTax: { cents: 90000 }, net: { cents: 209994 } };
    // 300000 less 90000 leaves 210000, which is 6 more than the net.
    expect(discrepancy(values)).toBe(6);
    // Null means there is nothing to compare, here without a deduction and in the next case
    // without a net; it must not be mistaken for 0, a perfect balance.
    expect(discrepancy({ gross: { cents: 300000 }, net: { cents: 1 } })).toBeNull();
    expect(discrepancy({ gross: { cents: 300000 }, incomeTax: { cents: 1 } })).toBeNull();
  });

  // Gross less net is 900,00 and the other deductions add up to 587,55, which leaves 312,45 for
  // the income tax. "312€" agrees with those leading digits and is completed; "311€" contradicts
  // them and gives no value. The score of 0 marks an amount that was worked out, not read.
  test('a cut-off deduction is completed from the balance when its digits agree', () => {
    const lines = (partial: string): TextLine[] => [
      line('Gesamtbrutto 3.000,00', 0.1, 0.1),
      line('Lohnsteuer', 0.4, 0.15),
      line(partial, 0.41, 0.17),
      line('Solidaritätszuschlag 0,00', 0.1, 0.25),
      line('Kirchensteuer 28,12', 0.1, 0.27),
      line('Krankenversicherung 243,00', 0.1, 0.29),
      line('Rentenversicherung 264,45', 0.1, 0.31),
      line('Arbeitslosenversicherung 36,00', 0.1, 0.33),
      line('Pflegeversicherung 15,98', 0.1, 0.35),
      line('Nettoverdienst 2.100,00', 0.1, 0.4),
    ];
    expect(extractPayslip(lines('312€')).values.incomeTax).toMatchObject({ cents: 31245, score: 0, learned: false });
    expect(extractPayslip(lines('311€')).values.incomeTax).toBeUndefined();
  });
});

describe('results', () => {
  test('fields carry source and evidence', () => {
    const extraction = extractPayslip([line('Gesamtbrutto 3.000,00', 0.1, 0.1), line('Steuer Abzug 312,45', 0.1, 0.2)], {
      incomeTax: ['steuer abzug'],
    });
    // Fields without a value are left out of the result. The evidence is the line as printed, not
    // the normalised label, and the source tells a taught label from a pattern.
    expect(resultFields(extraction)).toEqual({
      gross: { value: { money: { _0: 300000 } }, source: 'extracted', evidence: 'Gesamtbrutto 3.000,00' },
      incomeTax: { value: { money: { _0: 31245 } }, source: 'learned', evidence: 'Steuer Abzug 312,45' },
    });
    // A field with no candidates still has an empty list, so callers can read the alternatives
    // without checking for undefined.
    expect(extraction.alternatives.net).toEqual([]);
  });
});

describe('rows', () => {
  test('groups by page and vertical middle, sorted left to right', () => {
    const a = line('b', 0.5, 0.5);
    const b = line('a', 0.1, 0.504);
    const c = line('c', 0.1, 0.52);
    const d = line('d', 0.1, 0.5, 0.1, 1);
    // Middles 0.004 apart make one row and 0.02 apart make two. The line on the second page has
    // the same y as the first row and must still stay separate.
    expect(rows([c, a, d, b]).map((row) => row.map((entry) => entry.text))).toEqual([['a', 'b'], ['c'], ['d']]);
  });
});

describe('employer', () => {
  test.each([
    ['a company line wins over the topmost', ['Personalabrechnung', 'Max Mustermann', 'Muster GmbH · Weg 1 · 12345 Ort'], 'Muster GmbH'],
    ['without a company the topmost line', ['Herrn', 'Bäckerei Schmidt', 'Am Markt 1'], 'Bäckerei Schmidt'],
    ['a hyphen piece', ['Stadtwerke Ulm - Netz', 'x'], 'Stadtwerke Ulm'],
    ['the confession is no club', ['Eiscafé Venezia', 'Konf. ev'], 'Eiscafé Venezia'],
    ['a club', ['Turnverein 1860 e.V.', 'x'], 'Turnverein 1860 e.V.'],
    ['nothing usable', ['Seite 1', '12345'], null],
    ['the usable piece of a sender line', ['Verdienstbescheinigung', 'Gemeinde Waldkirch · Personalamt'], 'Gemeinde Waldkirch'],
    ['the company that OCR ran into the title', ['Musterbau GmbH Abrechnung der Brutto/Netto-Bezüge', 'Herrn'], 'Musterbau GmbH'],
    ['no column head', ['AN-Anteil AG-Anteil', 'Bäckerei Roth'], 'Bäckerei Roth'],
    ['the piece before a hyphen of an excluded line', ['Stadt Kassel - Personal- und Organisationsamt'], 'Stadt Kassel'],
    ['the name OCR ran into the period', ['Schreinerei Holzwurm Abrechnungszeitraum 08/2024', 'Inh. Peter Holz'], 'Schreinerei Holzwurm'],
    ['the name before its address', ['Autohaus Brandt GmbH & Co. KG, Industriering 5, 59065 Hamm'], 'Autohaus Brandt GmbH & Co. KG'],
    ['no street', ['Herrn Max Muster Muster GmbH', 'Weg 1 Hauptstr. 5'], null],
  ])('%s', (_name, texts, expected) => {
    // The texts run down from 0.02 in steps of 0.03, so their order in the table is their order on
    // the paper, and even the third, at 0.08, is still in the page's head.
    expect(employer(texts.map((text, index) => line(text, 0.1, 0.02 + index * 0.03)))).toBe(expected);
  });

  test('only the head of the first page counts', () => {
    // The first line is on the right page but too far down at 0.3; the second is high enough but
    // on page 1, which is the second page as pages count from 0.
    expect(employer([line('Muster GmbH', 0.1, 0.3), line('Andere AG', 0.1, 0.05, 0.2, 1)])).toBeNull();
  });
});

describe('period', () => {
  // The competing dates stand before the stated month in some rows and after it in others, so
  // taking the first or the last date found would fail. Where no single month is stated the answer
  // is null, not a guess.
  test.each([
    ['a labelled month', ['Abrechnungsmonat März 2024'], '2024-03'],
    ['a date range within one month', ['Abrechnungszeitraum: 01.08.2024 - 31.08.2024'], '2024-08'],
    ['a range over two months names none', ['Zeitraum 15.07.2024 bis 14.08.2024'], null],
    ['the stated range outweighs a back payment', ['Zeitraum 01.04.2025 - 30.04.2025', 'Nachzahlung 03/2025'], '2025-04'],
    ['the stated month outweighs an earlier date of entry', ['Eintritt 10/2019', 'Abrechnung 02/2025'], '2025-02'],
    ['year first with a slash', ['Abrechnungsmonat 2025/02'], '2025-02'],
    ['year first with a hyphen, not an ISO date', ['Periode 2025-03  Druck 2025-04-02'], '2025-03'],
    ['an ISO date alone names no month', ['Druck 2025-04-02'], null],
    ['a range whose first day leaves out the year', ['Zeitraum 01.02. - 28.02.2025'], '2025-02'],
    ['a print date is no statement', ['Abrechnungsdatum 28.02.2025', 'Monat 01/2025'], '2025-01'],
  ])('%s', (_name, texts, expected) => {
    // Goes through `extractPayslip`, so the case also covers that the period found reaches the
    // result.
    expect(extractPayslip(texts.map((text, index) => line(text, 0.1, 0.1 + index * 0.02))).period).toBe(expected);
  });
});

describe('labelForAmount', () => {
  // The index picks the line that holds the tapped amount. In the third row the "1" is removed as
  // a number and "Sonder" is cut as the fifth word; in the fourth "7,3 %" goes as a whole, sign
  // included.
  test.each([
    ['the label left of the amount', [line('Lohnsteuer 312,45', 0.1, 0.5)], 0, 'lohnsteuer'],
    ['nothing left of it', [line('312,45', 0.1, 0.5)], 0, null],
    ['words of the row left of the cell, at most four', [line('Abzug St. Kl. 1 Steuer Sonder', 0.05, 0.5), line('312,45', 0.6, 0.5)], 1, 'abzug st. kl. steuer'],
    ['rates and amounts removed', [line('KV 7,3 % AN', 0.05, 0.5), line('19,00 €', 0.5, 0.5)], 1, 'kv an'],
  ])('%s', (_name, lines, index, expected) => {
    // Passes the very object from the list: the row is found by identity, and an equal copy would
    // be treated as a row of its own, losing the words to its left.
    expect(labelForAmount(lines[index] as TextLine, lines)).toBe(expected);
  });
});
