import { Money } from '../../core/money';
import { normalizedLabel } from '../../core/normalizedLabel';
import { midY, type TextLine } from '../../core/textLine';
import { LABEL_PATTERNS } from './fields';
import { HEADER_END, COMPANY_WORD, COMPANY_WORD_ALL, LEADING_LEGAL_FORM, WRAPPED_NAME_INDENT, WRAPPED_NAME_LINES } from '../layout';

// Words of titles, personal data, column heads and addresses: such a line names no employer.
// "Bescheinigung" and "Anteil" are titles and column heads ("Verdienstbescheinigung", "AG-Anteil");
// a title goes on "für Januar 2026", and grids of personal data abbreviate ("StKl", "Konf.", "Pers.-Nr.").
const NOT_A_NAME =
  /(abrechnung|brutto|netto|bez[uü]ge|seite|blatt|personal|steuer|sozialvers|datum|monat|zeitraum|herrn?(?![\p{L}\p{N}_])|frau(?![\p{L}\p{N}_])|^an(?![\p{L}\p{N}_])|^f[uü]r(?![\p{L}\p{N}_])|vertraulich|bescheinigung|anteil|arbeitnehmer(in)?(?![\p{L}])|eintritt|austritt|konfession|kostenstelle|freibetr|lohnart|bezeichnung|betrag|(?<![\p{L}])(st\.?[- ]?kl|konf|pers\.?[- ]?nr)(?![\p{L}]))/iu;
// A street with its number is an address, whoever lives there.
const STREET = /(str\.|stra(ß|ss)e|weg|platz|allee|gasse|ring|damm|ufer)\s*\d/iu;
const DIGIT = /\d/g;
const LETTER = /\p{L}/gu;
const SEPARATORS = /[*·•|]/;
// Recognition reads a sender line's middle dots as dashes between spaces, where a PDF gives them as they are,
// and a dash now and then as two ("—-").
const SENDER_SEPARATORS = /[*·•|]|\s[-–—]{1,2}\s/u;
// The payroll department beside or before the name: "Muster GmbH – Personalabteilung",
// "Personalabteilung der Muster GmbH", "Muster GmbH / Lohnbuchhaltung".
const DEPARTMENT =
  /\s+(?:[-–—]{1,2}|\/)\s+|\s*,?\s*(?:personal\p{L}*|lohnbuchhaltung|entgeltabrechnung|lohn- und gehaltsabrechnung)(?:\s+(?:der|des))?(?=[\s,]|$)\s*/iu;
// "Arbeitgeber: Muster GmbH": the label names the employer that follows it.
const EMPLOYER_LABEL = /^(arbeitgeber(in)?(?![\p{L}])\s*:?|(firma|unternehmen|dienststelle)\s*:)\s*/iu;
const EDGE_PUNCTUATION = /^[\s,;:–—-]+|[\s,;:–—-]+$/g;
const AMOUNTS = /[-+]?\d[\d.,\s]*%?/g;

interface Candidate {
  text: string;
  y: number;
  /** Named by an "Arbeitgeber" label: it outranks every other line. */
  labelled: boolean;
}

/**
 * A line that is nothing but payslip field labels and amounts ("Solidaritätszuschlag 0,00",
 * "KV-Beitrag AN"): a field label is never an employer. Other words keep a name such as
 * "Deutsche Rentenversicherung Bund".
 */
function isFieldLabel(text: string): boolean {
  const normalized = normalizedLabel(text.replace(AMOUNTS, ' '));
  const words = [...normalized.matchAll(/\S+/g)].map((hit) => ({ from: hit.index, to: hit.index + hit[0].length, label: false }));
  let labelled = false;
  for (const patterns of Object.values(LABEL_PATTERNS)) {
    for (const pattern of patterns) {
      for (const hit of normalized.matchAll(pattern)) {
        const to = hit.index + hit[0].length;
        for (const word of words) if (word.from < to && word.to > hit.index) word.label = labelled = true;
      }
    }
  }
  return labelled && words.every((word) => word.label || !/\p{L}{3}/u.test(normalized.slice(word.from, word.to)));
}

