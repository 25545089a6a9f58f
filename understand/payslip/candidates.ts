import type { TextLine } from '../../core/textLine';
import {
  BELOW_BONUS,
  BELOW_REACH,
  BOX_EDGE_SLACK,
  BOX_REACH,
  COLUMN_MIN_HALF_WIDTH,
  COLUMN_SLACK,
  COMMALESS_PENALTY,
  HEADING_OVERLAP_SHARE,
  LABEL_END_SLACK,
  ROWS_BELOW,
  SAME_PLACE,
  SAME_ROW_BONUS,
  SAME_START,
  SCORE_PER_HEIGHT,
  TITLED_ROW_INDENT,
  type Word,
} from '../layout';
import { columnKind, fittingColumn, otherFiguresRow, tableHeading, type TableHeading } from './columns';
import { DEDUCTIONS, PAYSLIP_KEYS, type AmountCandidate, type LabelHit, type LearnedLabels, type PartialAmount, type PayslipFieldKey } from './fields';
import { labelsFor } from './labels';
import { hidden, type PreparedLine, type PreparedRow, type Value } from './preparedLine';

export interface FieldCandidates {
  candidates: AmountCandidate[];
  partial: PartialAmount | null;
}

const overlap = (aMin: number, aMax: number, bMin: number, bMax: number): number => Math.min(aMax, bMax) - Math.max(aMin, bMin);

/**
 * The amount right of the label in its row: the rightmost one of the run of amounts that follows
 * the label. A word after that run starts the next label (a two-column ledger puts the deductions
 * beside the earnings), so amounts beyond it belong to that label; so does a label of another
 * field ("KV", "RV:") however short, and in a cell of its own even before any amount.
 */
/** A label over a box's value in the row above: the figure under it is that box's. */
interface BoxLabel {
  minX: number;
  maxX: number;
  /** It names a field: its box holds that field's figure, even first in a row. */
  named: boolean;
}

/**
 * The labels of a row that stand over values rather than beside them: words that name a field or a
 * base ("Steuer-Brutto", "SV-Brutto", "Auszahlung") with no figure after them before the next word.
 * In a cell of its own a label spans its cell; in a joined row only its word.
 */
function boxLabels(row: PreparedRow): BoxLabel[] {
  const texts: number[] = [];
  const starts: number[] = [];
  for (const prepared of row) {
    texts.push(...prepared.textWords);
    for (const amount of prepared.amounts) starts.push(amount.startX);
  }
  const labels: BoxLabel[] = [];
  for (const prepared of row) {
    const cell = prepared.amounts.length === 0 && prepared.place.spread !== true;
    for (const word of prepared.headingWords) {
      const fields = prepared.labelWords.find((label) => Math.abs(label.x - word.minX) < SAME_PLACE)?.fields ?? 0;
      if (fields === 0 && columnKind(word.text) !== 'base') continue;
      let next = Infinity;
      for (const x of texts) if (x > word.maxX && x < next) next = x;
      if (starts.some((x) => x > word.maxX && x < next)) continue;
      const { line } = prepared;
      labels.push(cell ? { minX: line.x, maxX: line.x + line.width, named: fields !== 0 } : { minX: word.minX, maxX: word.maxX, named: fields !== 0 });
    }
  }
  return labels;
}

/** Whether a box label is one of the headings of a table's columns. */
function headsColumn(box: BoxLabel, heading: TableHeading | null): boolean {
  return heading !== null && heading.cells.some((cell) => overlap(cell.minX, cell.maxX, box.minX, box.maxX) > 0);
}

