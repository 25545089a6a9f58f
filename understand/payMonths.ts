import { cents, type Document, type Field } from '../core/document';
import { Period } from '../core/period';
import { PAYSLIP_KEYS, type PayslipFieldKey } from './payslip';

/** One payslip reduced to its month, employer and amounts. */
export interface PaySummary {
  id: string;
  /** 'YYYY-MM'. */
  month: string;
  employer?: string;
  values: Partial<Record<PayslipFieldKey, number>>;
  /** The earlier payslips of its month and employer that this one stands for, oldest first. */
  replaces: string[];
}

export interface PayMonths {
  summaries: PaySummary[];
  /** Id of a replaced payslip to the id of the payslip that stands for its month. */
  replacedBy: Record<string, string>;
}

/** Field that the user sets on a payslip that is paid in addition to the month's regular one. */
export const COUNTING_KEY = 'counting';
const SEPARATE = 'separate';

const COMBINING_MARKS = /\p{M}/gu;
// Matched on the lower-cased text as it is, an umlaut written whole, decomposed or as "ue": a
// page's text is long, and normalising all of it costs more than the match.
const CORRECTION =
  /korrektur|berichtig|r(?:u\u0308|ü|ue|u)ckrechnung|nachberechnung|neuberechnung|(?:bereits|bisher) (?:aus)?(?:ge|be)?zahlt|bisherige auszahlung|bereits (?:u\u0308|ü|u)berwiesen/;
const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{N}]/gu;

const plain = (text: string): string => text.normalize('NFD').replace(COMBINING_MARKS, '').toLowerCase();

export function looksLikeCorrection(text: string): boolean {
  return CORRECTION.test(text.toLowerCase());
}

export function countsSeparately(document: Document): boolean {
  const value = document.fields[COUNTING_KEY]?.value;
  return value !== undefined && 'text' in value && value.text._0 === SEPARATE;
}

export function separateField(separate: boolean): Field | undefined {
  return separate ? { value: { text: { _0: SEPARATE } }, source: 'user' } : undefined;
}

export function summarize(document: Document): PaySummary | null {
  if (document.kind !== 'payslip' || document.date === undefined) return null;
  const values: Partial<Record<PayslipFieldKey, number>> = {};
  for (const key of PAYSLIP_KEYS) {
    const amount = cents(document.fields[key]);
    if (amount !== undefined) values[key] = amount;
  }
  const summary: PaySummary = { id: document.id, month: Period.of(document.date), values, replaces: [] };
  if (document.issuer !== undefined) summary.employer = document.issuer;
  return summary;
}

const sum = (summary: PaySummary, keys: readonly PayslipFieldKey[]): number =>
  keys.reduce((total, key) => total + (summary.values[key] ?? 0), 0);

export function taxes(summary: PaySummary): number {
  return sum(summary, ['incomeTax', 'solidarity', 'churchTax']);
}

export function social(summary: PaySummary): number {
  return sum(summary, ['health', 'pension', 'unemployment', 'care']);
}

export function effectiveNet(summary: PaySummary): number | undefined {
  const { net, gross } = summary.values;
  if (net !== undefined) return net;
  if (gross !== undefined) return gross - taxes(summary) - social(summary);
  return undefined;
}

function groupKey(document: Document, month: string): string {
  return `${month}|${plain(document.issuer ?? '').replace(NOT_LETTER_OR_DIGIT, '')}`;
}

interface Member {
  document: Document;
  summary: PaySummary;
  /** Read once per document: the sort would otherwise scan a page's text at every comparison. */
  correction: number;
}

/** Oldest first: regular payslips before corrections, then by creation, then by id. */
function older(a: Member, b: Member): number {
  if (a.correction !== b.correction) return a.correction - b.correction;
  if (a.document.createdAt !== b.document.createdAt) return a.document.createdAt - b.document.createdAt;
  return a.document.id < b.document.id ? -1 : a.document.id > b.document.id ? 1 : 0;
}

/**
 * What was paid for the month. A latest payslip whose payout is small against its net tops up
 * an earlier payment, so the payouts add up; otherwise the latest payout stands alone.
 */
function monthPayout(latest: PaySummary, earlier: readonly PaySummary[]): number | undefined {
  const payout = latest.values.payout;
  if (payout === undefined) return earlier[earlier.length - 1]?.values.payout;
  const net = effectiveNet(latest);
  if (net === undefined || net <= 0 || 2 * payout < net) {
    return earlier.reduce((total, summary) => total + (summary.values.payout ?? 0), payout);
  }
  return payout;
}

const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export function monthly(documents: readonly Document[]): PayMonths {
  const summaries: PaySummary[] = [];
  const replacedBy: Record<string, string> = {};
  const groups = new Map<string, Member[]>();
  for (const document of documents) {
    const summary = summarize(document);
    if (summary === null) continue;
    if (countsSeparately(document)) {
      summaries.push(summary);
      continue;
    }
    const key = groupKey(document, summary.month);
    const group = groups.get(key) ?? [];
    group.push({ document, summary, correction: 0 });
    groups.set(key, group);
  }
  for (const group of groups.values()) {
    if (group.length > 1) {
      for (const member of group) member.correction = looksLikeCorrection(member.document.text) ? 1 : 0;
      group.sort(older);
    }
    const members = group.map((member) => member.summary);
    const latest = members[members.length - 1] as PaySummary;
    const earlier = members.slice(0, -1);
    if (earlier.length > 0) {
      latest.replaces = earlier.map((summary) => summary.id);
      for (const summary of earlier) replacedBy[summary.id] = latest.id;
      const payout = monthPayout(latest, earlier);
      if (payout === undefined) delete latest.values.payout;
      else latest.values.payout = payout;
    }
    summaries.push(latest);
  }
  summaries.sort(
    (a, b) => byText(a.month, b.month) || byText(a.employer ?? '', b.employer ?? '') || byText(a.id, b.id),
  );
  return { summaries, replacedBy };
}