function usable(text: string): boolean {
  const digits = text.match(DIGIT)?.length ?? 0;
  const letters = text.match(LETTER)?.length ?? 0;
  return letters >= 3 && digits < text.length / 3 && !NOT_A_NAME.test(text) && !STREET.test(text) && !isFieldLabel(text);
}

const wordCount = (text: string): number => text.split(/\s+/).filter((word) => word !== '').length;

/** The company name at the start of a text that goes on with other words ("Muster GmbH Abrechnung …"). */
function companyPrefix(text: string): string | null {
  let end = -1;
  for (const hit of text.matchAll(COMPANY_WORD_ALL)) {
    const prefix = text.slice(0, hit.index + hit[0].length).trim();
    if (!usable(prefix)) break;
    end = hit.index + hit[0].length;
  }
  const prefix = end < 0 ? '' : text.slice(0, end).trim();
  return wordCount(prefix) >= 2 ? prefix : null;
}

/** The words before a title or data word that OCR ran into the name ("Schreinerei Holz Abrechnung 08/2024"). */
function leadingName(text: string): string | null {
  const hit = NOT_A_NAME.exec(text);
  if (hit === null || hit.index === 0) return null;
  // The whole word the title word starts in goes: "Offenbach Geburtsdatum" leaves "Offenbach".
  const prefix = tidy(text.slice(0, hit.index).replace(/\S+$/u, ''));
  return usable(prefix) && wordCount(prefix) >= 2 ? prefix : null;
}

const ADDRESS_AFTER_COMMA = /,\s*(?=[^,]*\d|(inhaber|vertreten|geschäftsf))/iu;

/** "Muster GmbH, Hauptstraße 5, 12345 Ort": the name ends where the street or its owner begins. */
function withoutAddress(name: string): string {
  const cut = ADDRESS_AFTER_COMMA.exec(name);
  return cut === null || cut.index < 3 ? name : name.slice(0, cut.index).trim();
}

const tidy = (text: string): string => text.replace(EDGE_PUNCTUATION, '');

/** The pieces of a header text: apart at separators and the payroll department, without the address. */
function piecesOf(text: string): string[] {
  return text
    .split(SEPARATORS)
    .flatMap((part) => part.split(DEPARTMENT))
    .map((piece) => tidy(withoutAddress(piece)))
    .filter((piece) => piece !== '');
}

/**
 * A header line is a candidate as it stands. A sender line such as "Gemeinde Waldkirch ·
 * Personalamt", or an OCR row that ran the employer into the title, gives its usable pieces.
 */
function candidatesOf(text: string, y: number, labelled: boolean): Candidate[] {
  if (usable(text)) return [{ text, y, labelled }];
  const found: Candidate[] = [];
  for (const piece of piecesOf(text)) {
    const name = usable(piece) ? piece : (companyPrefix(piece) ?? leadingName(piece));
    if (name !== null) found.push({ text: name, y, labelled });
  }
  return found;
}

const POSTCODE = /(?<!\d)\d{5}\s+\p{L}/u;

/**
 * A sender line: the name, street and town in one line, apart by "*", "·", "|" or a dash. It stands above
 * the address, often below a grid of personal data that holds figures, and names the employer.
 */
function isSenderLine(text: string): boolean {
  const parts = text.split(SENDER_SEPARATORS).map((part) => part.trim());
  return parts.length >= 2 && parts.some((part) => STREET.test(part) || POSTCODE.test(part));
}

/**
 * The lines above the first row of figures on the first page, and at most to HEADER_END: a
 * name never stands in the table ("Gehalt 3.000,00"), even where the page names no employer.
 * A sender line counts wherever it stands above HEADER_END.
 */
function headerOf(lines: readonly TextLine[]): TextLine[] {
  const top = lines.filter((line) => (line.page ?? 0) === 0 && line.y < HEADER_END);
  let end = HEADER_END;
  for (const line of top) if (Money.matches(line.text).length > 0) end = Math.min(end, line.y - line.height / 2);
  return top.filter((line) => line.y < end || isSenderLine(line.text));
}

const sameRow = (line: TextLine, other: TextLine): boolean => (other.page ?? 0) === (line.page ?? 0) && Math.abs(midY(other) - midY(line)) < line.height / 2;

/**
 * The height of a line's row: that of its tallest cell. A recognised word's box is only as tall as
 * its own letters ("Kinder", "Stadtwerke Musterhausen" reach below no line), where the rows are
 * spaced for the tallest.
 */
