// Where a PDF row's text items part into cells. Writers put one item per cell or per word; the
// gap between two items tells which. Measured in the neighbours' own character widths, a word
// space is about half a character wide (a whole one in a monospaced font), while the padding
// between the cells of a tight table ("5.150,00" | "SV-Brutto", "SolZ" | "KiSt") is more than one,
// though less than a font height.

/** A gap wider than this many font heights always separates cells. */
export const CELL_GAP = 1;
/** A gap wider than this many character widths of the wider-set neighbour separates cells. */
export const CELL_CHARACTERS = 1.2;

/** One item's text and advance width in points. */
export interface Piece {
  text: string;
  width: number;
}

function characterWidth(piece: Piece): number {
  const length = [...piece.text.trim()].length;
  return length === 0 ? 0 : piece.width / length;
}

/** Whether the item after a gap (in points) starts a new cell; `em` is the larger font height. */
export function startsNewCell(before: Piece, after: Piece, gap: number, em: number): boolean {
  if (gap > CELL_GAP * em) return true;
  const character = Math.max(characterWidth(before), characterWidth(after));
  return character > 0 && gap > CELL_CHARACTERS * character;
}
