// A vault's worth of realistic documents for the search and list benchmarks: mostly payslips, one a
// month from each of 20 employers over 25 years (now and then a correction of the month before),
// with invoices, contracts, policies and tax papers between them; each with a title, issuer,
// notes, tags and about 2 KB of recognised text.
import { money, newDocument, type Document, type DocumentKind } from '../core/document';
import { newId } from '../core/documentId';
import { Period } from '../core/period';
import { FileKey, randomBytes } from '../crypto';

const EMPLOYERS = ['Musterfirma GmbH', 'Bäckerei Groß & Söhne KG', 'Stadtwerke Köln AöR', 'Nordlicht Logistik SE', 'Praxis Dr. Özdemir'].flatMap((name) =>
  ['', ' Nord', ' Süd', ' West'].map((branch) => `${name}${branch}`),
);
const FIRST_YEAR = 2000;
const YEARS = 25;
/** Every so many payslips one corrects the month before. */
const CORRECTION_EVERY = 40;
const PAYSLIP_LINES = [
  'Gesamtbrutto 3.412,50 €',
  'Lohnsteuer 412,83 €',
  'Solidaritätszuschlag 0,00 €',
  'Kirchensteuer 33,02 €',
  'Krankenversicherung 277,22 €',
  'Rentenversicherung 317,36 €',
  'Arbeitslosenversicherung 44,36 €',
  'Pflegeversicherung 58,01 €',
  'Steuerklasse 1 Kinderfreibeträge 0,0',
  'Steuer-ID 12 345 678 901',
  'Überweisung an DE12 3456 7890 1234 5678 90',
  'Urlaubsanspruch 30 Tage, Resturlaub 12 Tage',
  'Straße der Einheit 5, 50667 Köln',
  'Nettobezüge 2.269,70 €',
  'Auszahlungsbetrag 2.269,70 €',
];
// No paper below says "lohn" or a month name, so the payslips of March are exactly what "lohn marz" finds.
const OTHER_PAPERS: readonly { kind: DocumentKind; title: string; issuer: string; tags: string[]; lines: string[] }[] = [
  {
    kind: 'invoice',
    title: 'Rechnung Strom',
    issuer: 'Rheinenergie AG',
    tags: ['strom', 'wohnung'],
    lines: ['Rechnungsnummer 2024-118734', 'Verbrauch 2.318 kWh', 'Arbeitspreis 0,3219 €/kWh', 'Grundpreis 12,90 € je Monat', 'Zu zahlen 742,18 €', 'Fällig am 15.04.2024'],
  },
  {
    kind: 'contract',
    title: 'Mietvertrag Wohnung',
    issuer: 'Hausverwaltung Becker',
    tags: ['wohnung'],
    lines: ['§ 1 Mietsache: 3 Zimmer, 78 m²', '§ 3 Miete 980,00 € zuzüglich Nebenkosten 210,00 €', 'Kaution drei Nettokaltmieten', 'Kündigungsfrist drei Monate zum Monatsende'],
  },
  {
    kind: 'insurance',
    title: 'Hausratversicherung',
    issuer: 'Allgemeine Versicherung AG',
    tags: ['versicherung', 'wohnung'],
    lines: ['Versicherungsschein Nr. HR-55-2039', 'Versicherungssumme 65.000,00 €', 'Jahresbeitrag 96,40 € inkl. Versicherungsteuer', 'Beginn 01.01.2024, Ablauf 01.01.2025'],
  },
  {
    kind: 'tax',
    title: 'Einkommensteuerbescheid',
    issuer: 'Finanzamt Köln-Süd',
    tags: ['steuer'],
    lines: ['Festsetzung der Einkommensteuer', 'zu versteuerndes Einkommen 41.208 €', 'Erstattung 612,00 €', 'Rechtsbehelfsbelehrung: Einspruch binnen eines Monats'],
  },
];

function textOf(lines: readonly string[], index: number): string {
  let text = '';
  for (let line = 0; text.length < 2000; line += 1) text += `${lines[(line * 7 + index) % lines.length] as string}\n`;
  return text;
}

export interface BenchDocument {
  document: Document;
  /** Whether a search for "lohn marz" must find it. */
  marchPayslip: boolean;
}

/** Document `index` of the benchmark vault; the same index gives the same paper (ids and keys aside). */
export function benchDocument(index: number): BenchDocument {
  const base = { id: newId(randomBytes), fileKey: FileKey.generate(), pageCount: 2, fileSize: 180_000 + index, contentHash: 'a'.repeat(64) };
  const other = OTHER_PAPERS[index % 10];
  if (other !== undefined) {
    const year = FIRST_YEAR + (index % YEARS);
    const month = (Math.floor(index / YEARS) % 12) + 1;
    return {
      marchPayslip: false,
      document: newDocument({ ...base, kind: other.kind, title: `${other.title} ${year}`, issuer: other.issuer, tags: other.tags, notes: 'abgelegt', text: textOf(other.lines, index), date: Date.UTC(year, month - 1, 12, 10) }),
    };
  }
  // The how-manieth payslip this is: six of every ten documents are payslips.
  const payslip = index - (Math.floor(index / 10) * 4 + 4);
  const correction = payslip % CORRECTION_EVERY === CORRECTION_EVERY - 1 && payslip >= EMPLOYERS.length;
  const employer = EMPLOYERS[payslip % EMPLOYERS.length] as string;
  const monthsBack = Math.floor(payslip / EMPLOYERS.length) - (correction ? 1 : 0);
  const months = (FIRST_YEAR + YEARS) * 12 - 1 - (monthsBack % (YEARS * 12));
  const month = (months % 12) + 1;
  const key = Period.key(Math.floor(months / 12), month);
  return {
    marchPayslip: month === 3,
    document: newDocument({
      ...base,
      kind: 'payslip',
      title: `Lohnabrechnung ${Period.title(key)}`,
      issuer: employer,
      date: Period.date(key),
      tags: index % 3 === 0 ? ['lohn', 'arbeit'] : ['arbeit'],
      notes: index % 4 === 0 ? 'Mit Weihnachtsgeld verglichen' : '',
      text: `${employer}\n${correction ? 'Korrektur der Abrechnung\n' : ''}Abrechnungsmonat ${Period.title(key)}\n${textOf(PAYSLIP_LINES, index)}`,
      fields: Object.fromEntries(
        ['gross', 'incomeTax', 'churchTax', 'health', 'care', 'pension', 'unemployment', 'net', 'payout'].map((field, position) => [
          field,
          { value: money(100_000 + index * 13 + position), source: 'extracted' as const, evidence: `${field} ${index}` },
        ]),
      ),
    }),
  };
}

export const benchDocuments = (count: number): BenchDocument[] => Array.from({ length: count }, (_, index) => benchDocument(index));
