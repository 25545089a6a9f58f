import { Money } from '../../core/money';
import { normalizedLabel } from '../../core/normalizedLabel';
import { maxX, midY, type TextLine } from '../../core/textLine';
import {
  BELOW_HEADING,
  BLOCK_DEPTH,
  BLOCK_END_SLACK,
  BLOCK_LEFT_MARGIN,
  evenPlacer,
  HEADING_LINE_DRIFT,
  HEADING_OTHER_LETTERS,
  JOINED_HEADING_MARGIN,
  LABEL_NEAR_HEADING,
  NEXT_HEADING_GAP,
  PAIRED_ROW_GAP,
  placements,
  readableText,
  rows,
  TABLE_ROW_GAP,
  wordsOf,
  type Placer,
} from '../layout';

/** A block of cumulative figures: lines whose top left corner falls inside are not the month's. */
export interface CumulativeBlock {
  page: number;
  top: number;
  bottom: number;
  left: number;
  right: number;
  /** The heading stood in a cell of its own, so the block's edges are measured, not estimated. */
  measured: boolean;
  /** Where the heading's words end: figures set flush right under it end about there. */
  headingEnd: number;
}

// "Verdienstbescheinigung" and "Entgeltbescheinigung" name the pay statement: programs head the
// month's own totals so, never the year's.
const CUMULATIVE_HEADING =
  /jahres(werte?|summen?|betr[aä]ge)|kumuliert|aufgelaufen|seit jahresbeginn|seit eintritt|(lfd|[il1]fd|[il1]td)\.? ?jahr|year[- ]to[- ]date|\bytd\b/i;
const CUMULATIVE_ALL = new RegExp(CUMULATIVE_HEADING.source, 'gi');

/** The words of a normalised text that name the year's figures ("(YTD)", "kumuliert"), with their places. */
export function yearWords(normalized: string): { from: number; to: number }[] {
  return [...normalized.matchAll(CUMULATIVE_ALL)].map((hit) => ({ from: hit.index, to: hit.index + hit[0].length }));
}

// A bank or payout line ends a block, and so does the heading of the month's own figures below it.
const BLOCK_STOP = /^(bank|konto|iban|auszahlung|(verdienst|entgelt)bescheinigung)/i;
const DIGIT = /\d/;
const LETTERS = /\p{L}/gu;
// A column of the employer's shares beside the employee's: its figures are deducted from nobody.
const EMPLOYER_SHARE_ALL = /\bag[- ]?(anteile?|beitrage?)\b|arbeitgeber[- ]?(anteile?|beitrage?)\b/gi;

/** A year or share word found in a heading line, or several that make one heading. */
interface Hit {
  readonly 0: string;
  readonly index?: number;
}

const lettersIn = (text: string): number => text.match(LETTERS)?.length ?? 0;

/**
 * The letters of a text outside its year words: a heading says little besides them ("Aufgelaufene
 * Jahreswerte (2 Monate seit Eintritt)"), a sentence says more ("Jahreswerte laut beiliegender
 * Aufstellung").
 */
function otherLetters(text: string, hits: readonly Hit[]): number {
  let letters = 0;
  let from = 0;
  for (const hit of hits) {
    const index = hit.index ?? 0;
    letters += lettersIn(text.slice(from, index));
    from = index + hit[0].length;
  }
  return letters + lettersIn(text.slice(from));
}

/**
 * The year words of one heading count once: hits with only a few other letters between them
 * ("aufgelaufene Werte lfd. Jahr (seit Eintritt)") are one heading, and the first opens the block.
 */
function headingsOf(normalized: string, hits: readonly Hit[]): Hit[] {
  const spans: { index: number; end: number }[] = [];
  for (const hit of hits) {
    const index = hit.index ?? 0;
    const end = index + hit[0].length;
    const last = spans[spans.length - 1];
    if (last !== undefined && lettersIn(normalized.slice(last.end, index)) <= HEADING_OTHER_LETTERS) last.end = end;
    else spans.push({ index, end });
  }
  return spans.map(({ index, end }) => ({ 0: normalized.slice(index, end), index }));
}

/**
 * Whether a line of 40 or more characters is a sentence rather than a year heading. A row of
 * headings that OCR joined over wide gaps is long without being one; in such a row only the text
 * from the year words on is the heading, unless the row holds amounts.
 */
