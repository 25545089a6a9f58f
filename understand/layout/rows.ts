import { midY, type TextLine } from '../../core/textLine';
import { evenPlacer, type Placer } from './placement';
import { ROW_HEIGHT_SHARE, ROW_MIN_GAP } from './tolerances';

/**
 * Visual rows: lines sorted by page and vertical middle; a line joins the current row when it is
 * on that row's page and its middle lies close to the middle of the row's leftmost line.
 */
export function rows(lines: readonly TextLine[]): TextLine[][] {
  const sorted = [...lines].sort((a, b) => (a.page ?? 0) - (b.page ?? 0) || midY(a) - midY(b));
  const result: TextLine[][] = [];
  let current: TextLine[] | null = null;
  for (const line of sorted) {
    const anchor = current?.[0];
    if (
      current !== null &&
      anchor !== undefined &&
      (anchor.page ?? 0) === (line.page ?? 0) &&
      Math.abs(midY(anchor) - midY(line)) < Math.max(ROW_HEIGHT_SHARE * Math.min(anchor.height, line.height), ROW_MIN_GAP)
    ) {
      current.push(line);
      current.sort((a, b) => a.x - b.x);
    } else {
      current = [line];
      result.push(current);
    }
  }
  return result;
}

export interface Word {
  text: string;
  start: number;
  end: number;
  minX: number;
  maxX: number;
}

const WORD = /\S+/g;

/** The runs of non-space characters of a line's text as recognised, placed on the page. */
export function wordsOf(line: TextLine, place: Placer = evenPlacer(line)): Word[] {
  const words: Word[] = [];
  const length = line.text.length;
  for (const hit of line.text.matchAll(WORD)) {
    const start = hit.index;
    const end = start + hit[0].length;
    words.push({ text: hit[0], start, end, minX: place(start, length), maxX: place(end, length) });
  }
  return words;
}
