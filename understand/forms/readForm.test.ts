/*
 * Runs the form reader over drawn papers and short snippets and compares what it reads with what
 * the paper says. For each fixture and layout mode, the reading and the fixture's own description
 * are flattened into the same plain shape, so one equality check covers kind, form, title, date,
 * issuer and fields. Pinned misreadings are laid over the description first, and a separate test
 * makes sure that each pin really differs from the paper. The later tables feed one or a few lines
 * of text through the same reader to fix single rules, such as which of two amounts counts. Money
 * is compared in cents and dates as days.
 */
import { classify } from '../classify';
import { berlinNoon } from './dates';
import { readForm } from './readForm';
import { FORM_KEY, FORMS } from './catalog';
import { ALL_FIXTURES, FORM_FIXTURES } from '../fixtures/documents/all';
import { type DocumentFixture, type Expected, type LayoutMode, linesOf, MODES, textOf } from '../fixtures/documents/fixture';
import { sheet } from '../fixtures/layout';
import type { TextLine } from '../../core/textLine';
import { BRACKETED_LONE_EURO, SOLIDARITY_WITHOUT_ITS_I } from './fixtures/recognisedCertificates';

/**
 * Form fields lie flat beside kind, form, title, date and issuer, so a field key equal to one of
 * those names would overwrite it or be overwritten.
 */
type Summary = Record<string, Expected>;

/** 'YYYY-MM-DD' for a timestamp at noon in Berlin; anything else stays visible as an ISO text. */
function dayText(timestamp: number): string {
  // Noon in Berlin is 10:00 UTC in summer and 11:00 in winter; two hours more gives 12:00 or
  // 13:00, still on the same UTC day. A timestamp near Berlin midnight also lands on its Berlin
  // day, but then fails the comparison with noon below.
  const day = new Date(timestamp + 7_200_000).toISOString().slice(0, 10);
  // The month goes to berlinNoon as written, 3 for March, not counted from zero as in a JavaScript
  // Date. Only an exact match returns the short day, so a date stored at another hour shows up as
  // a failing test instead of being rounded away.
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return berlinNoon(year, month, date) === timestamp ? day : new Date(timestamp).toISOString();
}

/** What import makes of a fixture: the kind, and the form reading with every value as a person writes it. */
function observed(fixture: DocumentFixture, mode: LayoutMode): Summary {
  const lines = linesOf(fixture, mode);
  const reading = readForm(lines);
  // Without a form, only the kind can be compared, and it comes from the classifier. With a form,
  // the kind comes from the form's catalogue entry and the classifier isn't asked.
  if (reading === null) return { kind: classify(textOf(fixture, mode)) };
  const summary: Summary = { kind: FORMS[reading.form].kind, form: reading.form, title: reading.title };
  if (reading.date !== undefined) summary.date = dayText(reading.date);
  if (reading.issuer !== undefined) summary.issuer = reading.issuer;
  for (const [key, field] of Object.entries(reading.fields)) {
    // This field only repeats the form id, which the summary already holds under form.
    if (key === FORM_KEY) continue;
    // A value has one key naming its type, with the payload under _0, as in { money: { _0: 4200000
    // } }. Only the payload is kept here; source and evidence are checked in the tests under
    // 'reading'.
    const value = field.value;
    if ('date' in value) summary[key] = dayText(value.date._0);
    else if ('money' in value) summary[key] = value.money._0;
    else if ('number' in value) summary[key] = value.number._0;
    else summary[key] = value.text._0;
  }
  return summary;
}

/**
 * The paper's true content, the same for every layout mode. A fixture without a form yields its
 * kind alone, matching what observed returns when there is no reading.
 */
function asWritten(fixture: DocumentFixture): Summary {
  const summary: Summary = { kind: fixture.kind };
  const form = fixture.form;
  if (form === undefined) return summary;
  Object.assign(summary, { form: form.form, title: form.title }, form.fields);
  if (form.date !== undefined) summary.date = form.date;
  if (form.issuer !== undefined) summary.issuer = form.issuer;
  return summary;
}

