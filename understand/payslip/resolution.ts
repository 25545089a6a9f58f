import { SAME_PLACE } from '../layout';
import { DEDUCTIONS, PAYSLIP_KEYS, type AmountCandidate, type PartialAmount, type PayslipExtraction, type PayslipFieldKey } from './fields';
import { CONSISTENCY_TOLERANCE } from './result';

type Values = PayslipExtraction['values'];
type Alternatives = PayslipExtraction['alternatives'];

// Positions compare loosely: the same printed amount is placed identically by every label.
const sameAmount = (a: AmountCandidate, b: AmountCandidate): boolean =>
  a.line === b.line && a.cents === b.cents && (a.x === undefined || b.x === undefined || Math.abs(a.x - b.x) < SAME_PLACE);

/** Two fields never hold the same amount of the same line; the weaker one takes its next candidate. */
export function resolveConflicts(values: Values, alternatives: Alternatives): void {
  for (let pass = 0; pass < 3; pass += 1) {
    let changed = false;
    for (const outer of PAYSLIP_KEYS) {
      for (const inner of PAYSLIP_KEYS) {
        if (!(outer < inner)) continue;
        const a = values[outer];
        const b = values[inner];
        if (a === undefined || b === undefined || !sameAmount(a, b)) continue;
        const loser = b.score > a.score ? outer : inner;
        const contested = values[loser] as AmountCandidate;
        const next = alternatives[loser].find((candidate) => !sameAmount(candidate, contested));
        if (next === undefined) delete values[loser];
        else values[loser] = next;
        changed = true;
      }
    }
    if (!changed) return;
  }
}

function deductionSum(values: Values, except?: PayslipFieldKey): number {
  return DEDUCTIONS.reduce((sum, key) => (key === except ? sum : sum + (values[key]?.cents ?? 0)), 0);
}

/** When gross − deductions ≠ net, looks for a gross and net pair among the runners-up that balances. */
export function repairConsistency(values: Values, alternatives: Alternatives): void {
  const deductions = deductionSum(values);
  if (deductions <= 0) return;
  const balances = (gross: AmountCandidate, net: AmountCandidate): boolean =>
    Math.abs(gross.cents - deductions - net.cents) <= CONSISTENCY_TOLERANCE;
  if (values.gross !== undefined && values.net !== undefined && balances(values.gross, values.net)) return;
  for (const gross of alternatives.gross.slice(0, 6)) {
    for (const net of alternatives.net.slice(0, 6)) {
      if (balances(gross, net)) {
        values.gross = gross;
        values.net = net;
        return;
      }
    }
  }
}

/**
 * Fills a deduction whose amount was cut off ("312€") from the balance, when it is the only one
 * without a value that has such a rest, and the balance begins with the digits that are left.
 */
export function completeFromPartials(values: Values, partials: Partial<Record<PayslipFieldKey, PartialAmount>>): void {
  const gross = values.gross;
  const net = values.net;
  if (gross === undefined || net === undefined) return;
  const missing = DEDUCTIONS.filter((key) => values[key] === undefined && partials[key] !== undefined);
  if (missing.length !== 1) return;
  const key = missing[0] as PayslipFieldKey;
  const partial = partials[key] as PartialAmount;
  const amount = gross.cents - net.cents - deductionSum(values, key);
  if (amount <= 0 || amount >= gross.cents || !String(amount).startsWith(partial.digits)) return;
  values[key] = { cents: amount, label: partial.label, line: partial.line, score: 0, learned: false };
}
