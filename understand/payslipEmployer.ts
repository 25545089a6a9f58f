import type { TextLine } from '../core/textLine';

// Words of titles, personal data and addresses: such a line names no employer. "Bescheinigung"
// and "Anteil" are titles and column heads ("Verdienstbescheinigung", "AG-Anteil").
const NOT_A_NAME =
  /(abrechnung|brutto|netto|bez[uü]ge|seite|blatt|personal|steuer|sozialvers|datum|monat|zeitraum|herrn?(?![\p{L}\p{N}_])|frau(?![\p{L}\p{N}_])|^an(?![\p{L}\p{N}_])|vertraulich|bescheinigung|anteil)/iu;
// "e.V." needs its first dot: a bare "ev" in a header is the confession (evangelisch).
const COMPANY =
  /(?<![\p{L}\p{N}_])(gmbh|ag|kg|ohg|se|ug|e\.\s?v\.?|mbh|co\.?|holding|group|gruppe|werke?|bank|versicherung|stadt|land|universit[aä]t|klinik)(?![\p{L}\p{N}_])/iu;
const COMPANY_ALL = new RegExp(COMPANY.source, 'giu');
// A street with its number is an address, whoever lives there.
const STREET = /(str\.|stra(ß|ss)e|weg|platz|allee|gasse|ring|damm|ufer)\s*\d/iu;
const DIGIT = /\d/g;
const SEPARATORS = /[*·•|]/;

interface Candidate {
  text: string;
  y: number;
}

function usable(text: string): boolean {
  const digits = text.match(DIGIT)?.length ?? 0;
  return text.length >= 3 && digits < text.length / 3 && !NOT_A_NAME.test(text) && !STREET.test(text);
}

const words = (text: string): number => text.split(/\s+/).filter((word) => word !== '').length;

/** The company name at the start of a text that goes on with other words ("Muster GmbH Abrechnung …"). */
function companyPrefix(text: string): string | null {
  let end = -1;
  for (const hit of text.matchAll(COMPANY_ALL)) {
    const prefix = text.slice(0, hit.index + hit[0].length).trim();
    if (!usable(prefix)) break;
    end = hit.index + hit[0].length;
  }
  const prefix = end < 0 ? '' : text.slice(0, end).trim();
  return words(prefix) >= 2 ? prefix : null;
}

/** The words before a title or data word that OCR ran into the name ("Schreinerei Holz Abrechnung 08/2024"). */
function leadingName(text: string): string | null {
  const hit = NOT_A_NAME.exec(text);
  if (hit === null || hit.index === 0) return null;
  const prefix = text.slice(0, hit.index).trim();
  return usable(prefix) && words(prefix) >= 2 ? prefix : null;
}

/**
 * A header line is a candidate as it stands. A sender line such as "Gemeinde Waldkirch ·
 * Personalamt", or an OCR row that ran the employer into the title, gives its usable pieces.
 */
function candidatesOf(line: TextLine): Candidate[] {
  if ((line.page ?? 0) !== 0 || line.y >= 0.22) return [];
  const text = line.text.trim();
  if (usable(text)) return [{ text, y: line.y }];
  const found: Candidate[] = [];
  for (const piece of text.split(SEPARATORS).flatMap((part) => part.split(' - '))) {
    const trimmed = piece.trim();
    const name = usable(trimmed) ? trimmed : (companyPrefix(trimmed) ?? leadingName(trimmed));
    if (name !== null) found.push({ text: name, y: line.y });
  }
  return found;
}

/** The employer's name from the page header: a company-like line near the top, else the topmost. */
export function employer(lines: readonly TextLine[]): string | null {
  const candidates: Candidate[] = [];
  for (const line of lines) candidates.push(...candidatesOf(line));
  let taken = candidates.find((candidate) => COMPANY.test(candidate.text));
  if (taken === undefined) {
    for (const candidate of candidates) if (taken === undefined || candidate.y < taken.y) taken = candidate;
  }
  if (taken === undefined) return null;
  const whole = taken.text;
  const pieces = whole
    .split(SEPARATORS)
    .flatMap((piece) => piece.split(' - '))
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  return withoutAddress(pieces.find((piece) => COMPANY.test(piece)) ?? pieces[0] ?? whole);
}

const ADDRESS_AFTER_COMMA = /,\s*(?=[^,]*\d)/;

/** "Muster GmbH, Hauptstraße 5, 12345 Ort": the name ends where the street begins. */
function withoutAddress(name: string): string {
  const cut = ADDRESS_AFTER_COMMA.exec(name);
  return cut === null || cut.index < 3 ? name : name.slice(0, cut.index).trim();
}
