// Making PDFs from page images and stamping text onto PDFs, on bytes alone: every platform's engine
// uses it and only brings its own files.
import fontkit from '@pdf-lib/fontkit';
import { degrees, PDFDocument, type PDFFont, type PDFPage, rgb } from 'pdf-lib';

import { kindError } from '../../core/kindError';

export type PdfErrorKind = 'refused' | 'unreadable' | 'page' | 'size' | 'image' | 'empty' | 'text' | 'failed';

export const PDF_MESSAGES: Readonly<Record<PdfErrorKind, string>> = {
  refused: 'Kelo darf diese Datei nicht öffnen.',
  unreadable: 'Die PDF-Datei fehlt oder kann nicht gelesen werden.',
  page: 'Diese Seite gibt es in der PDF-Datei nicht.',
  size: 'Die Seite kann in dieser Größe nicht dargestellt werden.',
  image: 'Ein Bild fehlt oder ist weder JPEG noch PNG.',
  empty: 'Für ein PDF fehlen die Seiten.',
  text: 'Der Text für den Stempel fehlt.',
  failed: 'Die PDF-Datei konnte nicht verarbeitet werden.',
};

export class PdfError extends kindError('PdfError', PDF_MESSAGES) {}

/** A4 in points, portrait. */
export const A4: readonly [number, number] = [595.28, 841.89];
/** Widest rendering asked for, and the most pixels of one rendered page (about 160 MB of canvas). */
export const MAX_WIDTH = 10_000;
export const MAX_PIXELS = 40_000_000;

const STAMP_LARGEST = 72;
const STAMP_SMALLEST = 8;
/** Share of the page's diagonal the stamp spans. */
const STAMP_SPAN = 0.8;

const JPEG = [0xff, 0xd8, 0xff];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWith(bytes: Uint8Array, magic: readonly number[]): boolean {
  return magic.every((byte, index) => bytes[index] === byte);
}

/** One A4 page per image (JPEG or PNG), turned the way the image is, the image as large as fits. */
export async function imagesToPdf(images: readonly Uint8Array[]): Promise<Uint8Array> {
  if (images.length === 0) throw new PdfError('empty');
  const document = await PDFDocument.create();
  for (const bytes of images) {
    let image;
    try {
      if (startsWith(bytes, JPEG)) image = await document.embedJpg(bytes);
      else if (startsWith(bytes, PNG)) image = await document.embedPng(bytes);
    } catch {
      // Bytes that start like an image and are not one.
    }
    if (image === undefined) throw new PdfError('image');
    const [short, long] = A4;
    const [pageWidth, pageHeight] = image.width > image.height ? [long, short] : [short, long];
    const scale = Math.min(pageWidth / image.width, pageHeight / image.height);
    const width = image.width * scale;
    const height = image.height * scale;
    document.addPage([pageWidth, pageHeight]).drawImage(image, { x: (pageWidth - width) / 2, y: (pageHeight - height) / 2, width, height });
  }
  try {
    return await document.save();
  } catch {
    throw new PdfError('failed');
  }
}

/** A copy of the PDF with the text across every page, in the given font (it must hold umlauts and "ß"). */
export async function stampPdf(pdf: Uint8Array, text: string, font: Uint8Array): Promise<Uint8Array> {
  const stamp = text.replace(/\s+/g, ' ').trim();
  if (stamp === '') throw new PdfError('text');
  let document: PDFDocument;
  try {
    document = await PDFDocument.load(pdf, { updateMetadata: false });
  } catch {
    throw new PdfError('unreadable');
  }
  document.registerFontkit(fontkit);
  try {
    const embedded = await document.embedFont(font, { subset: true });
    for (const page of document.getPages()) stampPage(page, stamp, embedded);
    return await document.save();
  } catch {
    throw new PdfError('failed');
  }
}

/**
 * The text once across the page's diagonal as shown, centred. pdf-lib encloses a loaded page's own
 * content in q/Q before drawing, so a transformation that content leaves behind does not move it.
 */
function stampPage(page: PDFPage, text: string, font: PDFFont): void {
  const box = page.getCropBox();
  const turn = ((page.getRotation().angle % 360) + 360) % 360;
  const [shownWidth, shownHeight] = turn === 90 || turn === 270 ? [box.height, box.width] : [box.width, box.height];
  const diagonal = Math.hypot(shownWidth, shownHeight);
  const size = Math.max(STAMP_SMALLEST, Math.min(STAMP_LARGEST, (STAMP_SPAN * diagonal) / font.widthOfTextAtSize(text, 1)));
  // Rising from bottom left as shown; a page shown turned needs the stamp turned with it.
  const angle = Math.atan2(shownHeight, shownWidth) + (turn * Math.PI) / 180;
  const half = font.widthOfTextAtSize(text, size) / 2;
  const rise = font.heightAtSize(size, { descender: false }) / 2;
  const centreX = box.x + box.width / 2;
  const centreY = box.y + box.height / 2;
  page.drawText(text, {
    x: centreX - half * Math.cos(angle) + rise * Math.sin(angle),
    y: centreY - half * Math.sin(angle) - rise * Math.cos(angle),
    size,
    font,
    color: rgb(0.45, 0.45, 0.45),
    opacity: 0.35,
    rotate: degrees((angle * 180) / Math.PI),
  });
}
