/*
 * Exercises the reading of form fields from small drawings of a page. Each drawing becomes
 * positioned lines, which Text groups into rows and keeps as recognised, normalised and joined.
 * Searches for dates, counts and notice periods run on the joined text, while names and amounts in
 * rows also use the position of the lines. Some layouts are therefore read in both modes, as
 * separate cells and as whole rows, because a row that ran together across columns needs different
 * handling.
 */
import { Text } from './formText';
import { sheet } from '../fixtures/layout';

/**
 * Spacing inside a drawing is part of the test data: the column and continuation checks compare
 * where lines start and end, so tidying up the blanks can change a result.
 */
const text = (drawing: string, mode: 'cells' | 'rows' = 'cells'): Text => new Text(sheet(drawing, { mode }));

describe('row texts', () => {
  test('rows as recognised, normalised and joined', () => {
    const rows = text('Kündigungsfrist   drei Monate\nStraße  12');
    expect(rows.rows).toEqual(['Kündigungsfrist drei Monate', 'Straße 12']);
    expect(rows.normalized).toEqual(['kundigungsfrist drei monate', 'strasse 12']);
    expect(rows.joined).toBe('kundigungsfrist drei monate strasse 12');
  });

  // The length arguments count characters of the normalised text after the match. Twenty
  // characters after 'jahresbeitrag' stop before the amount is complete, so money returns null,
  // while sixty take in 186,45 and give 18645 cents.
  test('has, first, tail, money and decimal', () => {
    const rows = text('Jahresbeitrag inkl. 19 % Steuer:   186,45 EUR\nArbeitszeit 38,5 Stunden pro Woche');
    expect(rows.has(/jahresbeitrag/)).toBe(true);
    expect(rows.has(/monatsbeitrag/)).toBe(false);
    expect(rows.first(/(\d+),(\d) stunden/, 2)).toBe('5');
    expect(rows.first(/nichts (da)/, 1)).toBeNull();
    expect(rows.tail(/jahresbeitrag/, 12)).toBe(' inkl. 19 % ');
    expect(rows.tail(/nichts/, 12)).toBeNull();
    expect(rows.money(/jahresbeitrag/, 60)).toBe(18645);
    expect(rows.money(/jahresbeitrag/, 20)).toBeNull();
    expect(rows.decimal(/(\d{1,2}(?:,\d{1,2})?) stunden/)).toBe(38.5);
    // The group matches an empty string here. Number('') is 0, so without its check for blank text
    // decimal would report a value of zero that nobody wrote.
    expect(rows.decimal(/(x?) stunden/)).toBeNull();
  });

  test('date: the first date that begins within the window, read whole', () => {
    const rows = text('Gültig bis/Date of expiry/Date d’expiration 01.08.2031 Ausgestellt 02.08.2021');
    // The window of 40 ends inside the year: '01.08.20' must not become 1 August 2020.
    expect(rows.date(/gultig bis/, 40)).toBe(Date.UTC(2031, 7, 1, 10));
    // The slice searched is 20 characters longer than the window, so this date is found and then
    // refused, because its start is not below 30.
    expect(rows.date(/gultig bis/, 30)).toBeNull();
    expect(rows.date(/ausgestellt/, 40)).toBe(Date.UTC(2021, 7, 2, 10));
    expect(rows.dates()).toEqual([Date.UTC(2031, 7, 1, 10), Date.UTC(2021, 7, 2, 10)]);
  });

  // The word directly before the match is taken and its edge punctuation stripped, which turns
  // '(6)' into 6. A word that is neither digits nor a known number word, such as 'paar', gives
  // null.
  test.each<[string, number | null]>([
    ['Die ersten sechs Monate gelten als Probezeit.', 6],
    ['Die ersten 6 Monate gelten als Probezeit.', 6],
    ['Die ersten sechs (6) Monate gelten als Probezeit.', 6],
    ['Die ersten paar Monate gelten als Probezeit.', null],
    ['Es gibt keine Probezeit.', null],
  ])('countBefore %j', (drawing, expected) => {
    expect(text(drawing).countBefore(/monate?.{0,40}probezeit/)).toBe(expected);
  });

  test.each<[string, number | null]>([
    ['Probezeit von sechs Monaten', 6],
    ['Die Probezeit beträgt 3 Monate.', 3],
    ['Die Probezeit beträgt einen Monat.', 1],
    ['Die Probezeit beträgt zwölf Monate.', 12],
    ['Die Probezeit beträgt sechs Wochen.', null],
  ])('countAfter %j', (drawing, expected) => {
    // The pattern's source is extended by a count and the unit, and the count is then the
    // second-last word of the match: 'probezeit von sechs monat' gives 'sechs', so 6. A unit stem
    // such as 'monat' also covers 'monaten'; 'sechs wochen' finds no match.
    expect(text(drawing).countAfter(/probezeit.{0,80}?/, 'monat')).toBe(expected);
  });

  // A period tied to the probation time is passed over. In '… in der Probezeit zwei Wochen, danach
  // vier Wochen zum Monatsende' the first match is rejected and the text behind it is searched for
  // 'danach' with a count. A heading like 'Probezeit und Kündigung' does not reject anything,
  // since the check wants a phrase such as 'in der probezeit', and 'nach Ablauf der Probezeit'
  // marks the regular period.
  test.each<[string, string | null]>([
    ['Kündigungsfrist: drei Monate zum Monatsende', 'drei monate zum monatsende'],
    ['Die Kündigungsfrist beträgt 4 Wochen zum 15. oder zum Ende eines Kalendermonats.', '4 wochen zum 15. oder zum ende eines kalendermonats'],
    ['Die Kündigungsfrist beträgt sechs Wochen zum Quartalsende.', 'sechs wochen zum quartalsende'],
    ['Kündigungsfrist 1 Monat', '1 monat'],
    ['Es gilt die gesetzliche Kündigungsfrist.', null],
    ['Es gilt eine Kündigungsfrist von einem Monat zum Monatsende.', '1 monat zum monatsende'],
    ['Kündigungsfrist: zehn Wochen', '10 wochen'],
    ['Während der Probezeit beträgt die Kündigungsfrist zwei Wochen. Danach gilt die Kündigungsfrist von drei Monaten.', 'drei monaten'],
    ['Die Kündigungsfrist beträgt in der Probezeit zwei Wochen, danach vier Wochen zum Monatsende.', 'vier wochen zum monatsende'],
    ['In der Probezeit gilt eine Kündigungsfrist von zwei Wochen.', null],
    ['§ 3 Probezeit und Kündigung\nDie Kündigungsfrist beträgt drei Monate.', 'drei monate'],
    ['Nach Ablauf der Probezeit beträgt die Kündigungsfrist sechs Wochen.', 'sechs wochen'],
  ])('notice %j', (drawing, expected) => {
    // Count words outside a fixed set are rewritten as digits, hence '1 monat' for 'einem Monat'
    // and '10 wochen' for 'zehn Wochen', while 'drei' and 'sechs' stay words.
    expect(text(drawing).notice()).toBe(expected);
  });

  // The rest of the label's row is tried first and must start with a letter and read as words.
  // '(lt. Vertrag)' and '4711' fail that, so the row below is used. Reading as words takes at
  // least three letters making up more than half of the text, which rules out 'AB' and '12345 /
  // 678'. An address after a legal form is cut off.
  test.each<[string, string | null]>([
    ['Name des Arbeitgebers\nMüller & Söhne KG', 'Müller & Söhne KG'],
    ['Name des Arbeitgebers\n12345 / 678', null],
    ['Name des Arbeitgebers\nAB', null],
    ['Name des Arbeitgebers: Praxis Dr. Wagner\nLindenstraße 3', 'Praxis Dr. Wagner'],
    ['Name des Arbeitgebers:   Müller & Söhne KG', 'Müller & Söhne KG'],
    ['Name des Arbeitgebers (lt. Vertrag)\nMüller KG', 'Müller KG'],
    ['Name des Arbeitgebers: 4711\nMüller KG', 'Müller KG'],
    ['Name des Arbeitgebers', null],
    ['Name des Arbeitgebers\nMüller KG, Hauptstraße 1, 10115 Berlin', 'Müller KG'],
  ])('after %j', (drawing, expected) => {
    expect(text(drawing).after(/name des arbeitgebers/)).toBe(expected);
  });

  // The name row runs into the tax office column: cells keep what stands under the label, a joined
  // row keeps the name up to its legal form, and without one nothing can be told apart.
  test.each<[string, string, string | null, string | null]>([
    [
      'with a legal form',
      'Name des Arbeitgebers              Finanzamt, an das die Lohnsteuer abgeführt wurde\nMüller Bau GmbH                    Köln-Porz 5217',
      'Müller Bau GmbH',
      'Müller Bau GmbH',
    ],
    [
      'without a legal form',
      'Name des Arbeitgebers              Finanzamt, an das die Lohnsteuer abgeführt wurde\nStadtwerke Lindau                  Lindau 2161',
      'Stadtwerke Lindau',
      null,
    ],
  ])('after, beside another column, %s', (_name, drawing, cells, rows) => {
    // As cells, the lines of the next row that overlap the label horizontally make up the name, so
    // the tax office value to the right drops out without any legal form.
    expect(text(drawing).after(/name des arbeitgebers/)).toBe(cells);
    expect(text(drawing, 'rows').after(/name des arbeitgebers/)).toBe(rows);
  });

  // A row without an amount may borrow one from the row below if that row continues the label.
  // 'Kirchensteuer des' over 'Arbeitnehmers von 3. 408,16' matches only once both rows are joined,
  // and the last amount counts, giving 40816. A new item number, or a line reaching in from
  // further left, ends the label and yields null instead of a neighbour's amount.
  test.each<[string, string, number | null]>([
    ['an indented continuation', '4. Einbehaltene Lohnsteuer\n   von 3.                    5.102,00', 510200],
    ['a label cut by the wrap', '6. Einbehaltene Kirchensteuer des\n   Arbeitnehmers von 3.       408,16', 40816],
    ['aligned, the label breaking off', '6.  Einbehaltene Kirchensteuer des\n    Arbeitnehmers von 3.      408,16', 40816],
    ['aligned, going on in lower case', 'Einbehaltene Lohnsteuer\nvon 3.                            5.102,00', 510200],
    ['aligned, a label of its own', 'Einbehaltene Lohnsteuer\nEinbehaltener Solidaritätszuschlag   12,00', null],
    ['the next numbered item', '4. Einbehaltene Lohnsteuer\n5. Einbehaltener Solidaritätszuschlag   12,00', null],
    ['beside a left column', 'Personalnummer: 88120       4. Einbehaltene Lohnsteuer\nGeburtsdatum: 07.09.1994       von 3.        4.118,00', 411800],
    ['beside a left column, the next item', 'Personalnummer: 88120       4. Einbehaltene Lohnsteuer\nSteuerklasse 1              5. Einbehaltener Soli  12,00', null],
    ['a row reaching in from the left', '   4. Einbehaltene Lohnsteuer\nSteuerklasse 1, Kirchensteuer ev    12,00', null],
  ])('amountInRow: %s', (_name, drawing, cents) => {
    // Keep this pattern free of the global flag: it is run on one row after another, and a global
    // pattern would carry its lastIndex from one row into the next.
    const pattern = /einbehaltene (lohnsteuer|kirchensteuer des arbeitnehmers)/;
    for (const mode of ['cells', 'rows'] as const) expect(text(drawing, mode).amountInRow(pattern)?.cents ?? null).toBe(cents);
  });

  // An amount on the first line is set aside while the two label halves are joined, then used if
  // nothing follows the label. Euros and cents in separate boxes are put together as 3181 * 100 +
  // 72 = 318172. A sub-item is matched together with its item's head, and an empty sub-item a)
  // ends the search, so it never takes 7.300,80 from b).
  test.each<[string, string, number | null]>([
    ['the amount on the first line, the noun indented under it', '23. Arbeitnehmeranteil zur gesetzlichen     3.181,72\n    Rentenversicherung', 318172],
    ['the noun flush after an adjective, euros and cents apart', 'Arbeitnehmeranteil zur gesetzlichen     3.181     72\nRentenversicherung', 318172],
    ['flush, but a row of its own', 'Arbeitnehmeranteil zur gesetzlichen Rentenversicherung\nKrankenversicherung      3.181,72', null],
    ['a word cut at its hyphen', '23. Arbeitnehmer-  a) zur gesetzlichen\n    anteil            Rentenversicherung   3.417    75', 341775],
    ['a sub-item under its item', '23. Arbeitnehmeranteil\n    a) zur gesetzlichen Rentenversicherung    2.778,84', 277884],
    [
      'the other sub-item is no continuation',
      '23. Arbeitnehmeranteil\n    a) zur gesetzlichen Rentenversicherung\n    b) an berufsständische Versorgungseinrichtungen   7.300,80',
      null,
    ],
    [
      'beside a left column',
      'Personalnummer: 0815     23. Arbeitnehmeranteil zur gesetzlichen   2.544    48\nGeburtsdatum: 19.04.1996     Rentenversicherung',
      254448,
    ],
  ])('amountInRow, a wrapped label: %s', (_name, drawing, cents) => {
    const pattern = /(^|\s)23\.?\s.*gesetzlichen rentenversicherung|arbeitnehmer-? ?anteil.{0,20}gesetzlichen rentenversicherung/;
    // The mode is part of the compared value so that a failure shows which of the two readings
    // broke.
    for (const mode of ['cells', 'rows'] as const) expect([mode, text(drawing, mode).amountInRow(pattern)?.cents ?? null]).toEqual([mode, cents]);
  });

  test('pay: the first mention with an amount, whole euros included', () => {
    // The filler of 180 characters keeps the amounts out of the 60 characters after the first
    // 'Vergütung', so the second mention has to supply them. Whole euros and amounts with cents
    // are found by separate searches and then sorted by position.
    const rows = text('Die Vergütung richtet sich nach § 5.\n' + 'x '.repeat(90) + '\n§ 5 Vergütung\nMonatlich 3.850 Euro, Zulage 120,00 EUR');
    expect(rows.pay(/vergutung/g, 60).map((hit) => hit.cents)).toEqual([385000, 12000]);
    expect(text('Gehalt 2.950,- € brutto').pay(/gehalt/g, 20).map((hit) => hit.cents)).toEqual([295000]);
    // Guards against counting one figure twice: the whole-euro pattern does not accept '3.850'
    // when ',00' follows.
    expect(text('Gehalt 3.850,00 €').pay(/gehalt/g, 20).map((hit) => hit.cents)).toEqual([385000]);
    expect(text('Die Vergütung wird überwiesen.').pay(/vergutung/g, 60)).toEqual([]);
  });

  test('hasOutside: a match counts unless its sentence matches the other pattern', () => {
    // This pattern is tested once per sentence and must not be global, whereas the first argument
    // has to be, because matchAll throws without the flag.
    const unless = /schriftform/;
    expect(text('Nachträge bedürfen der Schriftform.').hasOutside(/nachtrag/g, unless)).toBe(false);
    expect(text('Nachtrag zum Arbeitsvertrag. Nachträge bedürfen der Schriftform.').hasOutside(/nachtrag/g, unless)).toBe(true);
  });

  test('datesBesides leaves out the date after each label', () => {
    const rows = text('geboren am 04.07.64\nAusgestellt 01.07.24\ngilt bis 30.06.26');
    // The birth date is left out by its position, not its value, so the same day printed elsewhere
    // would still be listed. Months in Date.UTC count from 0, making 6 July and 5 June.
    expect(rows.datesBesides(/geboren am/g, 40)).toEqual([Date.UTC(2024, 6, 1, 10), Date.UTC(2026, 5, 30, 10)]);
  });
});