/**
 * Starts from the true content and replaces just the pinned keys, so every other value of a
 * misread paper must still be right.
 */
function expected(fixture: DocumentFixture, mode: LayoutMode): Summary {
  const summary = asWritten(fixture);
  for (const [key, misreading] of Object.entries(fixture.misread ?? {})) {
    // A pin without a mode holds in every mode; one with a mode leaves the other layouts expecting
    // the true value.
    if (misreading.mode !== undefined && misreading.mode !== mode) continue;
    // Null means that the reader finds nothing, so the key must be absent; a null left in the
    // summary would not equal a missing key.
    if (misreading.reads === null) delete summary[key];
    else summary[key] = misreading.reads;
  }
  return summary;
}

const CASES = ALL_FIXTURES.flatMap((fixture) => MODES.map((mode) => [fixture.name, mode, fixture] as const));

describe('realistic papers', () => {
  test.each(CASES)('%s (%s)', (_name, mode, fixture) => {
    // The whole summary is compared, so a field read where the paper has none fails just like a
    // wrong or missing one.
    expect(observed(fixture, mode)).toEqual(expected(fixture, mode));
  });

  // Jest throws when each gets an empty table, so with no pins left a single skipped row stands
  // in.
  const misread = ALL_FIXTURES.filter((fixture) => fixture.misread !== undefined).map((fixture) => [fixture.name, fixture] as const);
  // Every paper may come to read right; the check stays for the next misreading that is pinned.
  (misread.length > 0 ? test.each(misread) : test.skip.each([['none', ALL_FIXTURES[0] as DocumentFixture] as const]))(
    'known misreadings of %s differ from the paper',
    (_name, fixture) => {
      const written = asWritten(fixture);
      for (const [key, misreading] of Object.entries(fixture.misread ?? {})) {
        expect(misreading.because).not.toBe('');
        // A key absent from the paper counts as null here. Pinning null for a value that the paper
        // never had therefore fails, as does a pin that repeats the true value.
        expect(misreading.reads).not.toEqual(written[key] ?? null);
      }
    },
  );

  test.each(FORM_FIXTURES.map((fixture) => [fixture.name, fixture] as const))(
    '%s reads the same when cells sit slightly off their baseline, as in PDF text',
    (_name, fixture) => {
      // The factor runs through -2, 0, 2, -1, 1 for indexes 0 to 4 and then repeats, so
      // neighbouring runs shift differently and the largest shift is 2/12 of the height. The
      // result is compared with the unshifted reading, not with the fixture, so pinned misreadings
      // don't matter here.
      const lines = linesOf(fixture, 'cells');
      // Up to a sixth of a line height up or down, the same for every run.
      const jittered = lines.map((line, index) => ({ ...line, y: line.y + (((index * 7) % 5) - 2) * (line.height / 12) }));
      expect(readForm(jittered)).toEqual(readForm(lines));
    },
  );

  // Positions and sizes are fractions of the page, so 1 is its far edge. A drawing with too long a
  // row or too many lines fails here.
  test.each(ALL_FIXTURES.map((fixture) => [fixture.name, fixture] as const))('%s lies on its pages', (_name, fixture) => {
    for (const mode of MODES) {
      for (const line of linesOf(fixture, mode)) {
        expect(line.x + line.width).toBeLessThanOrEqual(1);
        expect(line.y + line.height).toBeLessThanOrEqual(1);
      }
    }
  });
});