function isSentence(heading: TextLine, place: Placer, normalized: string, hits: readonly Hit[]): boolean {
  if (heading.text.length < 40) return false;
  if (place.spread !== true) return otherLetters(normalized, hits) > HEADING_OTHER_LETTERS;
  if (!DIGIT.test(heading.text)) return false;
  if (Money.matches(heading.text).length > 0) return true;
  const from = hits[0]?.index ?? 0;
  return otherLetters(normalized.slice(from), hits.map((hit) => ({ 0: hit[0], index: (hit.index ?? 0) - from }))) > HEADING_OTHER_LETTERS;
}

// A block ends where the next heading's text starts; recognition places a line that starts under
// that heading a hair to either side (BLOCK_END_SLACK).
export function insideBlock(block: CumulativeBlock, page: number, x: number, y: number): boolean {
  return page === block.page && y > block.top && y < block.bottom && x >= block.left && x < block.right - BLOCK_END_SLACK;
}

/**
 * The year-to-date blocks of a page set, and columns of employer shares. A heading opens a block
 * that reaches from just left of the heading word to the next text on the heading's own line, and
 * down 0.22 of the page or to a bank or payout line in the block's column. When recognition put
 * the heading in one line with other words ("Monat kumuliert"), the block starts at the heading
 * word, not at the line.
 */
export function cumulativeBlocks(lines: readonly TextLine[], placed: Map<TextLine, Placer> = placements(lines)): CumulativeBlock[] {
  const blocks: CumulativeBlock[] = [];
  for (const heading of lines) {
    const place = placed.get(heading) ?? evenPlacer(heading);
    const normalized = normalizedLabel(heading.text);
    let hits: Hit[] = [...normalized.matchAll(CUMULATIVE_ALL)];
    const share = hits.length === 0;
    if (share) {
      // A long line is a sentence, not a heading; but a row of headings that OCR joined over wide
      // gaps is long without being one.
      if (heading.text.length >= 40 && !(place.spread === true && !DIGIT.test(heading.text))) continue;
      hits = [...normalized.matchAll(EMPLOYER_SHARE_ALL)];
      if (hits.length > 0 && titlesFigures(lines, heading)) continue;
    } else {
      if (isSentence(heading, place, normalized, hits)) continue;
      hits = headingsOf(normalized, hits);
    }
    for (const hit of hits) {
      blocks.push(blockOf(lines, placed, heading, place, normalized, hit, share));
      if (!share) blocks.push(inlineBlock(lines, heading, place, normalized, hit));
    }
    for (const hit of yearColumnHits(lines, heading, normalized)) {
      const block = blockOf(lines, placed, heading, place, normalized, hit, false);
      if (holdsFigures(lines, placed, block)) blocks.push(block);
    }
  }
  return blocks;
}

// "Jahr", "bisher im Jahr" beside the month's column ("Monat", "aktuell") head the year's figures.
const YEAR_COLUMN_ALL = /(?<![\p{L}])(bisher im jahr|im jahr|bisher|jahr)(?![\p{L}])/gu;
const MONTH_COLUMN = /(?<![\p{L}])(monat|aktuell|laufend|abrechnungsmonat)(?![\p{L}])/u;

/**
 * The words of a table heading that name the year's column only beside the month's: a heading
 * without figures in its text, with a month's column left of it in its line or its row.
 */
function yearColumnHits(lines: readonly TextLine[], heading: TextLine, normalized: string): Hit[] {
  if (DIGIT.test(heading.text) || !/jahr|bisher/.test(normalized)) return [];
  const hits: Hit[] = [];
  const page = heading.page ?? 0;
  const monthBeside = lines.some(
    (other) =>
      other !== heading &&
      (other.page ?? 0) === page &&
      other.x < heading.x &&
      Math.abs(midY(other) - midY(heading)) <= HEADING_LINE_DRIFT &&
      MONTH_COLUMN.test(normalizedLabel(other.text)),
  );
  for (const hit of normalized.matchAll(YEAR_COLUMN_ALL)) {
    if (monthBeside || MONTH_COLUMN.test(normalized.slice(0, hit.index))) hits.push(hit);
    // "bisher im Jahr" is one heading.
    if (hits.length > 0) break;
  }
  return hits;
}

/**
 * Whether a figure stands right under a column heading: the first line below it that reaches into
 * the column holds an amount there, by its start or, flush right, by the line's end. A grid of
 * personal data ("Monat  Jahr" over "02  2026") heads no figures.
 */
function holdsFigures(lines: readonly TextLine[], placed: Map<TextLine, Placer>, block: CumulativeBlock): boolean {
  let first: TextLine | null = null;
  for (const line of lines) {
    if ((line.page ?? 0) !== block.page || line.y <= block.top || line.y >= block.bottom) continue;
    if (line.x >= block.right || line.x + line.width < block.left) continue;
    if (first === null || line.y < first.y) first = line;
  }
  if (first === null) return false;
  const end = first.x + first.width;
  const endsWithAmount = Money.matches(readableText(first.text)).some((hit) => hit.index + hit.length >= first.text.trimEnd().length);
  return amountXs(first, placed).some((x) => x >= block.left && x < block.right) || (endsWithAmount && end >= block.left && end < block.right);
}

