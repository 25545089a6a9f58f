import type { Document } from '../core/document';
import { Period } from '../core/period';
import { berlinNoon } from './forms';
import { dateField, formOf, moneyField, numberField, textField } from './forms';
import { monthly } from './payMonths';
import { employerKey, sameEmployer } from './employerKey';

export type DeadlineKind = 'expires' | 'contractEnd' | 'probationEnd' | 'cancelBy';

export interface Deadline {
  kind: DeadlineKind;
  /** Noon in Berlin of the day. */
  date: number;
  /** Id of the document the deadline comes from. */
  document: string;
  title: string;
  /** Days ahead of the date the user is warned. */
  lead: number;
}

export interface SalaryEntry {
  /** The contract's start, else its document date. */
  date: number;
  /** Cents per month. */
  salary: number;
  document: string;
}

export interface SalaryCheck {
  /** The salaries of every contract with this employer, oldest first. */
  history: SalaryEntry[];
  /** The salary in force, in cents. */
  agreed: number;
  latestMonth?: string;
  latestGross?: number;
  /** The latest gross is more than a euro below the agreed salary. */
  below: boolean;
}

export type CalendarUnit = 'day' | 'week' | 'month' | 'year';

const LEAD: Readonly<Record<DeadlineKind, number>> = { expires: 90, contractEnd: 90, probationEnd: 14, cancelBy: 30 };
const DAY_MS = 86_400_000;
const BERLIN_SHIFT_MS = 7_200_000;
/** Deadlines stay listed this long after they passed. */
const KEEP_MS = 30 * DAY_MS;
/** A renewal date more than this many years back is no date to roll forward. */
const MAX_ROLL_YEARS = 200;
/** Tolerance of the salary check: rounding on a payslip is no shortfall. */
const SALARY_TOLERANCE = 100;

/**
 * Moves a day by whole days, weeks, months or years and gives noon in Berlin of the result. Months
 * keep the day of the month where it exists and take the month's last day otherwise.
 */
export function add(timestamp: number, amount: number, unit: CalendarUnit): number {
  const whole = Math.trunc(amount);
  const start = new Date(timestamp + BERLIN_SHIFT_MS);
  let year = start.getUTCFullYear();
  let month = start.getUTCMonth();
  let dayOfMonth = start.getUTCDate();
  if (unit === 'day' || unit === 'week') {
    const moved = new Date(Date.UTC(year, month, dayOfMonth + (unit === 'week' ? 7 * whole : whole)));
    year = moved.getUTCFullYear();
    month = moved.getUTCMonth();
    dayOfMonth = moved.getUTCDate();
  } else {
    const target = year * 12 + month + (unit === 'year' ? 12 * whole : whole);
    year = Math.floor(target / 12);
    month = target - year * 12;
    dayOfMonth = Math.min(dayOfMonth, new Date(Date.UTC(year, month + 1, 0)).getUTCDate());
  }
  return berlinNoon(year, month + 1, dayOfMonth);
}

const NOTICE_COUNTS: Readonly<Record<string, number>> = {
  ein: 1,
  einen: 1,
  eins: 1,
  zwei: 2,
  drei: 3,
  vier: 4,
  funf: 5,
  fünf: 5,
  sechs: 6,
  acht: 8,
  zwolf: 12,
  zwölf: 12,
};

/** The last day to cancel before a date, for a notice period such as 'drei monate zum monatsende'. */
export function cancelBy(date: number, notice: string): number | null {
  const pieces = notice.toLowerCase().split(' ');
  if (pieces.length < 2) return null;
  const [first = '', second = ''] = pieces;
  const count = /^\d+$/.test(first) ? Number(first) : (NOTICE_COUNTS[first] ?? 0);
  if (count === 0) return null;
  const unit: CalendarUnit = second.startsWith('woche') ? 'week' : second.startsWith('monat') ? 'month' : 'day';
  return add(add(date, -count, unit), -1, 'day');
}

