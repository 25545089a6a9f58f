import type { Document } from '../../core/document';
import { busyText, type Shrunk } from './compactTexts';

export interface CompactAllDeps {
  /** The new size when the file was replaced, nothing when it stayed. */
  compact: (document: Document) => Promise<number | undefined>;
  /** The full-screen busy text; nothing clears it. */
  busy: (text?: string) => void;
}

/**
 * Compacts the documents one after another behind the busy overlay and sums what was replaced.
 * A failure stops at that document, clears the overlay and rejects; files replaced before it stay.
 */
export async function compactAll(documents: readonly Document[], { compact, busy }: CompactAllDeps): Promise<Shrunk> {
  const shrunk: Shrunk = { count: 0, before: 0, after: 0 };
  try {
    for (const [index, document] of documents.entries()) {
      busy(busyText(index + 1, documents.length));
      const size = await compact(document);
      if (size === undefined) continue;
      shrunk.count += 1;
      shrunk.before += document.fileSize;
      shrunk.after += size;
    }
  } finally {
    busy();
  }
  return shrunk;
}
