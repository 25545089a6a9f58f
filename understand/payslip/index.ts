// The payslip reader's one door: the field table, extraction and its results, the label to learn
// for a tapped amount, and the employer rule that form reading shares.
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
} from './fields';
export { extractPayslip } from './extract';
export { payPeriod } from './period';
export { CONSISTENCY_TOLERANCE, discrepancy, isConsistent, resultFields, summaryValues } from './result';
export { labelsFor } from './labels';
export { labelForAmount } from './labelForAmount';
export { cumulativeBlocks, cumulativeRegion, type CumulativeBlock } from './yearBlocks';
export { employer } from './employer';
