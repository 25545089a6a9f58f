import { Money, type MoneyMatch } from '../../core/money';
import { normalizedLabel } from '../../core/normalizedLabel';
import type { TextLine } from '../../core/textLine';
import { BLOCK_START_SLACK, evenPlacer, HEADING_END_SLACK, readableText, wordsOf, type Placer, type Word } from '../layout';
import { fieldsNamedBy, mayHoldLabel } from './labels';
import { insideBlock, yearWords, type CumulativeBlock } from './yearBlocks';

/** An amount of a line, placed by its start (for the same row) and its middle (for columns). */
interface PlacedAmount {
  cents: number;
  startX: number;
  middleX: number;
}

export interface Value {
  cents: number;
  x: number;
  /** Right edge: amounts stand flush right in their boxes. */
  endX: number;
  commaless: boolean;
}

/** One line with everything the field search needs, computed once per extraction. */
export interface PreparedLine {
  line: TextLine;
  page: number;
  normalized: string;
  amounts: PlacedAmount[];
  /** Amounts and commaless cells, placed at their middles. */
  values: Value[];
  /** Words that hold neither amount nor commaless cell but look like a number cut off ("312€"). */
  partials: { digits: string; x: number }[];
  /** Dashes that stand where an amount would ("Kirchensteuer  –"): the paper prints none. */
  blanks: number[];
  /** Words with at least two letters: column headings when they stand above a value. */
  headingWords: Word[];
  /** Words with at least three letters beyond the amounts: where a label's run of amounts ends. */
  textWords: number[];
  /** Words that are labels of fields (`fieldsNamedBy`), however short: where another label's amounts begin. */
  labelWords: { x: number; fields: number }[];
  letters: number;
  place: Placer;
  /** False when no label pattern of any field can match: only learned labels are looked for. */
  patterned: boolean;
  /** The year-to-date blocks of the line's page: a label that starts in one is the year's. */
  blocks: readonly CumulativeBlock[];
  /** Where words of the year stand ("(YTD)", "kumuliert"): figures right after them are the year's. */
  yearWords: number[];
}

export type PreparedRow = PreparedLine[];

const LETTER = /\p{L}/gu;
// "AN 246,00  AG 246,00": the share words head their amounts like labels.
const SHARE_WORD = /^(an|ag):?$/i;
const PARTIAL = /^(\d{1,3}(?:\.\d{3})*,\d?|\d{3,6})[^\d\s.,]{1,4}$/u;
const NON_DIGIT = /\D/g;
const DASH = /^[-–—−]{1,2}$/u;

function letterCount(text: string): number {
  return text.match(LETTER)?.length ?? 0;
}

export function hidden(blocks: readonly CumulativeBlock[], page: number, x: number, y: number): boolean {
  for (const block of blocks) if (insideBlock(block, page, x, y)) return true;
  return false;
}

/**
 * Whether a figure that ends its line there is a block's: figures stand flush right, so one that
 * ends inside a block is the block's however far left it starts. Where recognition joined the
 * heading into a row its place is estimated, and the figure must end under the heading's end.
 */
function endsInBlock(blocks: readonly CumulativeBlock[], page: number, end: number, y: number): boolean {
  for (const block of blocks) {
    if (end < block.left + BLOCK_START_SLACK) continue;
    if (insideBlock(block, page, end, y) && (block.measured || end >= block.headingEnd - HEADING_END_SLACK)) return true;
  }
  return false;
}

function overlapsAmount(matches: readonly MoneyMatch[], word: Word): boolean {
  for (const hit of matches) if (hit.index < word.end && hit.index + hit.length > word.start) return true;
  return false;
}

export function prepareLine(line: TextLine, blocks: readonly CumulativeBlock[], place: Placer = evenPlacer(line)): PreparedLine {
  const page = line.page ?? 0;
  const text = readableText(line.text);
  const length = text.length;
  const matches = Money.matches(text);
  const amounts: PlacedAmount[] = [];
  const values: Value[] = [];
  for (const hit of matches) {
    const startX = place(hit.index, length);
    const endX = place(hit.index + hit.length, length);
    // In a line that runs into a year-to-date block, the figures inside the block are cumulative;
    // a figure's end is measured where it ends its line.
    const ending = hit.index + hit.length >= text.trimEnd().length;
    if (hidden(blocks, page, startX, line.y) || (ending && endsInBlock(blocks, page, line.x + line.width, line.y))) continue;
    const middleX = place(hit.index + hit.length / 2, length);
    amounts.push({ cents: hit.cents, startX, middleX });
    values.push({ cents: hit.cents, x: middleX, endX, commaless: false });
  }
  const partials: { digits: string; x: number }[] = [];
  const blanks: number[] = [];
  const headingWords: Word[] = [];
  const textWords: number[] = [];
  const labelWords: { x: number; fields: number }[] = [];
  const normalized = normalizedLabel(text);
  // A word names a field only where its whole line could.
  const patterned = mayHoldLabel(normalized);
  for (const word of wordsOf(text === line.text ? line : { ...line, text }, place)) {
    const letters = letterCount(word.text);
    if (letters >= 2) headingWords.push(word);
    if (overlapsAmount(matches, word)) continue;
    if (letters >= 3 || SHARE_WORD.test(word.text)) textWords.push(word.minX);
    const fields = patterned && letters >= 2 ? fieldsNamedBy(word.text) : 0;
    if (fields !== 0) labelWords.push({ x: word.minX, fields });
    const middle = (word.minX + word.maxX) / 2;
    if (hidden(blocks, page, word.minX, line.y)) continue;
    if (DASH.test(word.text)) {
      blanks.push(middle);
      continue;
    }
    const commaless = Money.commalessCell(word.text);
    if (commaless !== null) {
      values.push({ cents: commaless, x: middle, endX: word.maxX, commaless: true });
    } else if (PARTIAL.test(word.text)) {
      const digits = word.text.replace(NON_DIGIT, '');
      if (digits.length >= 3) partials.push({ digits, x: middle });
    }
  }
  values.sort((a, b) => a.x - b.x);
  return {
    line,
    page,
    normalized,
    patterned,
    amounts,
    values,
    partials,
    blanks,
    headingWords,
    textWords,
    labelWords,
    letters: letterCount(text),
    place,
    blocks,
    yearWords: yearWords(normalized).map((word) => place(word.from, normalized.length)),
  };
}