function sameRow(
  row: PreparedRow,
  labelLine: PreparedLine,
  hit: LabelHit,
  key: PayslipFieldKey,
  field: number,
  columns: () => TableHeading | null,
  above: () => readonly BoxLabel[],
): { cents: number; line: TextLine; x: number; across: boolean } | null {
  const from = hit.maxX - LABEL_END_SLACK;
  const tokens: { x: number; amount: { cents: number; line: TextLine; x: number } | null; other: boolean }[] = [];
  for (const prepared of row) {
    for (const amount of prepared.amounts) {
      if (amount.startX > from) {
        tokens.push({ x: amount.startX, amount: { cents: amount.cents, line: prepared.line, x: amount.middleX }, other: false });
      }
    }
    for (const x of prepared.textWords) if (x > hit.maxX) tokens.push({ x, amount: null, other: false });
    // Within the label's own text ("Solidaritätszuschlag zur Lohnsteuer") another field's name
    // ends the run only after an amount.
    const own = prepared === labelLine;
    for (const word of prepared.labelWords) {
      if (word.x > hit.maxX && (word.fields & ~field) !== 0) tokens.push({ x: word.x, amount: null, other: !own });
    }
  }
  // Stable sort with amounts before words at the same place: the first amount wins equal places.
  tokens.sort((a, b) => a.x - b.x || (a.amount === null ? 1 : 0) - (b.amount === null ? 1 : 0));
  const run: { cents: number; line: TextLine; x: number }[] = [];
  let lastX = -Infinity;
  // Words between the label and its first amount may be another box's label ("SV-Brutto KV/PV").
  let across = false;
  for (const token of tokens) {
    if (token.amount === null) {
      if (run.length > 0 || token.other) break;
      across = true;
    } else if (token.x > lastX) {
      // Words of the year before the first figure make it the year's ("Steuer-Brutto  Auszahlung
      // gesamt (YTD) 5.319,76").
      if (run.length === 0 && row.some((prepared) => prepared.yearWords.some((x) => x > hit.maxX && x < token.x))) break;
      // A figure under another box's label in the row above is that box's ("Steuer-Brutto" over
      // "3.898,00" beside "KV-Beitrag 319,64").
      const { x } = token.amount;
      const box = above().find((label) => label.minX > hit.maxX && x >= label.minX - COLUMN_SLACK && x <= label.maxX + COLUMN_SLACK);
      // Even first in the row when the box names another field, unless its label heads a column
      // of the label's own table ("Brutto  Netto" over the rows).
      if (box !== undefined && (run.length > 0 || (box.named && !headsColumn(box, columns())))) break;
      run.push(token.amount);
      lastX = token.x;
    }
  }
  if (run.length === 0) return null;
  // Several amounts in a table: "Betrag | steuerpflichtig", "AN-Anteil | AG-Anteil | Gesamt".
  const cells = run.length > 1 ? columns() : null;
  const chosen = (cells === null ? null : fittingColumn(key, run, cells)) ?? (run[run.length - 1] as (typeof run)[number]);
  return { ...chosen, across };
}

/** Whether a row stands right under another on the same page, close enough to share its boxes. */
function sameArea(upper: PreparedRow, lower: PreparedRow): boolean {
  const top = upper[0];
  const bottom = lower[0];
  return top !== undefined && bottom !== undefined && top.page === bottom.page && bottom.line.y - top.line.y < BELOW_REACH;
}

function headingsOf(row: PreparedRow): Word[] {
  const words: Word[] = [];
  for (const prepared of row) words.push(...prepared.headingWords);
  return words;
}

function inColumn(x: number, hit: LabelHit, headings: readonly Word[]): boolean {
  const centre = (hit.minX + hit.maxX) / 2;
  const half = Math.max((hit.maxX - hit.minX) / 2, COLUMN_MIN_HALF_WIDTH);
  if (Math.abs(x - centre) > half + COLUMN_SLACK) return false;
  if (headings.length === 0) return true;
  let nearest = headings[0] as Word;
  let distance = Infinity;
  for (const word of headings) {
    const d = Math.abs((word.minX + word.maxX) / 2 - x);
    if (d < distance) {
      nearest = word;
      distance = d;
    }
  }
  const smaller = Math.min(nearest.maxX - nearest.minX, hit.maxX - hit.minX);
  return overlap(nearest.minX, nearest.maxX, hit.minX, hit.maxX) > HEADING_OVERLAP_SHARE * smaller;
}