/**
 * Whether amounts stand on a heading's own visual line: then it titles a row of figures
 * ("Arbeitgeberanteil  293,40  334,80" under "KV  RV"), it heads no column of shares.
 */
function titlesFigures(lines: readonly TextLine[], heading: TextLine): boolean {
  const page = heading.page ?? 0;
  for (const other of lines) {
    if (other === heading || (other.page ?? 0) !== page || other.x <= maxX(heading)) continue;
    if (Math.abs(midY(other) - midY(heading)) <= HEADING_LINE_DRIFT && Money.matches(other.text).length > 0) return true;
  }
  return false;
}

const LABEL_START = /^\s*\S*\p{L}\S*\p{L}\S*\p{L}/u;
const NEXT_HEADING = /\S*\p{L}\S*\p{L}\S*\p{L}\S*/gu;

function blockOf(
  lines: readonly TextLine[],
  placed: Map<TextLine, Placer>,
  heading: TextLine,
  place: Placer,
  normalized: string,
  hit: Hit,
  share: boolean,
): CumulativeBlock {
  const index = hit.index ?? 0;
  const page = heading.page ?? 0;
  let left = place(index, normalized.length) - BLOCK_LEFT_MARGIN;
  let right = 1;
  for (const other of lines) {
    if ((other.page ?? 0) !== page || other === heading) continue;
    if (Math.abs(midY(other) - midY(heading)) <= HEADING_LINE_DRIFT && other.x > maxX(heading) + NEXT_HEADING_GAP) right = Math.min(right, other.x);
  }
  if (place.spread === true) {
    // OCR joined the headings of the row: the next heading word in the line ends the block.
    NEXT_HEADING.lastIndex = index + hit[0].length;
    const next = NEXT_HEADING.exec(normalized);
    if (next !== null) {
      const estimate = place(next.index, normalized.length);
      right = Math.min(right, estimate - JOINED_HEADING_MARGIN);
      // Rows that start with a label near that heading show exactly where its column begins.
      for (const other of lines) {
        if ((other.page ?? 0) !== page || other.y <= heading.y || other.y > heading.y + BLOCK_DEPTH) continue;
        if (other.x > left + BLOCK_LEFT_MARGIN && other.x < estimate + LABEL_NEAR_HEADING && LABEL_START.test(other.text)) {
          right = Math.min(right, other.x - BLOCK_END_SLACK);
        }
      }
    } else if (place.characterWidth !== undefined) {
      // The last heading of the row ends where the line ends, its words a space apart: counting
      // back from there places it better than spreading the gaps evenly.
      left = Math.max(left, maxX(heading) - (normalized.length - index) * place.characterWidth - BLOCK_LEFT_MARGIN);
    }
  }
  let bottom = heading.y + BLOCK_DEPTH;
  let stop = 1;
  for (const other of lines) {
    if ((other.page ?? 0) !== page || other.y <= heading.y || other.x < left || other.x >= right) continue;
    if (other.y < stop && BLOCK_STOP.test(normalizedLabel(other.text))) stop = other.y;
  }
  if (stop < bottom) {
    bottom = stop;
  } else if (share) {
    bottom = Math.min(bottom, endOfPairedColumn(lines, placed, heading, left, right));
  } else {
    // A year column runs down the whole table, however long; a bank line still ends it, and so
    // does the month's payout whose figure stands under the column.
    const table = endOfTableColumn(lines, placed, heading, left, right);
    bottom = Math.min(stop, table.paidOut, Math.max(bottom, table.end));
  }
  const headingEnd = place(index + hit[0].length, normalized.length);
  return { page, top: heading.y + BELOW_HEADING, bottom, left, right, measured: place.spread !== true, headingEnd };
}

/**
 * The rest of a year heading's own line up to the next text: a label that carries its year words
 * ("Gesamt-Brutto (YTD)  7.796,00", "Jahreswerte  48.000,00") has the year's figures beside it.
 */
