/*
 * Compares the amounts on an annual tax certificate with the sums of the matching payslips and
 * lists the months that have none. The documents are first reduced to pay months, then narrowed to
 * the certificate's year and employer; the rows, the covered months and the count all come from
 * that one filtered list. Amounts are whole cents throughout. A document of another form, or one
 * without a usable year, gives null.
 */
import { cents, type Document } from '../core/document';
import { normalizedLabel } from '../core/normalizedLabel';
import { formOf, numberField } from './forms';
import { monthly, type PaySummary } from './payMonths';
import type { PayslipFieldKey } from './payslip';
import { employerKey, sameEmployer } from './employerKey';


export interface ReconciliationRow {
  field: PayslipFieldKey;
  title: string;
  certificate: number;
  payslips: number;
  /** Certificate minus payslips, in cents. */
  difference: number;
  matches: boolean;
}

export interface Reconciliation {
  year: number;
  rows: ReconciliationRow[];
  /** Months (1 to 12) of the employment period without a payslip, ascending. */
  missingMonths: number[];
  /**
   * Counts pay months after merging, not documents: a February payslip and its correction count
   * once.
   */
  payslipCount: number;
  /**
   * True only if there is at least one row and every row matches. Missing months do not change it.
   */
  matches: boolean;
}

export const COMPARED: readonly { field: PayslipFieldKey; title: string }[] = [
  { field: 'taxableGross', title: 'Bruttoarbeitslohn' },
  { field: 'incomeTax', title: 'Lohnsteuer' },
  { field: 'solidarity', title: 'Solidaritätszuschlag' },
  { field: 'churchTax', title: 'Kirchensteuer' },
  { field: 'pension', title: 'Rentenversicherung' },
  { field: 'health', title: 'Krankenversicherung' },
  { field: 'care', title: 'Pflegeversicherung' },
  { field: 'unemployment', title: 'Arbeitslosenversicherung' },
];

/** Rounding on the certificate and in the payslips may differ by up to a euro. */
const TOLERANCE = 100;

/**
 * Runs on normalised text, hence the lower case and the missing umlaut. Groups 1 and 3 are the
 * months: "01.04.-31.12." gives 04 and 12. Group 2, the optional start year, is not used.
 */
const EMPLOYMENT = /dauer des dienstverhaltnisses.{0,20}?\d{1,2}\.(\d{1,2})\.(\d{2,4})?\s?-\s?\d{1,2}\.(\d{1,2})\./;


/** First and last month of the employment the certificate covers; the whole year when unstated. */
function employmentMonths(text: string): { first: number; last: number } {
  const hit = EMPLOYMENT.exec(normalizedLabel(text));
  if (hit !== null) {
    const first = Number(hit[1]);
    const last = Number(hit[3]);
    // An impossible range such as 09 to 03, or a month 13, falls through to the whole year.
    if (first >= 1 && last <= 12 && first <= last) return { first, last };
  }
  return { first: 1, last: 12 };
}

function payslipValue(summary: PaySummary, field: PayslipFieldKey): number {
  const value = summary.values[field];
  // Only taxable gross has a substitute: a payslip with gross 250000 and no taxable gross adds
  // 250000. Other absent values add 0.
  if (field === 'taxableGross' && value === undefined) return summary.values.gross ?? 0;
  return value ?? 0;
}

/** Compares an annual tax certificate with the pay months of its year and employer. */
export function reconcile(certificate: Document, documents: readonly Document[]): Reconciliation | null {
  if (formOf(certificate) !== 'lohnsteuerbescheinigung') return null;
  const year = numberField(certificate, 'year');
  if (year === undefined || !Number.isFinite(year)) return null;
  const prefix = `${String(year).padStart(4, '0')}-`;
  // An empty key switches the employer filter off, so payslips of all employers in that year are
  // summed.
  const employer = employerKey(certificate.issuer);
  const summaries = monthly(documents).summaries.filter(
    (summary) => summary.month.startsWith(prefix) && (employer === '' || sameEmployer(employer, employerKey(summary.employer))),
  );
  const rows: ReconciliationRow[] = [];
  for (const { field, title } of COMPARED) {
    const stated = cents(certificate.fields[field]);
    // An amount the certificate does not state gets no row, while a stated 0 does.
    if (stated === undefined) continue;
    const payslips = summaries.reduce((total, summary) => total + payslipValue(summary, field), 0);
    const difference = stated - payslips;
    rows.push({ field, title, certificate: stated, payslips, difference, matches: Math.abs(difference) <= TOLERANCE });
  }
  const { first, last } = employmentMonths(certificate.text);
  // Cuts the month out of a key such as "2024-04", giving 4. As a set, two employers in the same
  // month cover it once.
  const covered = new Set(summaries.map((summary) => Number(summary.month.slice(5, 7))));
  const missingMonths: number[] = [];
  for (let month = first; month <= last; month += 1) if (!covered.has(month)) missingMonths.push(month);
  return {
    year,
    rows,
    missingMonths,
    payslipCount: summaries.length,
    matches: rows.length > 0 && rows.every((row) => row.matches),
  };
}
