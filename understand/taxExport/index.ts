import type { Document } from '../../core/document';
import { archiveName, taxArchive, type TaxFileSource } from './archive';

/** A written file as the system share sheet receives it. */
export interface SharedFile {
  /** What `writeTemp` gave for the file. */
  uri: string;
  /** The file's name, for saving it elsewhere. */
  name: string;
  mimeType: string;
  /** The uniform type identifier iOS asks for. */
  uti: string;
  /** Title of the share dialog. */
  title: string;
}

/** Opens the share sheet with the file; resolves once the sheet has it. */
export type ShareSheet = (file: SharedFile) => Promise<void>;

export interface TaxExportDeps {
  /** The store's documents and open vault at the moment of the export. */
  current(): { documents: readonly Document[]; vault: TaxFileSource | undefined };
  writeTemp(name: string, bytes: Uint8Array): Promise<string>;
  share: ShareSheet;
  /** For the entries' timestamps. */
  now(): number;
}

/**
 * Builds the year's archive and hands it to the share sheet. Any failure rejects the whole export,
 * before anything is shared; without an open vault there is nothing to do.
 */
export async function exportTaxYear(year: number, deps: TaxExportDeps): Promise<void> {
  const { documents, vault } = deps.current();
  if (vault === undefined) return;
  const archive = await taxArchive(year, documents, vault, deps.now());
  const name = archiveName(year);
  const uri = await deps.writeTemp(name, archive);
  await deps.share({ uri, name, mimeType: 'application/zip', uti: 'public.zip-archive', title: `Steuerjahr ${year}` });
}

export { taxEntries, taxYears, type TaxEntry, type TaxFolder } from './entries';
export { summaryCSV } from './csv';
export type { TaxFileSource } from './archive';
