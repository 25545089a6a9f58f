/*
 * Turns an extraction into document fields or plain cent amounts, leaving out keys without a
 * value, and tests whether gross, deductions and net balance within a few cents.
 */
import { money, type Field } from '../../core/document';
import { DEDUCTIONS, PAYSLIP_KEYS, type PayslipExtraction, type PayslipFieldKey } from './fields';

/** The document fields of an extraction, with the line each value was read from as evidence. */
export function resultFields(extraction: PayslipExtraction): Record<string, Field> {
  const fields: Record<string, Field> = {};
  for (const key of PAYSLIP_KEYS) {
    const value = extraction.values[key];
    if (value === undefined) continue;
    fields[key] = { value: money(value.cents), source: value.learned ? 'learned' : 'extracted', evidence: value.line.text };
  }
  return fields;
}

export function summaryValues(extraction: PayslipExtraction): Partial<Record<PayslipFieldKey, number>> {
  const values: Partial<Record<PayslipFieldKey, number>> = {};
  for (const key of PAYSLIP_KEYS) {
    const value = extraction.values[key];
    if (value !== undefined) values[key] = value.cents;
  }
  return values;
}

/** Gross minus deductions minus net; null without gross, net or any deduction. */
export function discrepancy(values: Partial<Record<string, { cents: number }>>): number | null {
  const gross = values.gross;
  const net = values.net;
  if (gross === undefined || net === undefined) return null;
  // A deduction that was not found counts as 0, so its amount stays in the difference: gross
  // 300000, found deductions 90000 and net 200000 leave 10000.
  const deductions = DEDUCTIONS.reduce((sum, key) => sum + (values[key]?.cents ?? 0), 0);
  if (deductions <= 0) return null;
  return gross.cents - deductions - net.cents;
}

/**
 * In cents and inclusive: a difference of 5 or -5 still balances, 6 does not. `repairConsistency`
 * accepts gross and net pairs by the same bound.
 */
export const CONSISTENCY_TOLERANCE = 5;

export function isConsistent(extraction: PayslipExtraction): boolean {
  const difference = discrepancy(extraction.values);
  // A null difference gives false, so false can also mean that the balance could not be computed.
  return difference !== null && Math.abs(difference) <= CONSISTENCY_TOLERANCE;
}
