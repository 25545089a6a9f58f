import { Period } from '../../core/period';
import { effectiveNet, social, taxes, type PaySummary } from '../../understand/payMonths';

/** Height of the tallest bar of the month chart. */
export const BAR_HEIGHT = 80;
const BARS = 12;

export interface Bar {
  id: string;
  /** "Jan" … "Dez". */
  label: string;
  /** Of `BAR_HEIGHT`; the month's gross, else its net. */
  height: number;
  /** The net's share of the bar, 0 to 1. */
  netShare: number;
}

export interface Change {
  rising: boolean;
  /** "+5,3 %". */
  text: string;
}

export interface MonthFigures {
  month: string;
  net: number;
  change?: Change;
  bars: Bar[];
}

const signedPercent = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 1, signDisplay: 'always' });

/** The change from the previous net as a signed percentage; none without a previous net to divide by. */
export function netChange(net: number, previous: number | undefined): Change | undefined {
  if (previous === undefined || previous === 0) return undefined;
  const change = (net - previous) / Math.abs(previous);
  return { rising: change >= 0, text: `${signedPercent.format(change * 100)} %` };
}

function bar(summary: PaySummary, scale: number): Bar {
  const net = effectiveNet(summary);
  const total = summary.values.gross ?? net ?? 0;
  const netPart = net ?? 0;
  return {
    id: summary.id,
    label: Period.title(summary.month).slice(0, 3),
    // A negative total (a reversal) draws no bar rather than one below the axis.
    height: (Math.max(0, total) / scale) * BAR_HEIGHT,
    // A net above the gross fills the bar and no more.
    netShare: total > 0 ? Math.min(1, Math.max(0, netPart / total)) : 0,
  };
}

/** The month card of the latest pay month: its net, the change against the entry before it, the last twelve bars. */
export function monthFigures(summaries: readonly PaySummary[]): MonthFigures | null {
  const last = summaries[summaries.length - 1];
  const net = last === undefined ? undefined : effectiveNet(last);
  if (last === undefined || net === undefined) return null;
  const previous = summaries[summaries.length - 2];
  const shown = summaries.slice(-BARS);
  const scale = Math.max(1, ...shown.map((summary) => summary.values.gross ?? effectiveNet(summary) ?? 0));
  const change = netChange(net, previous === undefined ? undefined : effectiveNet(previous));
  return { month: last.month, net, ...(change === undefined ? {} : { change }), bars: shown.map((summary) => bar(summary, scale)) };
}

export interface YearFigures {
  year: number;
  gross: number;
  deductions: number;
}

/** Gross pay and deductions of the pay months of a calendar year; none without any. */
export function yearFigures(summaries: readonly PaySummary[], year: number): YearFigures | null {
  const prefix = String(year);
  const ofYear = summaries.filter((summary) => summary.month.startsWith(prefix));
  if (ofYear.length === 0) return null;
  return {
    year,
    gross: ofYear.reduce((sum, summary) => sum + (summary.values.gross ?? 0), 0),
    deductions: ofYear.reduce((sum, summary) => sum + taxes(summary) + social(summary), 0),
  };
}

const oneDecimal = new Intl.NumberFormat('de-DE', { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/** A salary's change from the one before: one decimal, "+" for a rise or none, the minus sign for a fall. */
export function salaryChange(salary: number, previous: number): string {
  const change = ((salary - previous) / Math.max(previous, 1)) * 100;
  const rounded = Math.round(change * 10) / 10;
  // A fall too small to show one decimal reads as no change, never as "-0,0".
  return rounded < 0 ? `${oneDecimal.format(rounded)} %` : `+${oneDecimal.format(Math.abs(rounded))} %`;
}
