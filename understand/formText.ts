import { Money } from '../core/money';
import { normalizedLabel } from '../core/normalizedLabel';
import type { TextLine } from '../core/textLine';
import { dateHits, dates } from './formDates';
import { rows } from './payslipRows';

const NUMBER_WORDS: Readonly<Record<string, number>> = {
  ein: 1,
  einen: 1,
  eins: 1,
  zwei: 2,
  drei: 3,
  vier: 4,
  funf: 5,
  sechs: 6,
  sieben: 7,
  acht: 8,
  neun: 9,
  zehn: 10,
  zwolf: 12,
};

const COUNT = '(\\d{1,2}|ein|einen|zwei|drei|vier|funf|sechs|sieben|acht|neun|zehn|zwolf)';
const DIGITS = /^\d+$/;
const NOTICE =
  /kundigungsfrist.{0,80}?(\d{1,2}|ein|einen|zwei|drei|vier|sechs|acht|zwolf) (wochen|monate?n?)( zum (monatsende|quartalsende|jahresende|ende eines kalendermonats|15\.))?/;
const ROW_END_AMOUNT = /(\d{1,3}(?:\.\d{3})+|\d+) (\d{2})\s*$/;
const LETTER = /\p{L}/gu;
const STARTS_WITH_LETTER = /^\p{L}/u;
const LEADING_PUNCTUATION = /^[\s:;,.\-–]+/u;
/** 'Firma' introduces a name in running text; it is no part of the name. */
const FIRM = /^firma\s+/iu;
const WORD_EDGE_PUNCTUATION = /^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu;
/** Longer than any date the date patterns read ('30. september 2024'). */
const DATE_OVERHANG = 20;
const PARTY =
  /zwischen\s+(der|dem|den|die)?\s*(.{3,60}?)\s*(,|\(|vertreten|nachfolgend|-\s*im folgenden|im folgenden|\s+und\s)/iu;
const COMPANY =
  /(?<![\p{L}\p{N}_])(gmbh|ag|kg|ohg|se|ug|e\.?\s?v\.?|mbh|co\.?|holding|group|gruppe|werke?|bank|versicherung|stadt|land|universit[aä]t|klinik)(?![\p{L}\p{N}_])/iu;

/** A count written as digits or as a German number word, or null. */
export function countOf(word: string): number | null {
  if (DIGITS.test(word)) return Number(word);
  return NUMBER_WORDS[word] ?? null;
}

function letterCount(text: string): number {
  return text.match(LETTER)?.length ?? 0;
}

function readsAsWords(text: string): boolean {
  const letters = letterCount(text);
  return letters >= 3 && letters > text.length / 2;
}

/**
 * The words of a row as recognised that come after a position in its normalised form: the words
 * whose normalised text ends at or before the position are dropped, and so is the word the
 * position falls in ('Arbeitgebers:' when the match ends before the colon). Null when none is left.
 */
function restAsRecognised(row: string, end: number): string | null {
  const words = row.split(/\s+/).filter((word) => word !== '');
  let length = 0;
  for (let count = 0; count < words.length; count += 1) {
    const word = normalizedLabel(words[count] ?? '');
    length += (length === 0 || word === '' ? 0 : 1) + word.length;
    if (length >= end) {
      const rest = words
        .slice(count + 1)
        .join(' ')
        .replace(LEADING_PUNCTUATION, '');
      return rest === '' ? null : rest;
    }
  }
  return null;
}

export interface AmountHit {
  cents: number;
  /** Start in the joined text, so that two fields can tell whether they read the same printed amount. */
  at: number;
}

export interface RowAmount {
  cents: number;
  row: string;
}

/**
 * The text of a form as visual rows: as recognised, normalised, and all normalised rows joined
 * with spaces. Patterns run without flags on the normalised text, so they are written without
 * umlauts and in lower case.
 */
export class Text {
  readonly rows: readonly string[];
  readonly normalized: readonly string[];
  readonly joined: string;

  constructor(lines: readonly TextLine[]) {
    this.rows = rows(lines).map((row) => row.map((line) => line.text).join(' '));
    this.normalized = this.rows.map(normalizedLabel);
    // Rows of blank lines would leave double spaces that the patterns do not expect.
    this.joined = this.normalized.filter((row) => row !== '').join(' ');
  }

  has(pattern: RegExp): boolean {
    return pattern.test(this.joined);
  }

  first(pattern: RegExp, group: number): string | null {
    return pattern.exec(this.joined)?.[group] ?? null;
  }

  /** Where the text after the first match of the pattern starts, or null. */
  private end(pattern: RegExp): number | null {
    const hit = pattern.exec(this.joined);
    return hit === null ? null : hit.index + hit[0].length;
  }

  tail(pattern: RegExp, length: number): string | null {
    const end = this.end(pattern);
    return end === null ? null : this.joined.slice(end, end + length);
  }

  /** Every amount in the tail of the first match, with where it stands in the joined text. */
  amounts(pattern: RegExp, length: number): AmountHit[] {
    const end = this.end(pattern);
    if (end === null) return [];
    return Money.matches(this.joined.slice(end, end + length)).map((hit) => ({ cents: hit.cents, at: end + hit.index }));
  }

  money(pattern: RegExp, length: number): number | null {
    return this.amounts(pattern, length)[0]?.cents ?? null;
  }

  /**
   * The first date that begins within the given length after the match. A date cut off by the
   * window is read whole: '01.08.2031' cut to '01.08.20' would otherwise be read as 2020.
   */
  date(pattern: RegExp, length: number): number | null {
    const end = this.end(pattern);
    if (end === null) return null;
    const hit = dateHits(this.joined.slice(end, end + length + DATE_OVERHANG)).find((date) => date.index < length);
    return hit?.date ?? null;
  }

  /** Every date of the whole text, in order of appearance. */
  dates(): number[] {
    return dates(this.joined);
  }

  decimal(pattern: RegExp, group = 1): number | null {
    const written = this.first(pattern, group);
    if (written === null) return null;
    const value = Number(written.replace(',', '.'));
    return written.trim() === '' || Number.isNaN(value) ? null : value;
  }

  /** The count written right before the first match ('sechs monate probezeit'). */
  countBefore(pattern: RegExp): number | null {
    const hit = pattern.exec(this.joined);
    if (hit === null) return null;
    const word = this.joined.slice(0, hit.index).trimEnd().split(' ').pop() ?? '';
    return countOf(word.replace(WORD_EDGE_PUNCTUATION, ''));
  }

  /** The count between the match and its unit ('probezeit von sechs monaten'). */
  countAfter(pattern: RegExp, unit: string): number | null {
    const hit = new RegExp(`${pattern.source}${COUNT} ${unit}`).exec(this.joined);
    if (hit === null) return null;
    const pieces = hit[0].split(' ');
    return countOf(pieces[pieces.length - 2] ?? '');
  }

  /** The notice period from its count on ('drei monate zum monatsende'). */
  notice(): string | null {
    const hit = NOTICE.exec(this.joined);
    if (hit === null) return null;
    return `${hit[1] ?? ''} ${hit[2] ?? ''}${hit[3] ?? ''}`;
  }

  /**
   * The amount in the first row the pattern matches: the last amount after the label, or a number
   * whose decimal comma was read as a space at the row's end ('42.000 00'). Only that row counts.
   */
  amountInRow(pattern: RegExp): RowAmount | null {
    for (const row of this.normalized) {
      const hit = pattern.exec(row);
      if (hit === null) continue;
      const rest = row.slice(hit.index + hit[0].length);
      const amounts = Money.matches(rest);
      const last = amounts[amounts.length - 1];
      if (last !== undefined) return { cents: last.cents, row };
      const split = ROW_END_AMOUNT.exec(rest);
      if (split === null) return null;
      return { cents: Number((split[1] ?? '').replace(/\./g, '')) * 100 + Number(split[2]), row };
    }
    return null;
  }

  /**
   * The name that a label row introduces: the row as recognised under the first row the pattern
   * matches, if it reads as words. When the name follows the label on the label's own row
   * ('Name des Arbeitgebers: Praxis Dr. Wagner'), that rest is the name, not the address below.
   */
  after(pattern: RegExp): string | null {
    const index = this.normalized.findIndex((row) => pattern.test(row));
    if (index < 0) return null;
    const hit = pattern.exec(this.normalized[index] ?? '');
    const rest = hit === null ? null : restAsRecognised(this.rows[index] ?? '', hit.index + hit[0].length);
    if (rest !== null && STARTS_WITH_LETTER.test(rest) && readsAsWords(rest)) return rest;
    const next = this.rows[index + 1]?.trim();
    return next !== undefined && readsAsWords(next) ? next : null;
  }

  /**
   * The first contracting party named after 'zwischen'. When that name is laid out on rows of its
   * own, the address rows under it are not part of it: the name ends with the row in which a legal
   * form closes it ('Beispiel GmbH' above 'Hauptstraße 1').
   */
  party(): string | null {
    const text = this.rows.join(' ');
    const hit = PARTY.exec(text);
    if (hit === null) return null;
    const name = hit[2] ?? '';
    const start = hit.index + hit[0].indexOf(name, 'zwischen'.length);
    const result = (nameInFirstRow(this.rows, start, name) ?? name).trim().replace(FIRM, '');
    return result === '' ? null : result;
  }
}

/** The part of a name up to the end of its first row, if it spans rows and that part carries a legal form. */
function nameInFirstRow(rowsAsRecognised: readonly string[], start: number, name: string): string | null {
  let rowStart = 0;
  for (const row of rowsAsRecognised) {
    const rowEnd = rowStart + row.length;
    if (start < rowEnd) {
      const head = name.slice(0, rowEnd - start);
      return head.length < name.length && COMPANY.test(head) ? head : null;
    }
    rowStart = rowEnd + 1;
  }
  return null;
}
