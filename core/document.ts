import { stableStringify } from './stableStringify';

export type DocumentKind =
  | 'payslip'
  | 'invoice'
  | 'contract'
  | 'insurance'
  | 'tax'
  | 'certificate'
  | 'identity'
  | 'other';

/** Exactly one typed value, each wrapped as `{ _0: … }` (the stored shape other devices read). */
export type FieldValue =
  | { money: { _0: number } }
  | { number: { _0: number } }
  | { text: { _0: string } }
  | { date: { _0: number } };

export type FieldSource = 'extracted' | 'learned' | 'user';

export interface Field {
  value: FieldValue;
  source: FieldSource;
  evidence?: string;
}

export interface Document {
  /** UUID v4 in upper case; compared without case, lower-cased in paths, purposes and file names. */
  id: string;
  kind: DocumentKind;
  title: string;
  /** The file key's text form; never changes after creation. */
  fileKey: string;
  tags: string[];
  notes: string;
  fields: Record<string, Field>;
  text: string;
  fileType: string;
  createdAt: number;
  modifiedAt: number;
  date?: number;
  issuer?: string;
  pageCount: number;
  fileSize: number;
  contentHash?: string;
}

export interface KindInfo {
  kind: DocumentKind;
  /** Plural, for filter chips. */
  title: string;
  /** Singular, for kind chips and badges. */
  singular: string;
}

/** In the order kinds are offered; the last row is the fallback. */
export const KINDS: readonly KindInfo[] = [
  { kind: 'payslip', title: 'Lohnabrechnungen', singular: 'Lohnabrechnung' },
  { kind: 'invoice', title: 'Rechnungen', singular: 'Rechnung' },
  { kind: 'contract', title: 'Verträge', singular: 'Vertrag' },
  { kind: 'insurance', title: 'Versicherungen', singular: 'Versicherung' },
  { kind: 'tax', title: 'Steuern', singular: 'Steuerdokument' },
  { kind: 'certificate', title: 'Zeugnisse & Urkunden', singular: 'Urkunde' },
  { kind: 'identity', title: 'Ausweise', singular: 'Ausweis' },
  { kind: 'other', title: 'Sonstiges', singular: 'Dokument' },
];

const FALLBACK_KIND = KINDS[KINDS.length - 1] as KindInfo;

export function kindInfo(kind: string): KindInfo {
  return KINDS.find((row) => row.kind === kind) ?? FALLBACK_KIND;
}

export type NewDocument = Pick<Document, 'id' | 'kind' | 'title' | 'fileKey' | 'pageCount' | 'fileSize'> &
  Partial<Document>;

export function newDocument(properties: NewDocument, now: number = Date.now()): Document {
  return {
    tags: [],
    notes: '',
    fields: {},
    text: '',
    fileType: 'application/pdf',
    createdAt: now,
    modifiedAt: now,
    ...properties,
  };
}

export function encodeDocument(document: Document): Uint8Array {
  return new TextEncoder().encode(stableStringify(document));
}

export const UNKNOWN_FORMAT = 'Unbekanntes Dokumentformat';

/** One for all: a pull decodes thousands of documents. */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Only identity and file key are checked; everything else, including keys this version does not
 * know, is kept as it came so that a round trip through this device changes nothing.
 */
export function decodeDocument(bytes: Uint8Array): Document {
  let parsed: unknown;
  try {
    parsed = JSON.parse(strictUtf8.decode(bytes));
  } catch {
    throw new Error(UNKNOWN_FORMAT);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(UNKNOWN_FORMAT);
  const record = parsed as Record<string, unknown>;
  if (typeof record.id !== 'string' || typeof record.title !== 'string' || typeof record.fileKey !== 'string') {
    throw new Error(UNKNOWN_FORMAT);
  }
  record.tags ??= [];
  record.notes ??= '';
  record.fields ??= {};
  record.text ??= '';
  return record as unknown as Document;
}

export function money(cents: number): FieldValue {
  return { money: { _0: cents } };
}

/** Cents of a money field; absent for an absent field or a value of another type. */
export function cents(field: Field | undefined): number | undefined {
  if (field === undefined || !('money' in field.value)) return undefined;
  return field.value.money._0;
}
