// The payslip reader: field table, extraction and its results, the label to learn for a tapped
// amount, and the row and employer helpers that form reading shares.
export {
  DEDUCTIONS,
  LABEL_PATTERNS,
  PAYSLIP_FIELDS,
  PAYSLIP_KEYS,
  SUPPLEMENTARY_PATTERNS,
  type AmountCandidate,
  type LabelHit,
  type LearnedLabels,
  type PartialAmount,
  type PayslipExtraction,
  type PayslipFieldInfo,
  type PayslipFieldKey,
  type PayslipGroup,
} from './payslipFields';
export { extractPayslip } from './payslipExtract';
export { payPeriod } from './payslipPeriod';
export { discrepancy, isConsistent, resultFields, summaryValues } from './payslipResult';
export { labelForAmount, labelsFor } from './payslipLabels';
export { cumulativeBlocks, cumulativeRegion, rows, type CumulativeBlock } from './payslipRows';
export { employer } from './payslipEmployer';