/** The candidates of one field over the rows outside the year-to-date blocks. */
export function candidatesFor(field: PayslipFieldKey, table: readonly PreparedRow[], learned: LearnedLabels): FieldCandidates {
  const candidates: AmountCandidate[] = [];
  // Ledgers print deductions with a minus ("412,58-"); the field holds what was deducted.
  const magnitude = DEDUCTIONS.includes(field);
  let partial: PartialAmount | null = null;
  const bit = 1 << PAYSLIP_KEYS.indexOf(field);
  for (let r = 0; r < table.length; r += 1) {
    const row = table[r] as PreparedRow;
    let headings: Word[] | null = null;
    let cells: TableHeading | null | undefined;
    const columns = (): TableHeading | null => (cells === undefined ? (cells = tableHeading(table, r)) : cells);
    let boxes: BoxLabel[] | undefined;
    const above = (): readonly BoxLabel[] => (boxes ??= r > 0 && sameArea(table[r - 1] as PreparedRow, row) ? boxLabels(table[r - 1] as PreparedRow) : []);
    for (const prepared of row) {
      const { line } = prepared;
      for (const hit of labelsFor(field, line, learned, prepared.normalized, prepared.place, prepared.patterned)) {
        if (prepared.blocks.length > 0 && hidden(prepared.blocks, prepared.page, hit.minX, line.y)) continue;
        const right = sameRow(row, prepared, hit, field, bit, columns, above);
        headings ??= headingsOf(row);
        if (right !== null) {
          // A label over its value in a box of a grid: the amount beyond other words of its row is
          // the next box's.
          const under = right.across ? below(field, table, r, prepared, hit, headings, boxOf(row, prepared)) : null;
          if (under !== null && !('digits' in under) && table[r + 1]?.some((next) => next.line === under.line) === true) {
            candidates.push(magnitude ? { ...under, cents: Math.abs(under.cents) } : under);
            continue;
          }
          const { line: amountLine, x } = right;
          const cents = magnitude ? Math.abs(right.cents) : right.cents;
          candidates.push({ cents, line: amountLine, x, label: hit.text, score: hit.priority + SAME_ROW_BONUS, learned: hit.learned });
          continue;
        }
        const found = below(field, table, r, prepared, hit, headings, boxOf(row, prepared));
        if (found === null) continue;
        if ('digits' in found) {
          partial ??= { digits: found.digits, line: found.line, label: hit.text };
        } else {
          candidates.push(magnitude ? { ...found, cents: Math.abs(found.cents) } : found);
        }
      }
    }
  }
  return { candidates: stableByScore(candidates), partial };
}

/**
 * In a row of headings given as separate cells, the box a heading stands in: from its own start
 * to the start of the next heading. Headings sit at the left or in the middle of their boxes and
 * amounts flush right, so an amount is the heading's when its right edge falls in that box.
 */
function boxOf(row: PreparedRow, labelLine: PreparedLine): { from: number; to: number } | null {
  if (row.length < 2 || row.some((prepared) => prepared.values.length > 0)) return null;
  const from = labelLine.line.x;
  let to = Math.min(1, from + labelLine.line.width + BOX_REACH);
  for (const prepared of row) if (prepared.line.x > from + SAME_START) to = Math.min(to, prepared.line.x);
  return { from: from - SAME_START, to: to + BOX_EDGE_SLACK };
}

/** The words of a row left of a label's column: the row's title where the label heads a column. */
function titleWords(row: PreparedRow, hit: LabelHit): string[] {
  const words: string[] = [];
  for (const prepared of row) for (const word of prepared.headingWords) if (word.maxX <= hit.minX) words.push(word.text);
  return words;
}

function below(
  field: PayslipFieldKey,
  table: readonly PreparedRow[],
  r: number,
  labelLine: PreparedLine,
  hit: LabelHit,
  headings: readonly Word[],
  box: { from: number; to: number } | null,
): AmountCandidate | { digits: string; line: TextLine } | null {
  const centre = (hit.minX + hit.maxX) / 2;
  const top = labelLine.line.y;
  const ordinal = (table[r] as PreparedRow).length === 1 ? gridPlace(labelLine, hit) : null;
  for (let next = r + 1; next <= r + ROWS_BELOW && next < table.length; next += 1) {
    if (otherFiguresRow(field, titleWords(table[next] as PreparedRow, hit))) continue;
    for (const prepared of table[next] as PreparedRow) {
      const { line } = prepared;
      if (prepared.page !== labelLine.page || line.y - top >= BELOW_REACH) continue;
      const placed = (table[next] as PreparedRow).length === 1 ? valueAtPlace(ordinal, labelLine, prepared) : null;
      if (placed === BLANK) return null;
      let chosen = placed;
      let distance = chosen === null ? Infinity : -1;
      for (const value of chosen === null ? prepared.values : []) {
        if (box === null ? !inColumn(value.x, hit, headings) : value.endX < box.from || value.endX >= box.to) continue;
        // A figure beside a label of its own row is that label's ("KV-Beitrag 319,64" under a
        // "Solidaritätszuschlag" that prints none).
        if (labelledInRow(table[next] as PreparedRow, hit.minX - COLUMN_SLACK, value.x)) continue;
        const d = Math.abs(value.x - centre);
        if (d < distance) {
          chosen = value;
          distance = d;
        }
      }
      if (chosen !== null) {
        const score = hit.priority + BELOW_BONUS - SCORE_PER_HEIGHT * (line.y - top) - (chosen.commaless ? COMMALESS_PENALTY : 0);
        return { cents: chosen.cents, label: hit.text, line, score, learned: hit.learned, x: chosen.x };
      }
      // A dash in the column: the paper prints no amount for the label.
      if (prepared.blanks.some((x) => (box === null ? inColumn(x, hit, headings) : x >= box.from && x < box.to))) return null;
      const partial = prepared.partials.find((candidate) => inColumn(candidate.x, hit, headings));
      if (partial !== undefined) return { digits: partial.digits, line };
      if (
        prepared.values.length === 0 &&
        overlap(line.x, line.x + line.width, hit.minX, hit.maxX) > 0 &&
        prepared.letters >= 3
      ) {
        return null;
      }
    }
  }
  return null;
}

