/*
 * Defines the known forms with the typed values each can hold, and reads such values back out of a
 * document. A document names its form in a text field under `FORM_KEY`, which `formOf` reads with
 * `textField` and accepts only if `FORMS` has an entry for it. The typed accessors share
 * `payload`, which goes from the field to its value, to the type tag and to `_0`, and gives
 * undefined at the first step that does not fit. Each accessor then checks the primitive itself,
 * because `payload` returns it as unknown.
 */
import type { Document, DocumentKind } from '../../core/document';

/**
 * These ids are also the text stored under `FORM_KEY`, so after renaming one, `formOf` gives null
 * for documents that carry the old name.
 */
export type FormId = 'lohnsteuerbescheinigung' | 'arbeitsvertrag' | 'renteninformation' | 'ausweis' | 'versicherung';

/**
 * The names double as the tags inside a stored value: 'money' finds the amount in `{ money: { _0:
 * 385000 } }`.
 */
export type FormFieldType = 'money' | 'number' | 'date' | 'text';

export interface FormFieldInfo {
  /**
   * Unique within a form, but forms may share a key: contract and policy both have 'noticePeriod'.
   */
  key: string;
  title: string;
  type: FormFieldType;
}

export interface FormInfo {
  title: string;
  /**
   * Does not identify the form: 'renteninformation' and 'versicherung' are both 'insurance'.
   */
  kind: DocumentKind;
  /** In the order of display and editing. */
  fields: readonly FormFieldInfo[];
}

/** The document field that names the recognised form. */
export const FORM_KEY = 'form';

// The tax certificate reuses the payslip keys so that it compares with payslips field by field.
export const FORMS: Readonly<Record<FormId, FormInfo>> = {
  lohnsteuerbescheinigung: {
    title: 'Lohnsteuerbescheinigung',
    kind: 'tax',
    fields: [
      { key: 'year', title: 'Jahr', type: 'number' },
      { key: 'taxableGross', title: 'Bruttoarbeitslohn', type: 'money' },
      { key: 'incomeTax', title: 'Lohnsteuer', type: 'money' },
      { key: 'solidarity', title: 'Solidaritätszuschlag', type: 'money' },
      { key: 'churchTax', title: 'Kirchensteuer', type: 'money' },
      { key: 'pension', title: 'Rentenversicherung (AN)', type: 'money' },
      { key: 'health', title: 'Krankenversicherung (AN)', type: 'money' },
      { key: 'care', title: 'Pflegeversicherung (AN)', type: 'money' },
      { key: 'unemployment', title: 'Arbeitslosenversicherung (AN)', type: 'money' },
    ],
  },
  arbeitsvertrag: {
    title: 'Arbeitsvertrag',
    kind: 'contract',
    fields: [
      { key: 'startDate', title: 'Beginn', type: 'date' },
      { key: 'endDate', title: 'Befristet bis', type: 'date' },
      { key: 'probationMonths', title: 'Probezeit (Monate)', type: 'number' },
      { key: 'salary', title: 'Bruttogehalt im Monat', type: 'money' },
      { key: 'salaryYear', title: 'Bruttogehalt im Jahr', type: 'money' },
      { key: 'weeklyHours', title: 'Stunden pro Woche', type: 'number' },
      { key: 'vacationDays', title: 'Urlaubstage', type: 'number' },
      { key: 'noticePeriod', title: 'Kündigungsfrist', type: 'text' },
      { key: 'amendment', title: 'Nachtrag', type: 'text' },
    ],
  },
  renteninformation: {
    title: 'Renteninformation',
    kind: 'insurance',
    fields: [
      { key: 'current', title: 'Rente aus bisherigen Beiträgen', type: 'money' },
      { key: 'projected', title: 'Voraussichtliche Rente', type: 'money' },
      { key: 'disability', title: 'Erwerbsminderungsrente', type: 'money' },
      { key: 'pensionStart', title: 'Regelaltersrente ab', type: 'date' },
    ],
  },
  ausweis: {
    title: 'Ausweis',
    kind: 'identity',
    fields: [
      { key: 'documentType', title: 'Art', type: 'text' },
      { key: 'expires', title: 'Gültig bis', type: 'date' },
    ],
  },
  versicherung: {
    title: 'Versicherung',
    kind: 'insurance',
    fields: [
      { key: 'policyNumber', title: 'Versicherungsnummer', type: 'text' },
      { key: 'premium', title: 'Beitrag', type: 'money' },
      { key: 'premiumInterval', title: 'Zahlweise', type: 'text' },
      { key: 'renewal', title: 'Ablauf / Hauptfälligkeit', type: 'date' },
      { key: 'noticePeriod', title: 'Kündigungsfrist', type: 'text' },
    ],
  },
};

export function isFormId(id: string): id is FormId {
  // `in` would also accept names inherited from Object.prototype, and `FORMS[id]` would then give
  // a function instead of a `FormInfo`.
  return Object.prototype.hasOwnProperty.call(FORMS, id);
}

/** The form a document was read as, if its form field names one this version knows. */
export function formOf(document: Pick<Document, 'fields'>): FormId | null {
  const id = textField(document, FORM_KEY);
  return id !== undefined && isFormId(id) ? id : null;
}

// Records from other devices are decoded without checks, so a field may hold anything.
function payload(document: Pick<Document, 'fields'>, key: string, type: FormFieldType): unknown {
  // Keeps an inherited member such as 'constructor' from being taken for a field.
  if (!Object.prototype.hasOwnProperty.call(document.fields, key)) return undefined;
  const value = document.fields[key]?.value as unknown;
  // The null test must come before `in`, which throws on null and on primitives; `typeof null` is
  // 'object'. A number field asked for as 'date' ends here, since its value has no such tag.
  if (typeof value !== 'object' || value === null || !(type in value)) return undefined;
  const wrapped = (value as Record<string, unknown>)[type];
  // The tag alone proves nothing about its content: `{ date: 'soon' }` gets this far and gives
  // undefined.
  return typeof wrapped === 'object' && wrapped !== null ? (wrapped as { _0?: unknown })._0 : undefined;
}

export function moneyField(document: Pick<Document, 'fields'>, key: string): number | undefined {
  const value = payload(document, key, 'money');
  // Zero is returned as 0, so callers must compare with undefined to tell a missing amount from
  // none.
  return typeof value === 'number' ? value : undefined;
}

export function dateField(document: Pick<Document, 'fields'>, key: string): number | undefined {
  const value = payload(document, key, 'date');
  return typeof value === 'number' ? value : undefined;
}

export function numberField(document: Pick<Document, 'fields'>, key: string): number | undefined {
  const value = payload(document, key, 'number');
  return typeof value === 'number' ? value : undefined;
}

export function textField(document: Pick<Document, 'fields'>, key: string): string | undefined {
  const value = payload(document, key, 'text');
  // An empty string is returned as it is and stays distinct from a missing field.
  return typeof value === 'string' ? value : undefined;
}
