/*
 * Checks which form a text is taken for, or null when no rule holds. The rules run in a fixed
 * order on the normalised text and the first match wins, so several samples carry words of more
 * than one form to pin that order.
 */
import { detectForm } from './detect';

// The payslip sample names both a contract and an employer, which would satisfy the later contract
// rule; its null depends on the payslip check coming first. Word boundaries decide others:
// 'Zusatzarbeitsvertrag' has none before 'arbeitsvertrag', 'Reisepassantrag' none after
// 'reisepass'.
test.each<[string, string, string | null]>([
  ['certificate among payslip words', 'Lohnsteuerbescheinigung 2024\nBruttoarbeitslohn\nNetto Brutto Sozialversicherung Krankenversicherung', 'lohnsteuerbescheinigung'],
  ['certificate by its income tax row', 'LOHNSTEUERBESCHEINIGUNG\nEinbehaltene Lohnsteuer von 3.', 'lohnsteuerbescheinigung'],
  ['a mere mention of the certificate', 'Bitte reichen Sie Ihre Lohnsteuerbescheinigung ein.', null],
  ['pension statement', 'Ihre Renteninformation\nDeutsche Rentenversicherung Bund', 'renteninformation'],
  ['pension information without the insurer', 'Renteninformation', null],
  ['payslip that mentions the contract', 'Gehaltsabrechnung\nBrutto 3.000,00 Netto 2.000,00 Lohnsteuer 300,00\nlaut Arbeitsvertrag mit Ihrem Arbeitgeber', null],
  ['contract', 'Arbeitsvertrag\nzwischen Arbeitgeber und Arbeitnehmer', 'arbeitsvertrag'],
  ['service contract with an employee', 'Dienstvertrag für Angestellte', 'arbeitsvertrag'],
  ['contract word inside a word does not count', 'Zusatzarbeitsvertrag für Mitarbeiter', null],
  ['contract without a party word', 'Anstellungsvertrag', null],
  ['identity card', 'PERSONALAUSWEIS IDENTITY CARD', 'ausweis'],
  ['driving licence', 'Führerschein', 'ausweis'],
  ['residence permit in English only', 'Residence Permit', 'ausweis'],
  ['identity words inside words do not count', 'Reisepassantrag', null],
  ['policy', 'Versicherungsschein Nr. 123', 'versicherung'],
  ['policy holder', 'Versicherungsnehmer: Lena Schmidt', 'versicherung'],
  ['contract before identity', 'Arbeitsvertrag mit Arbeitnehmer, Kopie des Personalausweises', 'arbeitsvertrag'],
  ['nothing', 'Sehr geehrte Damen und Herren', null],
])('%s', (_name, text, expected) => {
  expect(detectForm(text)).toBe(expected);
});
