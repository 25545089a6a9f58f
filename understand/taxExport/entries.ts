import { kindInfo, type Document } from '../../core/document';
import { Period } from '../../core/period';
import { formOf, numberField } from '../forms';
import { countsSeparately } from '../payMonths';

/** One document of the export and where it lands in the archive. */
export interface TaxEntry {
  document: Document;
  folder: TaxFolder;
  /** Unique within its folder, ignoring case and Unicode composition. */
  fileName: string;
}

export type TaxFolder =
  | 'Lohnsteuerbescheinigung'
  | 'Lohnabrechnungen'
  | 'Steuern'
  | 'Rechnungen'
  | 'Versicherungen'
  | 'Rente'
  | 'Sonstiges';

const TAX_TAGS: ReadonlySet<string> = new Set(['steuer', 'steuern', 'steuererklärung']);

const EXTENSIONS: Readonly<Record<string, string>> = { 'application/pdf': 'pdf', 'image/jpeg': 'jpg' };

// Besides "/" and ":", a backslash is a folder separator to Windows tools and a control character
// (NUL above all) cuts or garbles a name in many unzip programs: none may reach an entry name.
const UNSAFE_IN_NAME = /[/:\\\u0000-\u001f\u007f-\u009f]/g;

export function yearOf(timestamp: number): number {
  return Number(Period.of(timestamp).slice(0, -3));
}

const validYear = (year: number | undefined): year is number => year !== undefined && Number.isInteger(year);

export function isTaxCertificate(document: Document): boolean {
  return formOf(document) === 'lohnsteuerbescheinigung';
}

/** The year a tax certificate is for, when it states a whole one. */
export function certificateYear(document: Document): number | undefined {
  const year = numberField(document, 'year');
  return validYear(year) ? year : undefined;
}

export function isTaggedForTaxes(document: Document): boolean {
  return document.tags.some((tag) => TAX_TAGS.has(tag.toLowerCase()));
}

/** Years with something to export, newest first. */
export function taxYears(documents: readonly Document[]): number[] {
  const years = new Set<number>();
  for (const document of documents) {
    const year = isTaxCertificate(document)
      ? certificateYear(document)
      : document.date === undefined
        ? undefined
        : yearOf(document.date);
    if (validYear(year)) years.add(year);
  }
  return [...years].sort((a, b) => b - a);
}

function folderOf(year: number, document: Document): TaxFolder | null {
  if (isTaxCertificate(document)) return certificateYear(document) === year ? 'Lohnsteuerbescheinigung' : null;
  const tagged = isTaggedForTaxes(document);
  const dated = document.date !== undefined && yearOf(document.date) === year;
  if (!dated && !(tagged && document.date === undefined && yearOf(document.createdAt) === year)) return null;
  switch (document.kind) {
    case 'payslip':
      return 'Lohnabrechnungen';
    case 'tax':
      return 'Steuern';
    case 'invoice':
      return 'Rechnungen';
    case 'insurance':
      return formOf(document) === 'renteninformation' ? 'Rente' : 'Versicherungen';
    default:
      return tagged ? 'Sonstiges' : null;
  }
}

function baseName(document: Document): string {
  // An empty title would give a hidden ".pdf"; the kind's name keeps the file visible.
  const title = document.title.trim() === '' ? kindInfo(document.kind).singular : document.title;
  const base = title.replace(UNSAFE_IN_NAME, '-');
  if (document.kind === 'payslip' && document.date !== undefined && !countsSeparately(document)) {
    return `${Period.of(document.date)} ${base}`;
  }
  return base;
}

// Case-insensitive file systems (phones' and desktops' defaults) would let one file overwrite another.
const slot = (folder: string, fileName: string): string => `${folder}/${fileName.normalize('NFC').toLowerCase()}`;

/** The year's documents in archive order, each with its folder and a free file name. */
export function taxEntries(year: number, documents: readonly Document[]): TaxEntry[] {
  // Ties go to the document added first, so names do not depend on the list's order.
  const sorted = [...documents].sort(
    (a, b) => (a.date ?? a.createdAt) - (b.date ?? b.createdAt) || a.createdAt - b.createdAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
  const taken = new Set<string>();
  const entries: TaxEntry[] = [];
  for (const document of sorted) {
    const folder = folderOf(year, document);
    if (folder === null) continue;
    const base = baseName(document);
    const extension = EXTENSIONS[document.fileType] ?? 'bin';
    let fileName = `${base}.${extension}`;
    for (let n = 2; taken.has(slot(folder, fileName)); n += 1) fileName = `${base} (${n}).${extension}`;
    taken.add(slot(folder, fileName));
    entries.push({ document, folder, fileName });
  }
  return entries;
}
