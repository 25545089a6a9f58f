/** One recognised line of text. The box is in fractions of the page, origin top left, y growing downward. */
export interface TextLine {
  text: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** 0-based page; set by the import pipeline, absent in what an engine returns. */
  page?: number;
}

export function midY(line: TextLine): number {
  return line.y + line.height / 2;
}

export function maxX(line: TextLine): number {
  return line.x + line.width;
}