function deadline(kind: DeadlineKind, date: number, document: Document, title: string): Deadline {
  return { kind, date, document: document.id, title, lead: LEAD[kind] };
}

function hasIssuer(document: Document): document is Document & { issuer: string } {
  return document.issuer !== undefined && document.issuer !== '';
}

function deadlinesOf(document: Document, cutOff: number): Deadline[] {
  switch (formOf(document)) {
    case 'ausweis': {
      const expires = dateField(document, 'expires');
      if (expires === undefined) return [];
      return [deadline('expires', expires, document, `${textField(document, 'documentType') ?? 'Ausweis'} läuft ab`)];
    }
    case 'arbeitsvertrag': {
      const suffix = hasIssuer(document) ? ` bei ${document.issuer}` : '';
      const found: Deadline[] = [];
      const end = dateField(document, 'endDate');
      if (end !== undefined) found.push(deadline('contractEnd', end, document, `Befristung${suffix} endet`));
      const start = dateField(document, 'startDate');
      const months = numberField(document, 'probationMonths');
      if (start !== undefined && months !== undefined && months !== 0) {
        const probationEnd = add(add(start, months, 'month'), -1, 'day');
        found.push(deadline('probationEnd', probationEnd, document, `Probezeit${suffix} endet`));
      }
      return found;
    }
    case 'versicherung': {
      const renewal = dateField(document, 'renewal');
      const notice = textField(document, 'noticePeriod');
      if (renewal === undefined || notice === undefined) return [];
      // Counted from the stated date each time, so that a renewal on 29 February comes back in leap years.
      let years = 0;
      let next = renewal;
      while (next < cutOff && years < MAX_ROLL_YEARS) next = add(renewal, ++years, 'year');
      const last = cancelBy(next, notice);
      if (last === null) return [];
      const name = hasIssuer(document) ? document.issuer : document.title;
      return [deadline('cancelBy', last, document, `Letzter Tag zum Kündigen: ${name}`)];
    }
    default:
      return [];
  }
}

/** The deadlines of all documents that are not more than 30 days past, earliest first. */
export function deadlines(documents: readonly Document[], now: number = Date.now()): Deadline[] {
  const cutOff = now - KEEP_MS;
  return documents
    .flatMap((document) => deadlinesOf(document, cutOff))
    .filter((found) => found.date >= cutOff)
    .sort((a, b) => a.date - b.date);
}



/**
 * The salary agreed with an employer, across the contract and its amendments, against the latest
 * payslip of that employer since the month before the salary took effect.
 */
export function salaryCheck(contract: Document, documents: readonly Document[], now: number = Date.now()): SalaryCheck | null {
  if (formOf(contract) !== 'arbeitsvertrag') return null;
  const employer = employerKey(contract.issuer);
  const history: SalaryEntry[] = [];
  for (const document of documents) {
    if (formOf(document) !== 'arbeitsvertrag' || !sameEmployer(employer, employerKey(document.issuer))) continue;
    const salary = moneyField(document, 'salary');
    const date = dateField(document, 'startDate') ?? document.date;
    if (salary !== undefined && date !== undefined) history.push({ date, salary, document: document.id });
  }
  history.sort((a, b) => a.date - b.date);
  const inForce = history.filter((entry) => entry.date <= now).pop() ?? history[0];
  if (inForce === undefined) return null;
  const from = Period.of(add(inForce.date, -1, 'month'));
  const latest = monthly(documents)
    .summaries.filter((summary) => summary.month >= from && sameEmployer(employer, employerKey(summary.employer)))
    .pop();
  const check: SalaryCheck = { history, agreed: inForce.salary, below: false };
  if (latest !== undefined) {
    check.latestMonth = latest.month;
    const gross = latest.values.gross;
    if (gross !== undefined) {
      check.latestGross = gross;
      check.below = gross + SALARY_TOLERANCE < inForce.salary;
    }
  }
  return check;
}