function rowHeight(line: TextLine, lines: readonly TextLine[]): number {
  let height = line.height;
  for (const other of lines) if (sameRow(line, other)) height = Math.max(height, other.height);
  return height;
}

/**
 * The legal form that wrapped onto the line right under a name ("Stadtwerke Musterhausen" over
 * "GmbH"), and that line; null when the next line starts otherwise.
 */
function wrappedForm(line: TextLine, header: readonly TextLine[]): { form: string; line: TextLine } | null {
  const height = rowHeight(line, header);
  for (const below of header) {
    const gap = below.y - line.y;
    if (gap <= 0 || gap > WRAPPED_NAME_LINES * height || Math.abs(below.x - line.x) > WRAPPED_NAME_INDENT) continue;
    const form = LEADING_LEGAL_FORM.exec(below.text.trim())?.[0].trim() ?? '';
    return /\p{L}/u.test(form) ? { form, line: below } : null;
  }
  return null;
}

/** The cell right after a bare "Arbeitgeber:" cell in its row, if any. */
function besideLabel(label: TextLine, header: readonly TextLine[]): TextLine | undefined {
  let next: TextLine | undefined;
  for (const line of header) {
    if (sameRow(label, line) && line.x > label.x && (next === undefined || line.x < next.x)) next = line;
  }
  return next;
}

const NO_LETTER = /^[^\p{L}]+$/u;

/**
 * A cell of a grid of personal data ("StKl", "Kinder", "Std.-Lohn"): beside other cells in its row,
 * over a figure or a dash in the row right under it.
 */
function isGridLabel(line: TextLine, lines: readonly TextLine[]): boolean {
  const right = line.x + line.width;
  const page = line.page ?? 0;
  if (!lines.some((other) => other !== line && sameRow(line, other))) return false;
  const height = rowHeight(line, lines);
  for (const other of lines) {
    if (other === line || (other.page ?? 0) !== page || sameRow(line, other)) continue;
    const gap = other.y - line.y;
    if (gap > 0 && gap <= WRAPPED_NAME_LINES * height && other.x < right && other.x + other.width > line.x && NO_LETTER.test(other.text.trim())) return true;
  }
  return false;
}

/** The header's candidates; a labelled name is marked so, whether the label shares its cell or not. */
function headerCandidates(lines: readonly TextLine[]): Candidate[] {
  const header = headerOf(lines).filter((line) => !isGridLabel(line, lines));
  const named = new Set<TextLine>();
  for (const line of header) {
    const text = line.text.trim();
    const next = EMPLOYER_LABEL.test(text) && text.replace(EMPLOYER_LABEL, '') === '' ? besideLabel(line, header) : undefined;
    if (next !== undefined) named.add(next);
  }
  const candidates: Candidate[] = [];
  const wrapped = new Set<TextLine>();
  for (const line of header) {
    if (wrapped.has(line)) continue;
    const text = line.text.trim();
    const rest = text.replace(EMPLOYER_LABEL, '');
    if (rest === '') continue;
    const found = candidatesOf(rest, line.y, rest !== text || named.has(line));
    const first = found[0];
    const form = first !== undefined && rest.startsWith(first.text) ? wrappedForm(line, header) : null;
    if (first !== undefined && form !== null) {
      // The rest of that line (a legal form alone, or with the next column) names nothing more.
      first.text = `${first.text} ${form.form}`;
      wrapped.add(form.line);
    }
    candidates.push(...found);
  }
  return candidates;
}

/** The employer's name from the page header: a labelled or company-like line near the top, else the topmost. */
export function employer(lines: readonly TextLine[]): string | null {
  const candidates = headerCandidates(lines);
  let taken = candidates.find((candidate) => candidate.labelled) ?? candidates.find((candidate) => COMPANY_WORD.test(candidate.text));
  if (taken === undefined) {
    for (const candidate of candidates) if (taken === undefined || candidate.y < taken.y) taken = candidate;
  }
  if (taken === undefined) return null;
  const whole = taken.text;
  const pieces = piecesOf(whole);
  return pieces.find((piece) => COMPANY_WORD.test(piece)) ?? pieces[0] ?? whole;
}