describe('reading', () => {
  test('every value is extracted; the certificate keeps the normalised row of each amount as evidence', () => {
    for (const fixture of FORM_FIXTURES) {
      const reading = readForm(linesOf(fixture, 'cells'));
      expect(reading?.fields[FORM_KEY]).toEqual({ value: { text: { _0: fixture.form?.form } }, source: 'extracted' });
      for (const [key, field] of Object.entries(reading?.fields ?? {})) {
        expect(field.source).toBe('extracted');
        // Evidence must be present for money on a wage tax certificate and absent everywhere else,
        // so its year and the amounts on other forms carry none. The key stands in the compared
        // pair to name the field when the check fails.
        const amountOfCertificate = reading?.form === 'lohnsteuerbescheinigung' && 'money' in field.value;
        expect([key, field.evidence !== undefined]).toEqual([key, amountOfCertificate]);
      }
    }
    // Depends on the first form fixture being this certificate. The evidence is the whole row in
    // lower case, so it includes the birth date printed in the column beside the amount.
    const certificate = readForm(linesOf(FORM_FIXTURES[0] as DocumentFixture, 'cells'));
    expect(certificate?.fields.incomeTax?.evidence).toBe('geburtsdatum: 14.03.1985 4. einbehaltene lohnsteuer von 3. 8.917 32');
  });

  test('papers that are none of the forms give no reading', () => {
    expect(readForm([])).toBeNull();
    expect(readForm(sheet('Sehr geehrte Damen und Herren,\nanbei die Unterlagen.'))).toBeNull();
  });

  // A label with no number after it doesn't end the search; the next one is tried. Letters
  // followed by a space may belong to the number, as in RS 88-204716, which is why "ab
  // 01.01.2025", of much the same shape, has to be passed over. Letters come out in upper case.
  test.each<[string, string, string | undefined]>([
    ['the number after its label', 'Versicherungsschein-Nr.: kv-123/45', 'KV-123/45'],
    ['a label without a number is skipped', 'Bitte Versicherungsnummer angeben.\nVersicherungsnummer 4711-0815', '4711-0815'],
    ['no number at all', 'Bitte Versicherungsnummer angeben.', undefined],
    ['a letter code and a space', 'Versicherungsnummer: RS 88-204716', 'RS 88-204716'],
    ['a word before a date is no code', 'Vertragsnummer ab 01.01.2025 neu\nVertragsnummer 4711-0815', '4711-0815'],
  ])('policy number: %s', (_name, body, expected) => {
    const reading = readForm(sheet(`Versicherungsschein\n${body}`));
    expect(reading?.form).toBe('versicherung');
    const value = reading?.fields.policyNumber?.value;
    expect(value !== undefined && 'text' in value ? value.text._0 : undefined).toBe(expected);
  });

  // A labelled notice period wins over one in a sentence, so the third text gives one month, not
  // three. The last text has the same "spätestens … vor Ablauf" wording but concerns payment, so
  // it must give nothing. Results are in lower case.
  test.each<[string, string | undefined]>([
    ['Der Vertrag verlängert sich, wenn er nicht spätestens drei Monate vor Ablauf gekündigt wird.', 'drei monate'],
    ['Er kann mindestens einen Monat vor dem Ende des Versicherungsjahres gekündigt werden.', 'einen monat'],
    ['Kündigungsfrist: 1 Monat. Er muss spätestens drei Monate vor Ablauf gekündigt werden.', '1 monat'],
    ['Der Beitrag ist spätestens zwei Wochen vor Ablauf zu zahlen.', undefined],
  ])('policy notice %j', (body, expected) => {
    const value = readForm(sheet(`Versicherungsschein\n${body}`))?.fields.noticePeriod?.value;
    expect(value !== undefined && 'text' in value ? value.text._0 : undefined).toBe(expected);
  });

  // The value is the fixed word "Nachtrag", even where the text doesn't contain it, as in the last
  // row.
  test.each<[string, string, string | undefined]>([
    ['a written-form clause about later amendments', 'Änderungen und Nachträge bedürfen der Schriftform.', undefined],
    ['an amendment by its heading, whatever its first sentence', 'Nachtrag zum Arbeitsvertrag\nEr bedarf der Schriftform.', 'Nachtrag'],
    ['an amendment in running text', 'Die Parteien vereinbaren eine Gehaltserhöhung.', 'Nachtrag'],
  ])('contract amendment: %s', (_name, body, expected) => {
    const reading = readForm(sheet(`Arbeitsvertrag\nArbeitgeber: Muster GmbH\n${body}`));
    const value = reading?.fields.amendment?.value;
    expect(value !== undefined && 'text' in value ? value.text._0 : undefined).toBe(expected);
  });

  // Amounts are in cents, so 42.000 00 becomes 4200000. Unlike the policy number, an amount is
  // taken from the first row that matches its label: if that row has none, the field stays empty
  // although a later row has one.
  test.each<[string, string, string, number | undefined]>([
    ['comma read as a space', 'Lohnsteuerbescheinigung 2024\nbruttoarbeitslohn 42.000 00', 'taxableGross', 4200000],
    ['the last amount of the row', 'Lohnsteuerbescheinigung 2024\nBruttoarbeitslohn 1.000,00 42.000,00', 'taxableGross', 4200000],
    ['only the first matching row', 'Lohnsteuerbescheinigung 2024\nBruttoarbeitslohn\nBruttoarbeitslohn 42.000,00', 'taxableGross', undefined],
    ['the year as a calendar year', 'Lohnsteuerbescheinigung\nKalenderjahr 2022\nEinbehaltene Lohnsteuer 10,00', 'year', 2022],
    // As recognised from photos under a lamp: the l after "arbeits" taken for an i.
    ['"Bruttoarbeitslohn" recognised with an i', 'Lohnsteuerbescheinigung 2024\n3. Bruttoarbeitsiohn einschl. Sachbezüge      52.800  00', 'taxableGross', 5280000],
    [
      '"Arbeitslosenversicherung" recognised with an i, wrapped under its row',
      'Lohnsteuerbescheinigung 2024\nEinbehaltene Lohnsteuer 10,00\n27.  Arbeitnehmerbeiträge zur                          444     76\n     Arbeitsiosenversicherung',
      'unemployment',
      44476,
    ],
  ])('certificate: %s', (_name, drawing, key, value) => {
    // Takes the payload whatever its type, so amounts and the year share one table.
    const field = readForm(sheet(drawing))?.fields[key]?.value;
    expect(field === undefined ? undefined : (Object.values(field)[0] as { _0: unknown })._0).toBe(value);
  });

  test.each<[string, TextLine[], Record<string, number>]>([
    ['a lone euro digit recognised as "(0)"', BRACKETED_LONE_EURO, { incomeTax: 382016, solidarity: 0, churchTax: 34381 }],
    ['"Solidaritätszuschlag" recognised without its second i', SOLIDARITY_WITHOUT_ITS_I, { incomeTax: 891732, solidarity: 0, churchTax: 80255 }],
  ])('certificate as recognised: %s', (_name, lines, amounts) => {
    const fields = readForm(lines)?.fields ?? {};
    // Picks only the keys named in the table. An amount that wasn't read becomes undefined, which
    // keeps a solidarity surcharge of 0 distinct from a missing one.
    const read = Object.fromEntries(Object.keys(amounts).map((key) => [key, (fields[key]?.value as { money?: { _0: number } } | undefined)?.money?._0]));
    expect(read).toEqual(amounts);
  });
});

