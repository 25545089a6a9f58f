import type { TextLine } from '../../core/textLine';
import { readableText } from './readableText';
import { CHARACTER_WIDTH_QUANTILE, MEASURED_LINES, MEASURED_LINE_CHARACTERS, SPREAD_SHARE, WORD_GAP_WEIGHT } from './tolerances';

/**
 * Page position of a character offset in a text of the given length that stands for the line.
 * `spread` marks a line whose words were spread over gaps wider than a space, set in the page's
 * `characterWidth`.
 */
export type Placer = ((offset: number, length: number) => number) & { spread?: boolean; characterWidth?: number };

/** Spreads the text evenly over the line's box. */
export function evenPlacer(line: TextLine): Placer {
  return (offset, length) => line.x + (offset / Math.max(length, 1)) * line.width;
}

// Thin and narrow spaces group thousands inside one number.
const WORD = /(?:[^\s]|[\u2009\u202f])+/g;
// Amounts stand in their own columns; small numbers such as a tax class or a rate belong to the label.
const NUMBER_WORD = /\d,\d\d(?!\d)/;

/**
 * Typical character width of each page: a low quantile (the tenth) of width per character over its
 * lines, since OCR may join most rows of a page.
 * Lines that hold one cell give it exactly; lines that span several cells are wider per character.
 */
export function characterWidths(lines: readonly TextLine[]): Map<number, number> {
  const ratios = new Map<number, number[]>();
  for (const line of lines) {
    const length = line.text.trim().length;
    if (length < MEASURED_LINE_CHARACTERS || line.width <= 0) continue;
    const page = line.page ?? 0;
    const list = ratios.get(page) ?? [];
    list.push(line.width / length);
    ratios.set(page, list);
  }
  const widths = new Map<number, number>();
  for (const [page, list] of ratios) {
    if (list.length < MEASURED_LINES) continue;
    list.sort((a, b) => a - b);
    widths.set(page, list[Math.floor(list.length * CHARACTER_WIDTH_QUANTILE)] as number);
  }
  return widths;
}

/**
 * Where the characters of a line stand. OCR joins the cells of a visual row into one line and
 * keeps a single space for a wide gap, so evenly spread text puts a right-aligned amount far left
 * of where it is printed. When a line is clearly wider than its characters, the characters keep
 * the page's width and the spare room goes into the gaps between words, mostly where text meets
 * numbers; words inside a label stay close together.
 */
export function placerFor(line: TextLine, characterWidth: number | undefined): Placer {
  const even = evenPlacer(line);
  const text = readableText(line.text);
  if (characterWidth === undefined || text.length === 0) return even;
  const spare = line.width - text.length * characterWidth;
  if (spare <= text.length * characterWidth * SPREAD_SHARE) return even;
  const words = [...text.matchAll(WORD)].map((hit) => ({ start: hit.index, numeric: NUMBER_WORD.test(hit[0]) }));
  if (words.length < 2) return even;
  const allText = words.every((word) => !word.numeric);
  const weights = words.slice(1).map((word, k) => (!allText && !word.numeric && !(words[k] as { numeric: boolean }).numeric ? WORD_GAP_WEIGHT : 1));
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  // shift[k]: room added before word k.
  const shift: number[] = [0];
  weights.forEach((weight, k) => shift.push((shift[k] as number) + (spare * weight) / total));
  const spreadPlacer: Placer = (offset, length) => {
    const at = length === text.length ? offset : (offset * text.length) / Math.max(length, 1);
    let k = 0;
    while (k + 1 < words.length && (words[k + 1] as { start: number }).start <= at) k += 1;
    return line.x + at * characterWidth + (shift[k] as number);
  };
  spreadPlacer.spread = true;
  spreadPlacer.characterWidth = characterWidth;
  return spreadPlacer;
}

/** A placer for every line, from the character width of its page. */
export function placements(lines: readonly TextLine[]): Map<TextLine, Placer> {
  const widths = characterWidths(lines);
  const map = new Map<TextLine, Placer>();
  for (const line of lines) map.set(line, placerFor(line, widths.get(line.page ?? 0)));
  return map;
}
