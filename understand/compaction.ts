import type { Document } from '../core/document';
import type { TempFiles } from '../sync/storage';
import { hasOwnText, type DocumentEngine } from './documentEngine';

/** Files above this are worth re-saving at print quality. */
export const LARGE = 1_500_000;
/** About 200 dpi across an A4 page. */
export const COMPACT_WIDTH = 1700;

/** What compaction needs of the vault. */
export interface CompactVault {
  file(id: string): Promise<Uint8Array>;
  replaceFile(id: string, bytes: Uint8Array): Promise<void>;
}

export interface CompactDeps {
  engine: DocumentEngine;
  temp: Pick<TempFiles, 'writeTemp' | 'readUri' | 'removeTemp'>;
}

/** Large PDFs, in the order of the list given. */
export function candidates(documents: readonly Document[]): Document[] {
  return documents.filter((doc) => doc.fileType === 'application/pdf' && doc.fileSize > LARGE);
}

/**
 * Re-saves a scanned PDF from page images at print quality. Gives the new size when the file was
 * replaced; nothing when the PDF carries its own text, has no pages, or would not shrink by 30 %.
 * Temporary files are gone afterwards, whatever happened.
 */
export async function compact(deps: CompactDeps, vault: CompactVault, document: Document): Promise<number | undefined> {
  const old = await vault.file(document.id);
  const copy = await deps.temp.writeTemp(`compact-${document.id.toLowerCase()}.pdf`, old);
  const images: string[] = [];
  try {
    const count = await deps.engine.pageCount(copy);
    for (let page = 0; page < count; page += 1) {
      const rendered = await deps.engine.renderPage(copy, page, COMPACT_WIDTH);
      images.push(rendered.uri);
      if (hasOwnText(rendered)) return undefined;
    }
    if (images.length === 0) return undefined;
    const made = await deps.engine.makePdf(images);
    let bytes: Uint8Array;
    try {
      bytes = await deps.temp.readUri(made);
    } finally {
      deps.engine.discard(made);
    }
    // At most 70 % of the old size, compared in whole numbers.
    if (bytes.length * 10 > old.length * 7) return undefined;
    await vault.replaceFile(document.id, bytes);
    return bytes.length;
  } finally {
    await deps.temp.removeTemp(copy).catch(() => undefined);
    for (const image of images) deps.engine.discard(image);
  }
}