/** Whether a row holds a field's label from `from` up to a figure at `x`. */
function labelledInRow(row: PreparedRow, from: number, x: number): boolean {
  for (const prepared of row) for (const label of prepared.labelWords) if (label.x >= from && label.x < x) return true;
  return false;
}

/** The place of a dash in a row of values. */
const BLANK: unique symbol = Symbol('blank');
type Slot = Value | typeof BLANK;

const placedSlot = (x: number, slot: Slot): { x: number; slot: Slot } => ({ x, slot });

interface GridPlace {
  index: number;
  count: number;
  /** The same with neighbouring words that name no field taken as one heading ("Gesetzl. Abzüge"), and the label's words as one. */
  item: number;
  items: number;
}

/**
 * A row of headings that OCR joined into one line cannot show where each heading stood, nor can
 * the joined row of values under it; when each row is one line and both hold as many items, the
 * k-th value is the k-th heading's.
 */
function gridPlace(labelLine: PreparedLine, hit: LabelHit): GridPlace | null {
  if (labelLine.values.length > 0) return null;
  const words = labelLine.headingWords;
  const count = wordCount(labelLine.line.text);
  if (count < 2 || words.length !== count) return null;
  // The heading word the label starts in: a label's span may take in the gap after it ("kv ").
  const start = hit.minX + SAME_PLACE;
  const index = words.findIndex((word) => word.minX <= start && start < word.maxX);
  if (index < 0) return null;
  const names = (word: Word): boolean => labelLine.labelWords.some((label) => Math.abs(label.x - word.minX) < SAME_PLACE);
  let items = 0;
  let item = 0;
  words.forEach((word, k) => {
    const previous = words[k - 1];
    // The words of the label itself are one heading ("steuerpflichtiges Brutto").
    const inLabel = k > index && word.minX < hit.maxX - SAME_PLACE;
    if (!inLabel && (previous === undefined || names(word) || names(previous))) items += 1;
    if (k === index) item = items - 1;
  });
  return { index, count, item, items };
}

/**
 * The value under the k-th heading; a row title before the headings ("Steuern  Lohnsteuer  SolZ")
 * stands over no value, which shows as one value less and a row of values that starts further right.
 */
function valueAtPlace(ordinal: GridPlace | null, labelLine: PreparedLine, valueLine: PreparedLine): Slot | null {
  if (ordinal === null) return null;
  // A dash holds its heading's place in the row ("291,25  0,00  –").
  const values: Slot[] =
    valueLine.blanks.length === 0
      ? valueLine.values
      : [...valueLine.values.map((value) => placedSlot(value.x, value)), ...valueLine.blanks.map((x) => placedSlot(x, BLANK))]
          .sort((a, b) => a.x - b.x)
          .map((entry) => entry.slot);
  if (values.length === ordinal.count) return values[ordinal.index] as Slot;
  if (values.length === ordinal.items) return values[ordinal.item] as Slot;
  if (valueLine.line.x <= labelLine.line.x + TITLED_ROW_INDENT) return null;
  if (values.length === ordinal.count - 1 && ordinal.index > 0) return values[ordinal.index - 1] as Slot;
  // A title of several words ("Steuer / Sozialversicherung") is one item.
  return values.length === ordinal.items - 1 && ordinal.item > 0 ? (values[ordinal.item - 1] as Slot) : null;
}


// Words of letters or figures: a slash between headings ("Steuer / Sozialversicherung") heads nothing.
const WORDS = /[^\s]*[\p{L}\d][^\s]*/gu;

function wordCount(text: string): number {
  return text.match(WORDS)?.length ?? 0;
}

function stableByScore(candidates: AmountCandidate[]): AmountCandidate[] {
  return candidates
    .map((candidate, order) => ({ candidate, order }))
    .sort((a, b) => b.candidate.score - a.candidate.score || a.order - b.order)
    .map((entry) => entry.candidate);
}
