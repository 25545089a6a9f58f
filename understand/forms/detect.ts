import { normalizedLabel } from '../../core/normalizedLabel';
import { classify, isLetter, isOwnContract } from '../classify';
import type { FormId } from './catalog';

const TAX_CERTIFICATE = /lohnsteuerbescheinigung/;
// "Bruttoarbeitsiohn": the recogniser's reading of the label on blurred photos.
const TAX_CERTIFICATE_AMOUNTS = /bruttoarbeits[li]ohn|einbehaltene lohnsteuer/;
// A tax office's assessment cites the certificate and its gross wage, but is a decision of its own.
const ASSESSMENT = /\bbescheid fur (das jahr )?\d{4}|einkommensteuerbescheid|festgesetzt werden/;
const PENSION = /renteninformation|rentenauskunft/;
const PENSION_INSURANCE = /rentenversicherung/;
const CONTRACT = /\b(arbeitsvertrag|anstellungsvertrag|dienstvertrag)/;
const CONTRACT_PARTY = /arbeitnehmer|arbeitgeber|mitarbeiter|angestellte/;
/** An amendment names the contract, not always its parties. */
const AMENDMENT_TITLE = /\b(nachtrag|anderungsvertrag) (nr\.? ?\d+ )?(zum|zu dem) (arbeits|anstellungs|dienst)vertrag/;
const IDENTITY = /\b(personalausweis|reisepass|passport|identity card|fuhrerschein|aufenthaltstitel|residence permit)\b/;
const POLICY = /versicherungsschein|versicherungspolice|versicherungsnehmer/;

/**
 * The form a text is, first rule that holds. Certificates and pension statements come before the
 * payslip check because they are full of payslip words; contracts and the rest come after it,
 * because payslips mention contracts and employers.
 */
export function detectForm(text: string): FormId | null {
  return detectNormalized(text, normalizedLabel(text));
}

/** Detection when the caller already holds the normalised text. */
export function detectNormalized(text: string, normalized: string): FormId | null {
  if (TAX_CERTIFICATE.test(normalized) && TAX_CERTIFICATE_AMOUNTS.test(normalized) && !ASSESSMENT.test(normalized)) return 'lohnsteuerbescheinigung';
  if (PENSION.test(normalized) && PENSION_INSURANCE.test(normalized)) return 'renteninformation';
  // A contract's own heading and clauses outweigh the employee's data it lists ("Krankenversicherung: AOK").
  if (isOwnContract(normalized)) return 'arbeitsvertrag';
  if (classify(text) === 'payslip') return null;
  if (CONTRACT.test(normalized) && (CONTRACT_PARTY.test(normalized) || AMENDMENT_TITLE.test(normalized))) return 'arbeitsvertrag';
  // A letter about an identity paper (it is ready, it runs out) is no identity paper itself.
  if (IDENTITY.test(normalized) && !isLetter(text)) return 'ausweis';
  if (POLICY.test(normalized)) return 'versicherung';
  return null;
}
