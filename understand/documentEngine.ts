import type { TextLine } from '../core/textLine';

export type { TextLine } from '../core/textLine';

/** An image file of a page in app storage. */
export interface PageImage {
  uri: string;
  width: number;
  height: number;
}

/** A rendered PDF page with the PDF's own text lines of that page, in page fractions. */
export interface RenderedPage extends PageImage {
  lines: TextLine[];
}

/** A page with this many own text lines counts as text: import uses them instead of recognition. */
export const OWN_TEXT_LINES = 5;

/**
 * The device's document engine: scanning, straightening, text recognition and PDF work. Files pass
 * as URIs in app storage; every URI it returns belongs to the caller, who hands it to `discard`.
 */
export interface DocumentEngine {
  /** Straightened pages in capture order; empty when nothing was captured. */
  scan(): Promise<PageImage[]>;
  straighten(imageUri: string): Promise<PageImage>;
  recognize(imageUri: string): Promise<TextLine[]>;
  /** A new PDF with one page per image, in order. */
  makePdf(imageUris: readonly string[]): Promise<string>;
  pageCount(pdfUri: string): Promise<number>;
  renderPage(pdfUri: string, page: number, width: number): Promise<RenderedPage>;
  /** A copy with the text stamped on its pages. */
  watermark(pdfUri: string, text: string): Promise<string>;
  /** Deletes a file the engine made; not awaited. */
  discard(uri: string): void;
  /** Puts the text on the clipboard and clears it after that many seconds; not awaited. */
  copySecret(text: string, seconds: number): void;
  /** Synchronous: the URI of an image of the text's QR code. */
  qrCode(text: string, size: number): string;
}

export function hasOwnText(page: RenderedPage): boolean {
  return page.lines.length >= OWN_TEXT_LINES;
}
