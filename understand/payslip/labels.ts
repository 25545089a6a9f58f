import { normalizedLabel } from '../../core/normalizedLabel';
import type { TextLine } from '../../core/textLine';
import { DEDUCTIONS, LABEL_PATTERNS, PAYSLIP_KEYS, SUPPLEMENTARY_PATTERNS, type LabelHit, type LearnedLabels, type PayslipFieldKey } from './fields';
import { evenPlacer, type Placer } from '../layout';
import { yearWords } from './yearBlocks';

const LEARNED_PRIORITY = 10;

// One test per field before the patterns run one by one: most lines hold no label of a field.
// Anchors are dropped, as anchored patterns are also tried on every cell of a line.
const unanchored = (pattern: RegExp): string => pattern.source.replace(/^\^/, '').replace(/\$$/, '');
const ANY_LABEL = Object.fromEntries(
  Object.entries(LABEL_PATTERNS).map(([field, patterns]) => [
    field,
    new RegExp([...patterns, ...(SUPPLEMENTARY_PATTERNS[field as PayslipFieldKey] ?? [])].map(unanchored).join('|'), 'i'),
  ]),
) as Record<PayslipFieldKey, RegExp>;
const ANY_FIELD = new RegExp(Object.values(ANY_LABEL).map((pattern) => pattern.source).join('|'), 'i');

/** Whether a normalised line may hold a label of any field by pattern (learned labels aside). */
export function mayHoldLabel(normalized: string): boolean {
  return ANY_FIELD.test(normalized);
}

const WORD_EDGES = /^[^\p{L}\d]+|[^\p{L}\d.]+$/gu;
// Non-global copies: `test` on a global pattern would carry its position from one word to the next.
const WORD_PATTERNS = PAYSLIP_KEYS.map((field) =>
  [...LABEL_PATTERNS[field], ...(SUPPLEMENTARY_PATTERNS[field] ?? [])].map((pattern) => new RegExp(pattern.source, 'i')),
);

/**
 * The fields whose label one word of a line is ("KV:", "Netto", "LSt"), as a set of bits in
 * `PAYSLIP_KEYS` order; 0 for most words.
 */
export function fieldsNamedBy(word: string): number {
  const normalized = normalizedLabel(word).replace(WORD_EDGES, '');
  if (normalized === '' || !ANY_FIELD.test(normalized)) return 0;
  let fields = 0;
  PAYSLIP_KEYS.forEach((field, index) => {
    if (ANY_LABEL[field].test(normalized) && (WORD_PATTERNS[index] ?? []).some((pattern) => pattern.test(normalized))) {
      fields |= 1 << index;
    }
  });
  return fields;
}

/**
 * The labels of one field in one line. `normalized` is the line's normalised text (passed in so
 * callers normalise every line once); positions are mapped over its length.
 */
export function labelsFor(
  field: PayslipFieldKey,
  line: TextLine,
  learned: LearnedLabels = {},
  normalized: string = normalizedLabel(line.text),
  place: Placer = evenPlacer(line),
  patterned: boolean = true,
): LabelHit[] {
  const hits: LabelHit[] = [];
  const length = normalized.length;
  // No closures here: this runs for every field and line, and bundlers wrap each closure.
  for (const taught of learned[field] ?? []) {
    const text = normalizedLabel(taught);
    if (text === '') continue;
    const at = normalized.indexOf(text);
    if (at >= 0) {
      hits.push({ text, minX: place(at, length), maxX: place(at + text.length, length), priority: LEARNED_PRIORITY, learned: true });
    }
  }
  if (!patterned || !ANY_LABEL[field].test(normalized)) return hits;
  const cells = cellsOf(normalized, place.spread === true);
  const patterns = LABEL_PATTERNS[field];
  for (let j = 0; j < patterns.length; j += 1) {
    const pattern = patterns[j] as RegExp;
    const base = patterns.length - j;
    for (const hit of normalized.matchAll(pattern)) {
      if (hit[0] === '' || namesOtherFigure(field, normalized, cells, hit.index, hit.index + hit[0].length)) continue;
      const priority = base + (hit.index - cellStartBefore(cells, hit.index) < 4 ? 1 : 0);
      const end = hit.index + hit[0].length;
      hits.push({ text: hit[0], minX: place(hit.index, length), maxX: place(end, length), priority, learned: false });
    }
    if (!pattern.source.startsWith('^')) continue;
    // "^brutto$" and "^lst\b" name a cell, and OCR joins cells: try them on every cell, without
    // the colon of "Brutto:".
    for (const cell of cells) {
      const { from } = cell;
      const to = normalized.charAt(cell.to - 1) === ':' ? cell.to - 1 : cell.to;
      if (from === 0 && to === length) continue;
      for (const hit of normalized.slice(from, to).matchAll(pattern)) {
        const start = from + hit.index;
        if (hit[0] === '' || namesOtherFigure(field, normalized, cells, start, start + hit[0].length)) continue;
        hits.push({ text: hit[0], minX: place(start, length), maxX: place(start + hit[0].length, length), priority: base + 1, learned: false });
      }
    }
  }
  for (const pattern of SUPPLEMENTARY_PATTERNS[field] ?? []) {
    for (const hit of normalized.matchAll(pattern)) {
      if (hit[0] === '' || namesOtherFigure(field, normalized, cells, hit.index, hit.index + hit[0].length)) continue;
      const priority = 1 + (hit.index - cellStartBefore(cells, hit.index) < 4 ? 1 : 0);
      const end = hit.index + hit[0].length;
      hits.push({ text: hit[0], minX: place(hit.index, length), maxX: place(end, length), priority, learned: false });
    }
  }
  return hits;
}

