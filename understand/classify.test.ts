/*
 * Runs classify on short German texts, then on the fixture papers and payslips. The short texts
 * pin down counting, minimum counts, ties and exclusions one at a time. The fixtures check that
 * whole papers, read in the modes listed in MODES, still come out as their expected kind.
 */
import { classify } from './classify';
import { ALL_FIXTURES } from './fixtures/documents/all';
import { MODES, textOf } from './fixtures/documents/fixture';
import { PAYSLIP_FIXTURES } from './payslip/fixtures';
import { linesOf as payslipLines } from './payslip/fixtures/fixture';

// Rows are counted by distinct keywords. In 'Gehaltsabrechnung Gesamtbetrag' the first word also
// contains "rechnung", so invoice reaches its minimum of 2 while payslip stays at 1 of 3. A tie
// such as tax 2 against invoice 2 goes to the earlier row, because a later one must have a
// strictly higher count.
test.each<[string, string, string]>([
  ['no keyword', 'Sehr geehrte Damen und Herren', 'other'],
  ['two tax and two invoice keywords: the earlier row wins', 'Finanzamt Steuernummer Umsatzsteuer Gesamtbetrag', 'tax'],
  ['a single certificate keyword', 'Zeugnis', 'certificate'],
  ['payslip beats two invoice keywords with three', 'Brutto Netto Lohnsteuer Rechnungsnummer Gesamtbetrag', 'payslip'],
  ['keywords inside longer words', 'Gehaltsabrechnung Gesamtbetrag', 'invoice'],
  ['upper case with umlaut', 'KÜNDIGUNGSFRIST und VERTRAG', 'contract'],
  ['decomposed umlaut as PDF text gives it', 'Ku\u0308ndigungsfrist Vertrag', 'contract'],
  ['a keyword counts once however often it occurs', 'Vertrag Vertrag Vertrag', 'other'],
  ['below the minimum', 'Brutto Netto', 'other'],
  ['more keywords beat the earlier row', 'Brutto Netto Lohnsteuer Rechnung Rechnungsnummer Rechnungsdatum Zahlbar bis', 'invoice'],
  ['insurance', 'Versicherungsschein für Versicherungsnehmer', 'insurance'],
  ['identity', 'Reisepass', 'identity'],
  ['identity ties with certificate: certificate comes first', 'Führerschein Bescheinigung', 'certificate'],
  ['abbreviations stand alone: a place name holds no "lst"', 'Brutto Netto Holstein Solingen', 'other'],
  ['abbreviated deductions count', 'Brutto LSt SolZ KV-AN RV-AN Netto', 'payslip'],
  ['a letter naming an identity card', 'Sehr geehrte Frau Muster, Ihr Personalausweis liegt bereit.', 'other'],
  ['the pension insurer named, no contribution', 'Deutsche Rentenversicherung Brutto Krankenversicherung', 'other'],
])('%s', (_name, text, expected) => {
  expect(classify(text)).toBe(expected);
});

describe('realistic papers and payslips: the keywords alone give their kind', () => {
  const papers = ALL_FIXTURES.flatMap((fixture) => MODES.map((mode) => [fixture.name, mode, textOf(fixture, mode), fixture.kind] as const));
  const payslips = PAYSLIP_FIXTURES.flatMap((fixture) =>
    MODES.map((mode) => {
      // The line break keeps the last word of one line from running into the first of the next,
      // which the stand-alone abbreviations depend on.
      const text = payslipLines(fixture, mode)
        .map((line) => line.text)
        .join('\n');
      return [fixture.name, mode, text, 'payslip'] as const;
    }),
  );

  test.each([...papers, ...payslips])('%s (%s)', (_name, _mode, text, kind) => {
    expect(classify(text)).toBe(kind);
  });
});
