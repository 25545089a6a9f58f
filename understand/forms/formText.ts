import { Money } from '../../core/money';
import { normalizedLabel } from '../../core/normalizedLabel';
import { maxX, type TextLine } from '../../core/textLine';
import { dateHits, dates } from './dates';
import { COMPANY_WORD, INDENT, NAME_END, NAME_END_ALL, rows } from '../layout';

const NUMBER_WORDS: Readonly<Record<string, number>> = {
  ein: 1,
  einen: 1,
  einem: 1,
  einer: 1,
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

const COUNT = '(\\d{1,2}|ein|einen|einem|einer|zwei|drei|vier|funf|sechs|sieben|acht|neun|zehn|zwolf)';
const DIGITS = /^\d+$/;
const NOTICE_END = '(monatsende|quartalsende|jahresende|ende eines kalendermonats|15\\.|funfzehnten)';
/** 'vier Wochen zum Fünfzehnten oder zum Ende eines Kalendermonats' is kept whole. */
const NOTICE_TAIL = ` (wochen?|monate?n?)( zum ${NOTICE_END}( oder zum ${NOTICE_END})?)?`;
const NOTICE = new RegExp(`kundigungsfrist.{0,80}?${COUNT}${NOTICE_TAIL}`, 'g');
/** 'kann mit einer Frist von vier Wochen … gekündigt werden': the notice without its label. */
const NOTICE_UNLABELLED = new RegExp(`\\b(mit einer|gilt eine|betragt die) frist von ${COUNT}${NOTICE_TAIL}`, 'g');
/** A sentence about the probation period, unless it speaks of the time after it. */
const PROBATION = /probezeit/;
const AFTER_PROBATION = /\b(nach|danach|anschliessend)\b/;
const FULL_STOP = /\. (?=\S)/g;
/** After a probation notice, the regular one often follows without its label ('…, danach drei Monate'). */
const NOTICE_AFTER_PROBATION = new RegExp(`^.{0,40}?\\b(danach|anschliessend|im anschluss)\\b.{0,40}?${COUNT}${NOTICE_TAIL}`);
/** 'wenn er nicht spätestens drei Monate vor Ablauf gekündigt wird': a policy's notice without its label. */
const NOTICE_BEFORE_END = new RegExp(
  `\\b(spatestens|mindestens) ${COUNT} (wochen?|monate?n?) vor (dem )?(ablauf|ende)\\b(?=.{0,80}?\\b(gekundigt|kundig))`,
);
/** Mentions of the probation period; 'nach (Ablauf) der Probezeit' leads to the regular notice. */
const PROBATION_MENTION = /\b(wahrend|in|innerhalb|nach( dem)?( ablauf| ende)?) der probezeit/g;
const SENTENCE_END = /[.;!?] (?=\S)/g;
/** Count words the deadline arithmetic reads as they stand; others are written as digits. */
const COUNT_WORDS_KEPT = new Set(['ein', 'einen', 'zwei', 'drei', 'vier', 'funf', 'sechs', 'acht', 'zwolf']);
/** Whole euros written with their currency or a dash and no cents ('3.850 Euro', '3.850,- €', '430,- brutto'). */
const WHOLE_EUROS = /(?<![\d,.])(\d{1,3}(?:\.\d{3})+|\d{3,6})(?:(?:,-{1,2})? ?(?:euro|eur|€)|,-{1,2})(?![a-z])/g;
/**
 * Euros and cents in two boxes at a row's end ('42.000 00'). The recogniser writes a lone euro digit
 * as if bracketed ('(0) 00'); a certificate brackets no amount, so that is the digit.
 */
const ROW_END_AMOUNT = /(\d{1,3}(?:\.\d{3})+|\d+|\(\d\)) (\d{2})\s*$/;
/** A row that opens a numbered item ('27. Arbeitnehmerbeiträge', '22. a) …') is no continuation of the row above. */
const ITEM_START = /(^|\s)(\d{1,2}\.\s+(\p{Lu}|[a-z]\))|[a-z]\)\s)/u;
/** The head of another column beside a certificate's employer label, not a name. */
const OTHER_LABEL = /finanzamt|steuernummer|abgefuhrt|betriebsstatte/;
/** The same heads as recognised, to cut a name where the next column's head begins. */
const OTHER_LABEL_RECOGNISED = /\b(finanzamt|steuernummer|abgef(ü|u|ue)hrt|betriebsst(ä|a|ae)tte)/iu;
/** The figures that end another column's value ('Düsseldorf-Nord 5105', 'Köln (5214)'). */
const FIGURES = /\S*\d\S*/u;
const TRAILING_PUNCTUATION = /[\s:;,.\-–]+$/u;
/** A label line that breaks off at a word that needs more ('… des', 'Arbeitnehmer-'). */
const OPEN_END = /(\s(des|der|dem|den|zur|zum|von|und|f[uü]r|einschlie(ß|ss)lich|einschl\.|ohne|an|aus|bei|im|in)|-)\s*$/iu;
const GOES_ON = /^[\p{Ll}\d(]/u;
/** A label line that breaks off after an adjective ('… zur gesetzlichen'): its noun starts the next line. */
const ADJECTIVE_END = /\s\p{Ll}{2,}(en|er|es|em)$/u;
const STARTS_WITH_CAPITAL_LETTER = /^\p{Lu}/u;
/** The amount a row ends with: euros and cents in one box, or in two ('3.181 72'), as printed. */
const TRAILING_AMOUNT = /\s+(-?\d{1,3}(?:\.\d{3})*(?:,\d{2})?|\d+|\(\d\))(?:\s+\d{2})?\s*$/u;
/** A word cut at its hyphen ('Arbeitnehmer-'), whose rest opens the next line ('anteil'). */
const CUT_WORD = /\p{L}-(?=\s|$)/gu;
const LOWER_WORD = /^\p{Ll}+(?=\s|$)/u;
/** A sub-item of a numbered item ('a) zur gesetzlichen Rentenversicherung'), and the item itself ('23. …'). */
const SUB_ITEM = /^[a-z]\)\s/;
const NUMBERED_ITEM = /^\d{1,2}\.?\s/;
/** How many rows of sub-items an item heads ('a) … b) … c) …'). */
const SUB_ITEMS = 3;
const LETTER = /\p{L}/gu;
const STARTS_WITH_LETTER = /^\p{L}/u;
const LEADING_PUNCTUATION = /^[\s:;,.\-–]+/u;
/** 'Firma' introduces a name in running text; it is no part of the name. */
const FIRM = /^firma\s+/iu;
const WORD_EDGE_PUNCTUATION = /^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu;
/** Longer than any date the date patterns read ('30. september 2024'). */
const DATE_OVERHANG = 20;
const PARTY_ALL =
  /zwischen\s+(der|dem|den|die)?\s*(.{3,60}?)\s*(,|\(|vertreten|nachfolgend|-\s*im folgenden|im folgenden|\s+und\s)/giu;
/** The second party, named with its article: a company ('und der Muster GmbH, …'). */
const SECOND_PARTY = /^.{0,160}?\bund\s+(der|dem|den|die)\s+(\p{Lu}.{2,60}?)\s*(,|\(|vertreten|nachfolgend|-\s*im folgenden|im folgenden|\s+wird\s|$)/u;
const PERSON = /^(herrn?|frau|dr\.)\s/iu;
const STARTS_WITH_CAPITAL = /^\p{Lu}/u;
const EMPLOYER_LABEL = /^\s*arbeitgeber(in)?\s*(\/\s*employer\s*)?:\s*/iu;
const DIGIT_AFTER = /^\s+\S.*\d/u;
const NAME_THEN_ADDRESS = new RegExp(`(?<=${NAME_END.source})\\s*[,·]`, 'iu');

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

/** The row under a label that goes on with it, normalised and as recognised. */
interface Wrapped {
  text: string;
  recognised: string;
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
  /** The lines of each row, left to right. */
  private readonly lineRows: readonly TextLine[][];

  constructor(lines: readonly TextLine[]) {
    this.lineRows = rows(lines);
    this.rows = this.lineRows.map((row) => row.map((line) => line.text).join(' '));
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
    return end === null ? [] : this.amountsAt(end, length);
  }

  /** Every amount within the given length from a position of the joined text. */
  amountsAt(end: number, length: number): AmountHit[] {
    return Money.matches(this.joined.slice(end, end + length)).map((hit) => ({ cents: hit.cents, at: end + hit.index }));
  }

  /**
   * The amounts after the first match of a global pattern that has any within the window, whole
   * euros with their currency included ('3.850 Euro'): a contract names its pay in passing
   * ('die Vergütung nach § 4') long before the paragraph that states it.
   */
  pay(pattern: RegExp, length: number): AmountHit[] {
    for (const hit of this.joined.matchAll(pattern)) {
      const end = hit.index + hit[0].length;
      const window = this.joined.slice(end, end + length);
      const found = [
        ...Money.matches(window).map((amount) => ({ cents: amount.cents, at: end + amount.index })),
        ...[...window.matchAll(WHOLE_EUROS)].map((amount) => ({
          cents: Number((amount[1] ?? '').replace(/\./g, '')) * 100,
          at: end + amount.index,
        })),
      ].sort((a, b) => a.at - b.at);
      if (found.length > 0) return found;
    }
    return [];
  }

  /** Whether some match of a global pattern stands in a sentence the other pattern does not match. */
  hasOutside(pattern: RegExp, unless: RegExp): boolean {
    for (const hit of this.joined.matchAll(pattern)) {
      const start = sentenceStart(this.joined, hit.index, 0);
      SENTENCE_END.lastIndex = hit.index;
      const end = SENTENCE_END.exec(this.joined)?.index ?? this.joined.length;
      if (!unless.test(this.joined.slice(start, end))) return true;
    }
    return false;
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
    return end === null ? null : this.dateAt(end, length);
  }

  private dateAt(end: number, length: number): number | null {
    const hit = dateHits(this.joined.slice(end, end + length + DATE_OVERHANG)).find((date) => date.index < length);
    return hit?.date ?? null;
  }

  /**
   * The date of the first match of a global pattern that has one within the given length, skipping
   * matches whose text before them matches `unless` ('Die Probezeit endet am …').
   */
  firstDate(pattern: RegExp, length: number, unless: RegExp): number | null {
    for (const hit of this.joined.matchAll(pattern)) {
      if (unless.test(this.joined.slice(Math.max(0, hit.index - 20), hit.index))) continue;
      const date = this.dateAt(hit.index + hit[0].length, length);
      if (date !== null) return date;
    }
    return null;
  }

  /** The same text with every match of a global pattern removed from the joined rows. */
  without(pattern: RegExp): Text {
    const copy = Object.create(Text.prototype) as Text;
    return Object.assign(copy, this, { joined: this.joined.replace(pattern, '') });
  }

  /** Every date of the whole text, in order of appearance. */
  dates(): number[] {
    return dates(this.joined);
  }

  /** Every date of the whole text but the first one after each match of a global pattern within the window. */
  datesBesides(pattern: RegExp, length: number): number[] {
    const hits = dateHits(this.joined);
    const left = new Set<number>();
    for (const hit of this.joined.matchAll(pattern)) {
      const end = hit.index + hit[0].length;
      const date = hits.find((candidate) => candidate.index >= end);
      if (date !== undefined && date.index < end + length) left.add(date.index);
    }
    return hits.filter((hit) => !left.has(hit.index)).map((hit) => hit.date);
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

  /**
   * The notice period from its count on ('drei monate zum monatsende'). A period that holds only
   * during probation ('Während der Probezeit beträgt die Kündigungsfrist zwei Wochen') is skipped
   * for the regular one.
   */
  notice(): string | null {
    let from = 0;
    for (const hit of this.joined.matchAll(NOTICE)) {
      const end = hit.index + hit[0].length;
      if (!duringProbation(this.joined.slice(sentenceStart(this.joined, hit.index, from), end))) return noticeText(hit);
      const regular = NOTICE_AFTER_PROBATION.exec(this.joined.slice(end));
      if (regular !== null) return noticeText(regular.slice(1));
      from = end;
    }
    return this.unlabelledNotice();
  }

  /**
   * A notice period stated without its label ('mit einer Frist von vier Wochen zum Ende eines
   * Kalendermonats'), in a sentence that is not about the probation period; or null.
   */
  private unlabelledNotice(): string | null {
    for (const hit of this.joined.matchAll(NOTICE_UNLABELLED)) {
      let start = 0;
      for (const stop of this.joined.slice(0, hit.index).matchAll(FULL_STOP)) start = stop.index + stop[0].length;
      const sentence = this.joined.slice(start, hit.index);
      if (!PROBATION.test(sentence) || AFTER_PROBATION.test(sentence)) return noticeText(hit.slice(1));
    }
    return null;
  }

  /** A notice period stated as the latest time to cancel before the end ('drei monate'), or null. */
  noticeBeforeEnd(): string | null {
    const hit = NOTICE_BEFORE_END.exec(this.joined);
    return hit === null ? null : noticeText([hit[0], hit[2], hit[3]]);
  }

  /**
   * The amount in the first row the pattern matches: the last amount after the label, or a number
   * whose decimal comma was read as a space at the row's end ('42.000 00'). Only that row counts,
   * together with its continuation: a label that wraps ('4. Einbehaltene Lohnsteuer' over an
   * indented 'von 3.') has its amount at the end of the wrapped part, and a label may even be cut
   * in two by the wrap, with its amount at the end of the first part ('Arbeitnehmeranteil zur
   * gesetzlichen  3.181 72' over 'Rentenversicherung'). A sub-item ('a) zur gesetzlichen
   * Rentenversicherung') is read with the head of its numbered item ('23. Arbeitnehmeranteil').
   */
  amountInRow(pattern: RegExp): RowAmount | null {
    for (let index = 0; index < this.normalized.length; index += 1) {
      const row = this.normalized[index] ?? '';
      const hit = pattern.exec(row);
      if (hit !== null) {
        const own = amountAfter(row.slice(hit.index + hit[0].length));
        if (own !== null) return { cents: own, row };
        const wrapped = this.continuation(index, this.lineAt(index, hit.index), pattern);
        const cents = wrapped === null ? null : amountAfter(`${row.slice(hit.index + hit[0].length)} ${wrapped.text}`);
        return cents === null || wrapped === null ? null : { cents, row: `${row} ${wrapped.text}` };
      }
      const head = this.itemHead(index);
      if (head !== null) {
        const item = `${head} ${row}`;
        const inItem = pattern.exec(item);
        if (inItem !== null && inItem.index + inItem[0].length > head.length) {
          const cents = amountAfter(item.slice(inItem.index + inItem[0].length));
          return cents === null ? null : { cents, row: item };
        }
      }
      const split = this.splitLabel(index, pattern);
      if (split !== undefined) return split;
    }
    return null;
  }

  /**
   * A label that the row's end cuts in two: matched over the row without its amount and the row
   * under it; the amount follows the label's second part or, printed on the first line, ends the
   * row. Undefined when the label does not span the two rows.
   */
  private splitLabel(index: number, pattern: RegExp): RowAmount | null | undefined {
    const row = this.normalized[index] ?? '';
    const lines = this.lineRows[index] ?? [];
    const label = lines.filter((line) => readsAsWordsAnywhere(line.text)).pop();
    const wrapped = label === undefined ? null : this.continuation(index, label, pattern);
    if (wrapped === null) return undefined;
    const amount = TRAILING_AMOUNT.exec(row);
    const head = amount === null ? row : row.slice(0, amount.index);
    for (const part of besideParts(wrapped)) {
      const both = joinWrapped(head, part);
      const hit = pattern.exec(both);
      if (hit === null || hit.index >= head.length || hit.index + hit[0].length <= head.length) continue;
      // Words of the wrapped row are left out only where the label shares its row with another column.
      if (part !== wrapped && letterCount(head.slice(0, hit.index)) < 3) return undefined;
      const cents = amountAfter(both.slice(hit.index + hit[0].length)) ?? (amount === null ? null : amountAfter(amount[0]));
      return cents === null ? null : { cents, row: `${row} ${wrapped.text}` };
    }
    return undefined;
  }

  /**
   * The head of the numbered item a sub-item row belongs to ('23. arbeitnehmeranteil' over
   * 'a) zur …', 'b) an …'), without an amount of its own; null for other rows.
   */
  private itemHead(index: number): string | null {
    if (!SUB_ITEM.test(this.normalized[index] ?? '')) return null;
    for (let above = index - 1; above >= 0 && above >= index - SUB_ITEMS; above -= 1) {
      const row = this.normalized[above] ?? '';
      if (SUB_ITEM.test(row)) continue;
      return NUMBERED_ITEM.test(row) && Money.matches(row).length === 0 && !TRAILING_AMOUNT.test(row) ? row : null;
    }
    return null;
  }

  /** The line of a row in which a position of its normalised text lies. */
  private lineAt(index: number, at: number): TextLine | undefined {
    const lines = this.lineRows[index] ?? [];
    let end = -1;
    for (const line of lines) {
      const length = normalizedLabel(line.text).length;
      if (length === 0) continue;
      end += length + 1;
      if (at < end) return line;
    }
    return lines[lines.length - 1];
  }

  /**
   * The text of the next row's lines under a label line, if that row goes on with the label: it
   * opens no numbered item or sub-item and is no row of the same label, and it is indented under
   * the label, or aligned with it where the label breaks off ('… Kirchensteuer des', '… zur
   * gesetzlichen' over 'Krankenversicherung') or the row goes on in lower case ('von 3.').
   */
  private continuation(index: number, label: TextLine | undefined, pattern: RegExp): Wrapped | null {
    const next = this.lineRows[index + 1];
    if (label === undefined || next === undefined || (next[0]?.page ?? 0) !== (label.page ?? 0)) return null;
    // A line reaching into the label's column from further left starts a new entry.
    if (next.some((line) => line.x < label.x - INDENT && maxX(line) > label.x)) return null;
    const under = next.filter((line) => line.x >= label.x - INDENT);
    const first = under[0];
    if (first === undefined || first.x >= maxX(label) || under.some((line) => ITEM_START.test(line.text))) return null;
    const indented = first.x > label.x + INDENT;
    const labelText = label.text.replace(TRAILING_AMOUNT, '').trimEnd();
    const afterAdjective = ADJECTIVE_END.test(labelText) && STARTS_WITH_CAPITAL_LETTER.test(first.text);
    if (
      !indented &&
      !OPEN_END.test(labelText) &&
      !afterAdjective &&
      !GOES_ON.test(first.text) &&
      !(next.length === 1 && besideColumn(label, pattern))
    ) {
      return null;
    }
    const recognised = under.map((line) => line.text).join(' ');
    const text = normalizedLabel(recognised);
    return pattern.test(text) ? null : { text, recognised };
  }

  /**
   * The name that a label row introduces: the rest of the label's own line when the name follows
   * it ('Name des Arbeitgebers: Praxis Dr. Wagner'), else the row under the label. A label row
   * that also holds another column's head ('Finanzamt, an das …') names nothing itself; from the
   * row under it only what stands under the label counts ('Beispiel GmbH' beside the tax office).
   * Where that row came as one line, the name ends with its legal form; without one, it cannot be
   * told from the next column and null is returned.
   */
  after(pattern: RegExp): string | null {
    const index = this.normalized.findIndex((row) => pattern.test(row));
    if (index < 0) return null;
    const hit = pattern.exec(this.normalized[index] ?? '');
    if (hit === null) return null;
    const end = hit.index + hit[0].length;
    const rest = nameBesideLabel(restAsRecognised(this.rows[index] ?? '', end));
    if (rest !== null) return rest;
    const label = this.lineAt(index, hit.index);
    const next = this.lineRows[index + 1];
    if (label === undefined || next === undefined || (next[0]?.page ?? 0) !== (label.page ?? 0)) return null;
    const name = next
      .filter((line) => line.x < maxX(label) && maxX(line) > label.x)
      .map((line) => line.text)
      .join(' ')
      .trim();
    if (!readsAsWords(name)) return null;
    // The label's own line runs on into the next column's head: the row under it ran together too.
    const own = normalizedLabel(label.text);
    const inLine = pattern.exec(own);
    const merged = inLine !== null && OTHER_LABEL.test(own.slice(inLine.index + inLine[0].length));
    if (merged) return upToLegalForm(name);
    // The other column's head stands before the label ('Finanzamt, … Anschrift des Arbeitgebers'):
    // the row under it begins with that column's value, which ends with its figures.
    if (inLine !== null && OTHER_LABEL.test(own.slice(0, inLine.index))) return afterFigures(name);
    // 'Muster GmbH, Hauptstraße 1, 12345 Ort': the name ends with its legal form, the address follows.
    return NAME_THEN_ADDRESS.test(name) ? (upToLegalForm(name.slice(0, name.search(NAME_THEN_ADDRESS))) ?? name) : name;
  }

  /**
   * The first contracting party named after 'zwischen'. When that name is laid out on rows of its
   * own, the address rows under it are not part of it: the name ends with the row in which a legal
   * form closes it ('Beispiel GmbH' above 'Hauptstraße 1').
   */
  party(): string | null {
    const text = this.rows.join(' ');
    for (const hit of text.matchAll(PARTY_ALL)) {
      const name = hit[2] ?? '';
      // 'die Differenz zwischen geleisteter Arbeitszeit und …' is running text, not a party.
      if (!STARTS_WITH_CAPITAL.test(name)) continue;
      const start = hit.index + hit[0].indexOf(name, 'zwischen'.length);
      const result = (nameInFirstRow(this.rows, start, name) ?? name).trim().replace(FIRM, '');
      if (result === '') return null;
      // 'zwischen Frau Lindner … und der Bäckerei Sonnenkorn GmbH': the employer is the company.
      if (PERSON.test(result) || !COMPANY_WORD.test(result)) return employerAfter(text.slice(start + name.length)) ?? result;
      return result;
    }
    return null;
  }

  /** The name after an 'Arbeitgeber:' label that opens a row ('Arbeitgeber / Employer: Muster GmbH, …'), or null. */
  labelledEmployer(): string | null {
    for (const row of this.rows) {
      const hit = EMPLOYER_LABEL.exec(row);
      if (hit === null) continue;
      const rest = row.slice(hit[0].length).trim();
      const comma = rest.indexOf(',');
      const name = comma > 0 ? rest.slice(0, comma).trim() : (upToLegalForm(rest) ?? rest);
      if (readsAsWords(name)) return name;
    }
    return null;
  }
}

/**
 * Whether a label shares its line with another column's text before it ('Personalnummer: 88120
 * 3. Bruttoarbeitslohn …'): a row joined across columns, whose next row is joined the same way.
 */
function besideColumn(label: TextLine, pattern: RegExp): boolean {
  const text = normalizedLabel(label.text);
  const hit = pattern.exec(text);
  return hit !== null && letterCount(text.slice(0, hit.index)) >= 3;
}

/**
 * The wrapped row, then the same without its first word, its first two words and so on: where
 * recognition joined a row across two columns, the other column's value comes first
 * ('Geburtsdatum: 19.04.1996 Rentenversicherung').
 */
function besideParts(wrapped: Wrapped): Wrapped[] {
  const words = wrapped.text.split(' ');
  const recognised = wrapped.recognised.trim().split(/\s+/u);
  const parts = [wrapped];
  if (words.length !== recognised.length) return parts;
  for (let skip = 1; skip < words.length; skip += 1) {
    parts.push({ text: words.slice(skip).join(' '), recognised: recognised.slice(skip).join(' ') });
  }
  return parts;
}

function readsAsWordsAnywhere(text: string): boolean {
  return letterCount(text) >= 2;
}

/**
 * A label row and the row that goes on with it as one text. A word cut at its hyphen goes on with
 * the wrapped row's first word when that is in lower case ('Arbeitnehmer-' over 'anteil'), even
 * where the label's own column follows on the same line ('Arbeitnehmer- a) zur gesetzlichen').
 */
function joinWrapped(head: string, wrapped: Wrapped): string {
  const rest = LOWER_WORD.exec(wrapped.recognised.trimStart());
  const cuts = [...head.matchAll(CUT_WORD)];
  const cut = cuts[cuts.length - 1];
  if (rest === null || cut === undefined) return `${head} ${wrapped.text}`;
  const at = cut.index + 1;
  const word = normalizedLabel(rest[0]);
  const after = wrapped.text.slice(word.length).trimStart();
  return `${head.slice(0, at)}${word}${head.slice(at + 1)} ${after}`.trimEnd();
}

function amountAfter(rest: string): number | null {
  const amounts = Money.matches(rest);
  const last = amounts[amounts.length - 1];
  if (last !== undefined) return last.cents;
  const split = ROW_END_AMOUNT.exec(rest);
  return split === null ? null : Number((split[1] ?? '').replace(/[.()]/g, '')) * 100 + Number(split[2]);
}

/**
 * The name that follows a label on its own row, up to the next column's head ('Radiologie MVZ
 * GmbH  Finanzamt: …') and without the address after its legal form; null when the rest is no name.
 */
function nameBesideLabel(rest: string | null): string | null {
  if (rest === null) return null;
  const other = rest.search(OTHER_LABEL_RECOGNISED);
  const name = (other < 0 ? rest : rest.slice(0, other)).replace(TRAILING_PUNCTUATION, '');
  if (!STARTS_WITH_LETTER.test(name) || !readsAsWords(name)) return null;
  return NAME_THEN_ADDRESS.test(name) ? (upToLegalForm(name.slice(0, name.search(NAME_THEN_ADDRESS))) ?? name) : name;
}

/**
 * The name after the first word with figures in it ('Rheinwerk GmbH' of 'Düsseldorf-Nord 5105
 * Rheinwerk GmbH'), without its address; null when there is none.
 */
function afterFigures(text: string): string | null {
  const figures = FIGURES.exec(text);
  return figures === null ? null : nameBesideLabel(text.slice(figures.index + figures[0].length).trim());
}

/** The company named as the second party in what follows the first, or null. */
function employerAfter(text: string): string | null {
  const name = SECOND_PARTY.exec(text)?.[2]?.trim();
  return name !== undefined && COMPANY_WORD.test(name) ? name : null;
}

/** A name up to the last legal form in it ('Beispiel GmbH' of 'Beispiel GmbH Hamburg-Altona 2217'), or null. */
function upToLegalForm(text: string): string | null {
  let end = -1;
  for (const hit of text.matchAll(NAME_END_ALL)) end = hit.index + hit[0].length;
  return end < 0 ? null : text.slice(0, end).trim();
}

/**
 * A header name that a row joined with the next column ('Nordstern Versicherung AG
 * Versicherungsschein-Nr. KR-5520'): the name ends with the last legal form that is followed by
 * figures. Names without a legal form, or with nothing of the kind after it, stay as they are.
 */
export function nameBeforeColumn(name: string): string {
  let end = -1;
  for (const hit of name.matchAll(NAME_END_ALL)) {
    const after = hit.index + hit[0].length;
    if (DIGIT_AFTER.test(name.slice(after))) end = after;
  }
  return end < 0 ? name : name.slice(0, end).trim();
}

/** Where the sentence holding a position starts, not before a given position. */
function sentenceStart(text: string, at: number, from: number): number {
  let start = from;
  for (const hit of text.slice(from, at).matchAll(SENTENCE_END)) start = from + hit.index + hit[0].length;
  return start;
}

function duringProbation(sentence: string): boolean {
  let during = false;
  for (const hit of sentence.matchAll(PROBATION_MENTION)) during = !(hit[1] ?? '').startsWith('nach');
  return during;
}

/** Count, unit and addition of a notice match; counts the deadline arithmetic cannot read become digits. */
function noticeText(groups: readonly (string | undefined)[]): string {
  const [, count = '', unit = '', addition = ''] = groups;
  const written = COUNT_WORDS_KEPT.has(count) || DIGITS.test(count) ? count : String(countOf(count) ?? count);
  return `${written} ${unit}${addition}`;
}

/** The part of a name up to the end of its first row, if it spans rows and that part carries a legal form. */
function nameInFirstRow(rowsAsRecognised: readonly string[], start: number, name: string): string | null {
  let rowStart = 0;
  for (const row of rowsAsRecognised) {
    const rowEnd = rowStart + row.length;
    if (start < rowEnd) {
      const head = name.slice(0, rowEnd - start);
      return head.length < name.length && NAME_END.test(head) ? head : null;
    }
    rowStart = rowEnd + 1;
  }
  return null;
}