const WORD = /\S+/g;
const NUMBER_WORD = /^[^\p{L}]*\d[^\p{L}]*$/u;
/** A rate ("2 %", "3,6%") is part of its label: "Pauschsteuer 2 % (LSt, SolZ, KiSt)" is one cell. */
const RATE = /^\d+(,\d+)?%?$/;
const PERCENT = /^%/;

/**
 * The text cells of a line: runs of words between numbers, and in a row of headings that
 * recognition joined over wide gaps, every word.
 */
export function cellsOf(normalized: string, spread: boolean): { from: number; to: number }[] {
  const cells: { from: number; to: number }[] = [];
  const words: { from: number; to: number }[] = [];
  let open: { from: number; to: number } | null = null;
  let numbers = 0;
  const all = [...normalized.matchAll(WORD)];
  for (let k = 0; k < all.length; k += 1) {
    const hit = all[k] as RegExpExecArray;
    const text = hit[0];
    const word = { from: hit.index, to: hit.index + text.length };
    words.push(word);
    if (open !== null && RATE.test(text) && (text.endsWith('%') || PERCENT.test(all[k + 1]?.[0] ?? ''))) {
      open.to = word.to;
    } else if (NUMBER_WORD.test(text)) {
      numbers += 1;
      open = null;
    } else if (open === null) {
      open = { ...word };
      cells.push(open);
    } else {
      open.to = word.to;
    }
  }
  return spread && numbers === 0 && words.length > 1 ? words : cells;
}

// The employer's share, flat-rate taxes the employer pays and its levies: deducted from nobody's pay.
const EMPLOYER_PAID = /(?<![\p{L}\d])(ag|arbeitgeber\S*|pauschal\S*|pausch\.?|pauschsteuer\S*|umlagen?|u1|u2|insolvenzgeld\S*)(?![\p{L}\d])/u;
// An abbreviation glued to the word before it ("pausch.kist") is part of that word.
const GLUED = /\p{L}[.-]$/u;

/** Whether the label at `index` names an amount the employee does not pay: by its cell's words, or glued on. */
function paidByOthers(normalized: string, cells: readonly { from: number; to: number }[], index: number): boolean {
  if (GLUED.test(normalized.slice(Math.max(0, index - 2), index))) return true;
  for (const cell of cells) {
    if (cell.from <= index && index < cell.to) return EMPLOYER_PAID.test(normalized.slice(cell.from, cell.to));
  }
  return false;
}

/**
 * Whether the label at `from` names no figure of the employee's month: one the employer pays, the
 * year's, or for the net a mention in brackets ("Deutschlandticket Zuschuss (Netto (steuer-/SV-frei))"),
 * which says how another item is paid.
 */
function namesOtherFigure(
  field: PayslipFieldKey,
  normalized: string,
  cells: readonly { from: number; to: number }[],
  from: number,
  to: number,
): boolean {
  if (DEDUCTIONS.includes(field) && paidByOthers(normalized, cells, from)) return true;
  return ofTheYear(normalized, cells, from, to) || (field === 'net' && inBrackets(normalized, from));
}

function inBrackets(normalized: string, index: number): boolean {
  let depth = 0;
  for (let k = 0; k < index; k += 1) {
    const character = normalized.charAt(k);
    if (character === '(') depth += 1;
    else if (character === ')' && depth > 0) depth -= 1;
  }
  return depth > 0;
}

/**
 * Whether the label from `from` to `to` shares its cell with words of the year ("Auszahlung gesamt
 * (YTD)", "Lohnsteuer kumuliert"): it names the year's figure. In a row that recognition joined
 * into one cell, such words go with the nearest label, so another field's label between them and
 * this one ("Gesamt-Brutto Auszahlung gesamt (YTD)") takes them.
 */
function ofTheYear(normalized: string, cells: readonly { from: number; to: number }[], from: number, to: number): boolean {
  const cell = cells.find((candidate) => candidate.from <= from && from < candidate.to);
  if (cell === undefined) return false;
  const text = normalized.slice(cell.from, cell.to);
  for (const word of yearWords(text)) {
    const between = word.from + cell.from >= to ? normalized.slice(to, word.from + cell.from) : normalized.slice(word.to + cell.from, from);
    if (!between.split(' ').some((other) => other !== '' && fieldsNamedBy(other) !== 0)) return true;
  }
  return false;
}

function cellStartBefore(cells: readonly { from: number }[], index: number): number {
  let found = 0;
  for (const cell of cells) if (cell.from <= index) found = cell.from;
  return found;
}
