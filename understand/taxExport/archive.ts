import { zipSync, type ZipOptions, type Zippable } from 'fflate';

import type { Document } from '../../core/document';
import { summaryCSV } from './csv';
import { taxEntries } from './entries';

/** Where the decrypted files come from; the vault fits as it is. */
export interface TaxFileSource {
  file(id: string): Promise<Uint8Array>;
}

export const ARCHIVE_FAILED = 'Das Archiv für das Steuerjahr konnte nicht erstellt werden.';

const BOM = Uint8Array.of(0xef, 0xbb, 0xbf);

export const rootFolder = (year: number): string => `Kelo Steuerjahr ${year}`;
export const archiveName = (year: number): string => `${rootFolder(year)}.zip`;
export const overviewPath = (year: number): string => `${rootFolder(year)}/Übersicht ${year}.csv`;

/**
 * Stored entries, marked as made on Unix with plain file permissions: common unzip programs read
 * the names of DOS-made entries in an old code page even when the UTF-8 flag is set.
 */
function entryOptions(now: number): ZipOptions {
  // DOS timestamps cover 1980 to 2099 only; a clock outside that still gets its archive.
  const year = new Date(now).getFullYear();
  const mtime = year >= 1980 && year <= 2099 ? now : new Date(1980, 0, 1).getTime();
  return { level: 0, os: 3, attrs: 0o100644 << 16, mtime };
}

export function csvBytes(text: string): Uint8Array {
  const utf8 = new TextEncoder().encode(text);
  const bytes = new Uint8Array(BOM.length + utf8.length);
  bytes.set(BOM);
  bytes.set(utf8, BOM.length);
  return bytes;
}

/** The whole archive in memory: the overview first, then every entry's file, one after another. */
export async function taxArchive(
  year: number,
  documents: readonly Document[],
  files: TaxFileSource,
  now: number,
): Promise<Uint8Array> {
  const options = entryOptions(now);
  const root = rootFolder(year);
  const contents: Zippable = Object.create(null) as Zippable;
  contents[overviewPath(year)] = [csvBytes(summaryCSV(year, documents)), options];
  for (const { document, folder, fileName } of taxEntries(year, documents)) {
    contents[`${root}/${folder}/${fileName}`] = [await files.file(document.id), options];
  }
  try {
    return zipSync(contents);
  } catch {
    throw new Error(ARCHIVE_FAILED);
  }
}
