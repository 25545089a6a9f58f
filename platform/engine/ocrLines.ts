// Recognised text as the readers take it. The recogniser joins a label and its far right-aligned
// amount into one line across the page; split at wide gaps between word boxes, they come back as
// cells of their own, as a PDF's text items do.
import type { Bbox, Page, Word } from 'tesseract.js';

import type { TextLine } from '../../understand/documentEngine';

/** A gap wider than this many of the line's character widths separates cells; narrower ones are spaces. */
export const WORD_GAP = 2.5;

/** Pixels across the box of a character read without ink of its own; real ones are a stroke wide. */
const GHOST_WIDTH = 1;

interface Run {
  text: string[];
  box: Bbox;
}

interface Piece {
  text: string;
  bbox: Bbox;
}

function runsOf(words: readonly Piece[]): Run[] {
  let letters = 0;
  let width = 0;
  for (const word of words) {
    letters += [...word.text].length;
    width += word.bbox.x1 - word.bbox.x0;
  }
  const gap = WORD_GAP * (letters === 0 ? 0 : width / letters);
  const runs: Run[] = [];
  let current: Run | undefined;
  for (const word of words) {
    if (current !== undefined && word.bbox.x0 - current.box.x1 <= gap) {
      current.text.push(word.text);
      current.box = {
        x0: Math.min(current.box.x0, word.bbox.x0),
        y0: Math.min(current.box.y0, word.bbox.y0),
        x1: Math.max(current.box.x1, word.bbox.x1),
        y1: Math.max(current.box.y1, word.bbox.y1),
      };
      continue;
    }
    current = { text: [word.text], box: { ...word.bbox } };
    runs.push(current);
  }
  return runs;
}

/**
 * A word's text without a character the recogniser wrote into the blank before it ("143,94" where
 * "AN  43,94" is printed): such a character's box is no wider than a pixel and starts where the
 * next one's does. A 1, an l or a comma that is printed has a box as wide as its stroke.
 */
function wordText({ text, symbols }: Pick<Word, 'text' | 'symbols'>): string {
  const [first, second] = symbols ?? [];
  const trimmed = text.trim();
  if (first === undefined || second === undefined || !trimmed.startsWith(first.text)) return trimmed;
  const ghost = first.bbox.x1 - first.bbox.x0 <= GHOST_WIDTH && Math.abs(second.bbox.x0 - first.bbox.x0) <= GHOST_WIDTH;
  return ghost ? trimmed.slice(first.text.length) : trimmed;
}

export function ocrLines(page: Pick<Page, 'blocks'>, width: number, height: number): TextLine[] {
  const lines: TextLine[] = [];
  const add = (text: string, { x0, y0, x1, y1 }: Bbox) => {
    lines.push({ text, x: x0 / width, y: y0 / height, width: (x1 - x0) / width, height: (y1 - y0) / height });
  };
  for (const block of page.blocks ?? []) {
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        const words = (line.words ?? []).map((word) => ({ text: wordText(word), bbox: word.bbox })).filter((word) => word.text !== '');
        if (words.length === 0) {
          const text = line.text.replace(/\s+$/u, '');
          if (text !== '') add(text, line.bbox);
          continue;
        }
        for (const run of runsOf(words)) add(run.text.join(' '), run.box);
      }
    }
  }
  return lines;
}
