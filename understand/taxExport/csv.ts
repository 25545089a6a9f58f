/*
 * Turns one year of documents into semicolon-separated text: a row per monthly pay summary, a
 * total row per employer, then a block for each tax certificate of that year. Amounts stay in
 * cents until amountCell writes them, and an absent value stays undefined through the totals, so
 * it ends as an empty cell and not as 0,00.
 */
import type { Document } from '../../core/document';
import { monthly, type PaySummary } from '../payMonths';
import type { PayslipFieldKey } from '../payslip';
import { reconcile } from '../reconcile';
import { certificateYear, isTaxCertificate } from './entries';

/**
 * The order here sets the order of the heading, month and total cells alike, which keeps the three
 * aligned.
 */
export const CSV_COLUMNS: readonly { title: string; field: PayslipFieldKey }[] = [
  { title: 'Brutto', field: 'gross' },
  { title: 'Steuerbrutto', field: 'taxableGross' },
  { title: 'Lohnsteuer', field: 'incomeTax' },
  { title: 'Soli', field: 'solidarity' },
  { title: 'Kirchensteuer', field: 'churchTax' },
  { title: 'KV', field: 'health' },
  { title: 'PV', field: 'care' },
  { title: 'RV', field: 'pension' },
  { title: 'AV', field: 'unemployment' },
  { title: 'Netto', field: 'net' },
  { title: 'Auszahlung', field: 'payout' },
];

const CRLF = '\r\n';
const NEEDS_QUOTES = /[;"\r\n]/;
// A spreadsheet runs a cell that starts like this as a formula; employer names come from outside.
const FORMULA_START = /^[=+\-@\t\r]/;

/** A text cell: quoted when it holds a separator, a quote or a line break; never a formula. */
export function textCell(text: string): string {
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  // Quoting comes after the apostrophe, so the quotes enclose it too: =A;B becomes "'=A;B".
  return NEEDS_QUOTES.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** Cents as "1234,56" or "-0,05", no thousands separators; empty when absent. */
export function amountCell(cents: number | undefined): string {
  if (cents === undefined || !Number.isFinite(cents)) return '';
  const whole = Math.round(cents);
  // Three digits leave at least one before the comma: -5 gives 005, then -0,05.
  const digits = String(Math.abs(whole)).padStart(3, '0');
  return `${whole < 0 ? '-' : ''}${digits.slice(0, -2)},${digits.slice(-2)}`;
}

const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

function totals(summaries: readonly PaySummary[]): (number | undefined)[] {
  return CSV_COLUMNS.map(({ field }) =>
    summaries.reduce<number | undefined>((total, summary) => {
      const value = summary.values[field];
      // Starting from undefined tells no value at all (empty cell) from a real zero (0,00).
      return value === undefined ? total : (total ?? 0) + value;
    }, undefined),
  );
}

/** The year's pay months, totals per employer and each certificate's comparison, as CSV text. */
export function summaryCSV(year: number, documents: readonly Document[]): string {
  const yearText = String(year).padStart(4, '0');
  const summaries = monthly(documents).summaries.filter((summary) => summary.month.startsWith(`${yearText}-`));
  const lines: string[][] = [['Monat', 'Arbeitgeber', ...CSV_COLUMNS.map((column) => column.title)]];
  for (const summary of summaries) {
    lines.push([
      `${summary.month.slice(5, 7)}/${yearText}`,
      textCell(summary.employer ?? ''),
      ...CSV_COLUMNS.map(({ field }) => amountCell(summary.values[field])),
    ]);
  }
  // A missing employer counts as '' here and in the filter below, so its months still get a total
  // row.
  const employers = [...new Set(summaries.map((summary) => summary.employer ?? ''))].sort(byText);
  for (const employer of employers) {
    const own = summaries.filter((summary) => (summary.employer ?? '') === employer);
    lines.push([`Summe ${yearText}`, textCell(employer), ...totals(own).map(amountCell)]);
  }
  for (const certificate of documents) {
    if (!isTaxCertificate(certificate) || certificateYear(certificate) !== year) continue;
    // The comparison gets the full document list, not just the year's summaries.
    const reconciliation = reconcile(certificate, documents);
    // A row without cells joins to a bare line break, the blank line before the block.
    lines.push([]);
    lines.push([`Lohnsteuerbescheinigung ${yearText}`, textCell(certificate.issuer ?? ''), 'Bescheinigung', 'Abrechnungen', 'Differenz']);
    for (const row of reconciliation?.rows ?? []) {
      lines.push([textCell(row.title), '', amountCell(row.certificate), amountCell(row.payslips), amountCell(row.difference)]);
    }
  }
  return lines.map((cells) => cells.join(';') + CRLF).join('');
}
