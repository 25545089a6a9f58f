import { classify } from './classify';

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
])('%s', (_name, text, expected) => {
  expect(classify(text)).toBe(expected);
});
