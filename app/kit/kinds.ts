import { kindInfo } from '../../core/document';
import { KIND_COLOR } from './palette';

const KIND_SYMBOL = {
  payslip: 'eurosign.bank.building',
  invoice: 'doc.text',
  contract: 'signature',
  insurance: 'shield.lefthalf.filled',
  tax: 'building.columns',
  certificate: 'rosette',
  identity: 'person.text.rectangle',
  other: 'doc',
} as const;

/** The colour of a kind; unknown kinds (from a newer device) take the colour of "other". */
export function kindColor(kind: string): string {
  return KIND_COLOR[kindInfo(kind).kind];
}

/** The symbol name of a kind, with the same fallback. */
export function kindSymbol(kind: string): string {
  return KIND_SYMBOL[kindInfo(kind).kind];
}