describe('contract clauses in other words than the labels', () => {
  // Names both parties so that each clause below is read as part of an employment contract; the
  // closing line break starts the clause on its own line.
  const heading = 'Arbeitsvertrag\nzwischen der Muster GmbH, Hauptstraße 1, 10115 Berlin, und Frau Eva Roth (Arbeitnehmerin)\n';
  // Many rows hold a second value that must lose: hours going from 30 to 35 give 35, a salary of
  // 3.120,00 now and 3.650,00 in future gives 365000 cents, and a probation notice of two weeks
  // yields to the three months that follow.
  test.each<[string, string, string, Expected]>([
    ['a start as "wird ab dem … tätig"', 'Frau Roth wird ab dem 01.03.2025 als Assistentin tätig.', 'startDate', '2025-03-01'],
    ['a start as "wirksam ab"', 'Der Vertrag ist wirksam ab 15.05.2025.', 'startDate', '2025-05-15'],
    ['a term from … to …: the end is the second date', 'Das Arbeitsverhältnis ist befristet vom 01.04.2025 bis 30.09.2025.', 'endDate', '2025-09-30'],
    [
      'an end first named without a date',
      'Das Arbeitsverhältnis endet automatisch mit Abschluss des Studiums der Arbeitnehmerin an der Hochschule für Technik.\nEs endet spätestens am 31.03.2026.',
      'endDate',
      '2026-03-31',
    ],
    ['the end of probation is not the end', 'Die Probezeit endet am 31.08.2025. Das Arbeitsverhältnis endet am 28.02.2026.', 'endDate', '2026-02-28'],
    ['hours changed "von bisher … auf …"', 'Die wöchentliche Arbeitszeit wird von bisher 30 Stunden auf 35 Stunden erhöht.', 'weeklyHours', 35],
    ['salary "bisher …, künftig …"', 'Das Bruttogehalt beträgt bisher 3.120,00 EUR, künftig 3.650,00 EUR monatlich.', 'salary', 365000],
    ['salary changed "von … auf …"', 'Das Monatsgehalt erhöht sich von 2.800,00 EUR auf 3.000,00 EUR.', 'salary', 300000],
    ['a wage of whole euros with a dash', 'Die Arbeitnehmerin erhält einen Lohn von 430,- brutto im Monat.', 'salary', 43000],
    [
      'a notice without its label',
      'Das Arbeitsverhältnis kann mit einer Frist von vier Wochen zum Ende eines Kalendermonats gekündigt werden.',
      'noticePeriod',
      'vier wochen zum ende eines kalendermonats',
    ],
    [
      'a probation notice is no notice period',
      'Die Probezeit beträgt drei Monate; in ihr kann mit einer Frist von zwei Wochen gekündigt werden.\nDanach gilt eine Frist von drei Monaten zum Monatsende.',
      'noticePeriod',
      'drei monaten zum monatsende',
    ],
    [
      'vacation days of the entitlement, not those set aside',
      '15 Tage des Jahresurlaubsanspruchs sind für den Betriebsurlaub vorgesehen.\nDer Urlaubsanspruch beträgt 28 Arbeitstage.',
      'vacationDays',
      28,
    ],
  ])('%s', (_name, body, key, value) => {
    // Each clause must read the same in every layout; the mode in the compared pair shows which
    // one failed.
    for (const mode of MODES) {
      const reading = readForm(sheet(`${heading}${body}`, { mode }));
      const field = reading?.fields[key]?.value;
      const read = field === undefined ? undefined : 'date' in field ? dayText(field.date._0) : (Object.values(field)[0] as { _0: unknown })._0;
      expect([mode, read]).toEqual([mode, value]);
    }
  });

  // The issuer of a contract is the employer, even when the employee is named first, and the name
  // ends before the address. In the last row "zwischen … und" joins two kinds of working time, so
  // the name above the heading is used instead.
  test.each<[string, string, string | undefined]>([
    ['the employer, not the employee', 'Arbeitsvertrag zwischen Herrn Jan Ott (Arbeitnehmer), Ringstraße 2, 50667 Köln und der Kontor Nord GmbH, Hafenweg 1, 20457 Hamburg', 'Kontor Nord GmbH'],
    ['a bilingual employer label', 'Arbeitsvertrag\nArbeitgeber / Employer:   Brightwave Software GmbH, Speicherstraße 8\nArbeitnehmer / Employee:   Priya Raman', 'Brightwave Software GmbH'],
    [
      'no party from running text',
      'Muster Service GmbH\nArbeitsvertrag mit dem Arbeitnehmer\nDie Differenz zwischen geleisteter Arbeitszeit und Sollzeit wird erfasst.',
      'Muster Service GmbH',
    ],
  ])('party: %s', (_name, drawing, issuer) => {
    for (const mode of MODES) expect([mode, readForm(sheet(drawing, { mode }))?.issuer]).toEqual([mode, issuer]);
  });
});
