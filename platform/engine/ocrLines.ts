// Recognised text as the readers take it: one line per recognised line, boxes in page fractions.
import type { Page } from 'tesseract.js';

import type { TextLine } from '../../understand/documentEngine';

export function ocrLines(page: Pick<Page, 'blocks'>, width: number, height: number): TextLine[] {
  const lines: TextLine[] = [];
  for (const block of page.blocks ?? []) {
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        const text = line.text.replace(/\s+$/u, '');
        if (text === '') continue;
        const { x0, y0, x1, y1 } = line.bbox;
        lines.push({ text, x: x0 / width, y: y0 / height, width: (x1 - x0) / width, height: (y1 - y0) / height });
      }
    }
  }
  return lines;
}
