// A PDF page's text items grouped into the lines the readers expect: one line per cell of a
// visual row, so a label and its right-aligned amount stay apart with their own boxes.
import type { TextLine } from '../../understand/documentEngine';
import { startsNewCell, type Piece } from './pdfCells';

/**
 * One text item of a page: its matrix already in the page's view space (points, origin top left,
 * y growing downward, page rotation applied), its advance width and font height in points.
 */
export interface TextPiece {
  text: string;
  transform: readonly [number, number, number, number, number, number];
  width: number;
  height: number;
}

type Matrix = [number, number, number, number, number, number];

function multiply(m: readonly number[], n: readonly number[]): Matrix {
  const [a = 0, b = 0, c = 0, d = 0, e = 0, f = 0] = m;
  const [p = 0, q = 0, r = 0, s = 0, t = 0, u = 0] = n;
  return [a * p + c * q, b * p + d * q, a * r + c * s, b * r + d * s, a * t + c * u + e, b * t + d * u + f];
}

/** A page's text content items (marked-content entries have no text) moved into view space. */
export function textPieces(items: readonly object[], view: readonly number[]): TextPiece[] {
  const pieces: TextPiece[] = [];
  for (const item of items) {
    if (!('str' in item)) continue;
    const text = item as { str: string; transform: number[]; width: number; height: number };
    pieces.push({ text: text.str, transform: multiply(view, text.transform), width: text.width, height: text.height });
  }
  return pieces;
}

/** Items whose baselines differ by no more than this (points) share a row. */
export const BASELINE_TOLERANCE = 2;
/** A gap wider than this many font heights stands for a space the text does not carry. */
const SPACE_GAP = 0.15;
/** Sideways slope (rise per advance) up to which text counts as horizontal. */
const FLAT = 0.05;

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface Flat extends Box {
  text: string;
  baseline: number;
  size: number;
}

interface Placed extends Box {
  text: string;
  order: number;
}

function tidy(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** The box of a turned item: its advance and height spanned from the origin. */
function turnedBox(piece: TextPiece): Box {
  const [a, b, c, d, e, f] = piece.transform;
  const along = Math.hypot(a, b) || 1;
  const up = Math.hypot(c, d) || 1;
  const ax = (a / along) * piece.width;
  const ay = (b / along) * piece.width;
  const ux = (c / up) * piece.height;
  const uy = (d / up) * piece.height;
  const xs = [e, e + ax, e + ux, e + ax + ux];
  const ys = [f, f + ay, f + uy, f + ay + uy];
  return { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) };
}

function flatOf(piece: TextPiece): Flat | null {
  const [a, b, c, d, e, f] = piece.transform;
  if (!(a > 0) || Math.abs(b) > FLAT * a) return null;
  const size = piece.height > 0 ? piece.height : Math.hypot(c, d);
  return { text: piece.text, baseline: f, size, left: e, right: e + Math.max(piece.width, 0), top: f - size, bottom: f };
}

const pieceOf = (flat: Flat): Piece => ({ text: flat.text, width: flat.right - flat.left });

/** Cells of one row, left to right: neighbours join unless a gap parts them (`startsNewCell`). */
function cellsOf(row: Flat[], order: number): Placed[] {
  const cells: Placed[] = [];
  let current: (Placed & { size: number }) | null = null;
  let last: Flat | null = null;
  for (const item of [...row].sort((p, q) => p.left - q.left)) {
    const gap = current === null ? 0 : item.left - current.right;
    const em = current === null ? item.size : Math.max(current.size, item.size);
    const before = last;
    last = item;
    if (current === null || before === null || startsNewCell(pieceOf(before), pieceOf(item), gap, em)) {
      current = { text: item.text, order, left: item.left, top: item.top, right: item.right, bottom: item.bottom, size: item.size };
      cells.push(current);
      continue;
    }
    const spaced = gap > SPACE_GAP * em && !/\s$/.test(current.text) && !/^\s/.test(item.text);
    current.text += (spaced ? ' ' : '') + item.text;
    current.left = Math.min(current.left, item.left);
    current.top = Math.min(current.top, item.top);
    current.right = Math.max(current.right, item.right);
    current.bottom = Math.max(current.bottom, item.bottom);
    current.size = Math.max(current.size, item.size);
  }
  return cells;
}

/**
 * Lines of a page of the given size in points, in reading order: rows top to bottom, cells left
 * to right. Turned text (a margin note, a stamp) keeps one line per item with its enclosing box.
 * Text outside the page is left out; boxes are clipped to it.
 */
export function linesOf(pieces: readonly TextPiece[], pageWidth: number, pageHeight: number): TextLine[] {
  const flats: Flat[] = [];
  const placed: Placed[] = [];
  for (const piece of pieces) {
    if (tidy(piece.text) === '') continue;
    const flat = flatOf(piece);
    if (flat !== null) flats.push(flat);
    else placed.push({ text: piece.text, order: 0, ...turnedBox(piece) });
  }
  for (const turned of placed) turned.order = turned.bottom;

  flats.sort((p, q) => p.baseline - q.baseline);
  let row: Flat[] = [];
  const flush = () => {
    const first = row[0];
    if (first !== undefined) placed.push(...cellsOf(row, first.baseline));
    row = [];
  };
  for (const item of flats) {
    const first = row[0];
    if (first !== undefined && item.baseline - first.baseline > BASELINE_TOLERANCE) flush();
    row.push(item);
  }
  flush();

  const lines: TextLine[] = [];
  for (const box of placed.sort((p, q) => p.order - q.order || p.left - q.left)) {
    if (box.right < 0 || box.bottom < 0 || box.left > pageWidth || box.top > pageHeight) continue;
    const left = Math.max(box.left, 0);
    const top = Math.max(box.top, 0);
    const right = Math.min(box.right, pageWidth);
    const bottom = Math.min(box.bottom, pageHeight);
    const text = tidy(box.text);
    if (text === '') continue;
    lines.push({ text, x: left / pageWidth, y: top / pageHeight, width: (right - left) / pageWidth, height: (bottom - top) / pageHeight });
  }
  return lines;
}