describe('party', () => {
  // The captured name can run on into the address. It is cut at the end of its first row if that
  // part ends in a legal form: 'Helix Biotech AG' stops there, while 'Muster Software' has none
  // yet and goes on to 'GmbH'. For a person, a company is looked for after 'und' plus an article;
  // 'und Jonas Weber' has no article, so Anna Berger stays.
  test.each<[string, string, string | null]>([
    ['inline, ended by a comma', 'Zwischen der Nordlicht Logistik GmbH, Am Hafen 7, 28195 Bremen', 'Nordlicht Logistik GmbH'],
    ['ended by "vertreten"', 'zwischen dem Klinikum Nord vertreten durch den Vorstand', 'Klinikum Nord'],
    ['ended by "und"', 'zwischen Anna Berger und Jonas Weber', 'Anna Berger'],
    ['ended by "im Folgenden"', 'Zwischen der Beispiel AG - im Folgenden Arbeitgeber -', 'Beispiel AG'],
    ['a name on its own row above the address', 'zwischen\nHelix Biotech AG\nIm Neuenheimer Feld 582\n(nachfolgend „Arbeitgeberin“)', 'Helix Biotech AG'],
    ['a wrapped name keeps its legal form', 'Zwischen der Muster Software\nGmbH, Hauptstraße 1, 10115 Berlin', 'Muster Software GmbH'],
    ['without a legal form the address stays', 'zwischen\nBäckerei Schmidt\nHauptstraße 5 (nachfolgend Arbeitgeber)', 'Bäckerei Schmidt Hauptstraße 5'],
    ['"Firma" is no part of the name', 'Zwischen der Firma Muster GmbH, Hauptstraße 1', 'Muster GmbH'],
    ['no party', 'Arbeitsvertrag für Jonas Weber', null],
  ])('%s', (_name, drawing, expected) => {
    expect(text(drawing).party()).toBe(expected);
    // Both modes must agree because party works on the joined row texts and never looks at
    // columns.
    expect(text(drawing, 'rows').party()).toBe(expected);
  });
});
