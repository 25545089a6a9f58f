import type { TextLine } from '../core/textLine';

const NOT_A_NAME =
  /(abrechnung|brutto|netto|bez[uü]ge|seite|blatt|personal|steuer|sozialvers|datum|monat|zeitraum|herrn?(?![\p{L}\p{N}_])|frau(?![\p{L}\p{N}_])|^an(?![\p{L}\p{N}_])|vertraulich)/iu;
// "e.V." needs its first dot: a bare "ev" in a header is the confession (evangelisch).
const COMPANY =
  /(?<![\p{L}\p{N}_])(gmbh|ag|kg|ohg|se|ug|e\.\s?v\.?|mbh|co\.?|holding|group|gruppe|werke?|bank|versicherung|stadt|land|universit[aä]t|klinik)(?![\p{L}\p{N}_])/iu;
const DIGIT = /\d/g;
const SEPARATORS = /[*·•|]/;

function isCandidate(line: TextLine): boolean {
  if ((line.page ?? 0) !== 0 || line.y >= 0.22) return false;
  const text = line.text.trim();
  const digits = text.match(DIGIT)?.length ?? 0;
  return text.length >= 3 && digits < text.length / 3 && !NOT_A_NAME.test(text);
}

/** The employer's name from the page header: a company-like line near the top, else the topmost. */
export function employer(lines: readonly TextLine[]): string | null {
  const candidates = lines.filter(isCandidate);
  let taken = candidates.find((line) => COMPANY.test(line.text));
  if (taken === undefined) {
    for (const line of candidates) if (taken === undefined || line.y < taken.y) taken = line;
  }
  if (taken === undefined) return null;
  const whole = taken.text.trim();
  const pieces = whole
    .split(SEPARATORS)
    .flatMap((piece) => piece.split(' - '))
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  return pieces.find((piece) => COMPANY.test(piece)) ?? pieces[0] ?? whole;
}