function inlineBlock(lines: readonly TextLine[], heading: TextLine, place: Placer, normalized: string, hit: Hit): CumulativeBlock {
  const page = heading.page ?? 0;
  const end = (hit.index ?? 0) + hit[0].length;
  let right = 1;
  NEXT_HEADING.lastIndex = end;
  const next = NEXT_HEADING.exec(normalized);
  if (next !== null) right = place(next.index, normalized.length);
  for (const other of lines) {
    if ((other.page ?? 0) !== page || other === heading || other.x <= maxX(heading)) continue;
    if (Math.abs(midY(other) - midY(heading)) <= HEADING_LINE_DRIFT && LABEL_START.test(other.text)) right = Math.min(right, other.x);
  }
  const drift = HEADING_LINE_DRIFT;
  const left = place(end, normalized.length);
  return { page, top: heading.y - drift, bottom: heading.y + drift, left, right, measured: place.spread !== true, headingEnd: left };
}

/** Page positions of a line's amounts. */
function amountXs(line: TextLine, placed: Map<TextLine, Placer>): number[] {
  const place = placed.get(line) ?? evenPlacer(line);
  return Money.matches(readableText(line.text)).map((amount) => place(amount.index, line.text.length));
}

/**
 * Where a column of figures beside the month's ends: the first row below its heading that does
 * not hold an amount in the column and another left of it. The month's net further down, alone
 * in its row, stays readable.
 */
function endOfPairedColumn(lines: readonly TextLine[], placed: Map<TextLine, Placer>, heading: TextLine, left: number, right: number): number {
  const page = heading.page ?? 0;
  let previous = heading.y;
  for (const row of rows(lines.filter((line) => (line.page ?? 0) === page && line.y > heading.y + BELOW_HEADING))) {
    const top = Math.min(...row.map((line) => line.y));
    // A table's rows follow each other closely; after a wide gap the column is over.
    if (top - previous > PAIRED_ROW_GAP) return top;
    previous = top;
    let inside = false;
    let before = false;
    for (const line of row) {
      for (const x of amountXs(line, placed)) {
        if (x >= left && x < right) inside = true;
        else if (x < left) before = true;
      }
    }
    if (!inside || !before) return top;
  }
  return 1;
}

const TEXT = /\p{L}.*\p{L}.*\p{L}/u;
const PAID_OUT = /^(bank|konto|iban|auszahlung|[uü]berweisung|zahlbetrag)/i;

/**
 * Where a year column ends: at the first row that puts text in the column without a figure beside
 * it there (the next table's headings, a note across the page), or after a gap wider than a few
 * blank rows. Section titles and rows that leave the column empty or fill only the year's figure
 * ("Urlaubsgeld" paid earlier in the year) lie inside the table. `paidOut` is the payout or bank
 * row that holds no month's figure left of the column: a payout box at the right is the month's.
 */
function endOfTableColumn(
  lines: readonly TextLine[],
  placed: Map<TextLine, Placer>,
  heading: TextLine,
  left: number,
  right: number,
): { end: number; paidOut: number } {
  const page = heading.page ?? 0;
  let previous = heading.y;
  for (const row of rows(lines.filter((line) => (line.page ?? 0) === page && line.y > heading.y + BELOW_HEADING))) {
    const top = Math.min(...row.map((line) => line.y));
    if (top - previous > TABLE_ROW_GAP) return { end: top, paidOut: 1 };
    previous = top;
    let text = false;
    let figure = false;
    let before = false;
    let paidOut = false;
    for (const line of row) {
      const place = placed.get(line) ?? evenPlacer(line);
      const readable = readableText(line.text);
      const end = readable.trimEnd().length;
      for (const amount of Money.matches(readable)) {
        const x = place(amount.index, line.text.length);
        // A figure that ends its line inside the column stands in it, however far left its start is
        // placed: figures stand flush right, and the line's end is measured.
        const endsInside = amount.index + amount.length >= end && maxX(line) >= left && maxX(line) < right;
        if ((x >= left && x < right) || endsInside) figure = true;
        else if (x < left) before = true;
      }
      for (const word of wordsOf(line, place)) if (word.minX >= left && word.minX < right && TEXT.test(word.text)) text = true;
      // A payout box beside the column, right of it, is no row of this table.
      if (line.x < right && PAID_OUT.test(normalizedLabel(line.text))) paidOut = true;
    }
    if (paidOut && figure && !before) return { end: top, paidOut: top };
    if (text && !figure) return { end: top, paidOut: 1 };
  }
  return { end: 1, paidOut: 1 };
}

/** The lines that lie in a year-to-date block. */
export function cumulativeRegion(lines: readonly TextLine[]): Set<TextLine> {
  const blocks = cumulativeBlocks(lines);
  const region = new Set<TextLine>();
  if (blocks.length === 0) return region;
  for (const line of lines) {
    if (blocks.some((block) => insideBlock(block, line.page ?? 0, line.x, line.y))) region.add(line);
  }
  return region;
}
