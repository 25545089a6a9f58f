import { normalizedLabel } from '../../core/normalizedLabel';
import type { PayslipFieldKey } from './fields';
import type { PreparedRow } from './preparedLine';
import { HEADING_REACH, HEADING_ROWS_UP } from '../layout';

/** What a column of figures holds, read from its heading. */
export type ColumnKind = 'employee' | 'employer' | 'base' | 'taxable' | 'contributory' | 'rate' | 'total' | 'amount';

export interface HeadingCell {
  minX: number;
  maxX: number;
  kind: ColumnKind | null;
}

// Tested in order on one normalised heading word; the first that matches names the column.
const KINDS: readonly [RegExp, ColumnKind][] = [
  [/^(an|arbeitnehmer)(-?(anteile?|beitrage?))?$|^(anteil|beitrag)[- ]?an$/, 'employee'],
  [/^(ag|arbeitgeber)(-?(anteile?|beitrage?))?$|^(anteil|beitrag)[- ]?ag$/, 'employer'],
  [/^(steuer|st|lst)[- .]*(pflichtig|pfl\.?)$/, 'taxable'],
  [/^(sv|sozialvers\S*|beitrags|kv|rv)[- .]*(pflichtig|pfl\.?)(es)?$/, 'contributory'],
  [/bemessung|grundlage|^basis$|^beitragsgrundlage|brutto$/, 'base'],
  [/satz$|^%$|^prozent/, 'rate'],
  [/^(gesamt|summe|gesamtbeitrag|insgesamt)$/, 'total'],
  [/^(betrag|eur|euro|€|monat|abzug|abzuge)$/, 'amount'],
];
const EDGES = /^[^\p{L}\d%€]+|[^\p{L}\d%€.]+$/gu;

export function columnKind(word: string): ColumnKind | null {
  const normalized = normalizedLabel(word).replace(EDGES, '');
  for (const [pattern, kind] of KINDS) if (pattern.test(normalized)) return kind;
  return null;
}

const RANK = new Map(KINDS.map(([, kind], index) => [kind, index]));

/** Of the kinds a heading's words name, the most telling: "Betrag AG" is the employer's. */
function telling(a: ColumnKind | null, b: ColumnKind | null): ColumnKind | null {
  if (a === null || b === null) return a ?? b;
  return (RANK.get(a) ?? 0) <= (RANK.get(b) ?? 0) ? a : b;
}

const SHARE = new Set<ColumnKind | null>(['employee', 'employer']);

export interface TableHeading {
  cells: HeadingCell[];
  /** Recognition joined the headings into one line: their order is sure, their places are not. */
  joined: boolean;
}

/**
 * The heading cells of a row: each line of a PDF-like row is a cell. A row that recognition joined
 * into one line gives words; a word that names no column continues the heading before it
 * ("Beitragspfl. Entgelt"), and words before the first named column head the labels, not figures.
 */
function headingOf(row: PreparedRow): TableHeading {
  const joined = row.length === 1 || row.some((prepared) => prepared.place.spread === true);
  const cells: HeadingCell[] = [];
  for (const prepared of row) {
    const words = prepared.headingWords;
    if (words.length === 0) continue;
    if (joined) {
      const kinds = words.map((word) => columnKind(word.text));
      let open: HeadingCell | null = null;
      words.forEach((word, k) => {
        const kind = kinds[k] ?? null;
        const last = cells[cells.length - 1];
        if (open !== null) {
          // "Betrag AN": the word before the share opened this heading.
          open.maxX = word.maxX;
          open.kind = telling(open.kind, kind);
          open = null;
        } else if (kind === null && last !== undefined && last.kind !== null) {
          last.maxX = word.maxX;
        } else {
          const cell = { minX: word.minX, maxX: word.maxX, kind };
          cells.push(cell);
          if (kind === 'amount' && SHARE.has(kinds[k + 1] ?? null)) open = cell;
        }
      });
    } else {
      let kind: ColumnKind | null = null;
      for (const word of words) kind = telling(kind, columnKind(word.text));
      const { line } = prepared;
      cells.push({ minX: line.x, maxX: line.x + line.width, kind });
    }
  }
  cells.sort((a, b) => a.minX - b.minX);
  if (joined) {
    const firstNamed = cells.findIndex((cell) => cell.kind !== null);
    cells.splice(0, Math.max(firstNamed, 0));
  }
  return { cells, joined };
}

/**
 * The headings of the amount columns a row stands in: the nearest row above on the same page that
 * holds no amount and names at least one kind of column, among at least two headings.
 */
export function tableHeading(table: readonly PreparedRow[], r: number): TableHeading | null {
  const row = table[r] as PreparedRow;
  const first = row[0];
  if (first === undefined) return null;
  for (let above = r - 1; above >= 0 && above >= r - HEADING_ROWS_UP; above -= 1) {
    const candidate = table[above] as PreparedRow;
    const top = candidate[0];
    if (top === undefined || top.page !== first.page || first.line.y - top.line.y > HEADING_REACH) return null;
    if (candidate.some((prepared) => prepared.amounts.length > 0)) continue;
    const heading = headingOf(candidate);
    const { cells } = heading;
    if (cells.some((cell) => cell.kind !== null) && (heading.joined || cells.length >= 2)) return heading;
  }
  return null;
}

/** The heading cell over a position; each cell reaches halfway to its neighbours. */
export function cellAt(cells: readonly HeadingCell[], x: number): HeadingCell | null {
  for (let k = 0; k < cells.length; k += 1) {
    const cell = cells[k] as HeadingCell;
    const previous = cells[k - 1];
    const next = cells[k + 1];
    const from = previous === undefined ? -Infinity : (previous.maxX + cell.minX) / 2;
    const to = next === undefined ? Infinity : (cell.maxX + next.minX) / 2;
    if (x >= from && x < to) return cell;
  }
  return null;
}

interface Fit {
  prefer: readonly ColumnKind[];
  reject: readonly ColumnKind[];
}

// A total beside the shares is both shares together; beside "laufend" and "einmalig" it is the deduction.
const DEDUCTION_FIT: Fit = { prefer: ['employee', 'total', 'amount'], reject: ['employer', 'base', 'taxable', 'contributory', 'rate'] };
const SHARED_DEDUCTION_FIT: Fit = { prefer: ['employee', 'amount'], reject: [...DEDUCTION_FIT.reject, 'total'] };
const FITS: Readonly<Record<PayslipFieldKey, Fit>> = {
  gross: { prefer: ['total', 'amount'], reject: ['taxable', 'contributory', 'rate', 'employee', 'employer'] },
  taxableGross: { prefer: ['taxable'], reject: ['contributory', 'rate', 'employee', 'employer'] },
  incomeTax: DEDUCTION_FIT,
  solidarity: DEDUCTION_FIT,
  churchTax: DEDUCTION_FIT,
  health: DEDUCTION_FIT,
  pension: DEDUCTION_FIT,
  unemployment: DEDUCTION_FIT,
  care: DEDUCTION_FIT,
  net: { prefer: ['amount', 'total'], reject: ['rate', 'base', 'employer'] },
  payout: { prefer: ['amount', 'total'], reject: ['rate', 'base', 'employer'] },
};

// Columns whose figures may be missing from a row's amounts: rates are printed with "%", and the
// employer's shares are cut out beforehand.
const OUT_OF_RUN: readonly (readonly ColumnKind[])[] = [[], ['rate'], ['employer'], ['rate', 'employer']];

/**
 * The kind of column of each amount: under which heading it stands, or for joined headings, which
 * one it is in order.
 */
function kindsOf(heading: TableHeading, run: readonly { x: number }[]): (ColumnKind | null)[] | null {
  if (!heading.joined) return run.map((amount) => cellAt(heading.cells, amount.x)?.kind ?? null);
  for (const left of OUT_OF_RUN) {
    const cells = heading.cells.filter((cell) => cell.kind === null || !left.includes(cell.kind));
    if (cells.length === run.length) return cells.map((cell) => cell.kind);
  }
  return null;
}

/**
 * Of several amounts beside one label, the one whose column fits the field: its preferred kind of
 * column first, else any column that is not plainly another figure; the rightmost of those. Null
 * when the headings decide nothing.
 */
export function fittingColumn<T extends { x: number }>(field: PayslipFieldKey, run: readonly T[], heading: TableHeading): T | null {
  const shared = FITS[field] === DEDUCTION_FIT && heading.cells.some((cell) => cell.kind === 'employee' || cell.kind === 'employer');
  const fit = shared ? SHARED_DEDUCTION_FIT : FITS[field];
  const kinds = kindsOf(heading, run);
  if (kinds === null) return null;
  for (const preferred of fit.prefer) {
    for (let k = run.length - 1; k >= 0; k -= 1) if (kinds[k] === preferred) return run[k] as T;
  }
  for (let k = run.length - 1; k >= 0; k -= 1) {
    const kind = kinds[k] ?? null;
    if (kind === null || !fit.reject.includes(kind)) return k === run.length - 1 ? null : (run[k] as T);
  }
  return null;
}

/**
 * Whether a row titled by these words holds figures that are not the field's, in a table turned on
 * its side ("Beitragspfl. Entgelt", "Arbeitgeberanteil" under "KV  RV  AV  PV"): such a row is
 * passed over for the next one, where the employee's share stands.
 */
export function otherFiguresRow(field: PayslipFieldKey, titleWords: readonly string[]): boolean {
  let kind: ColumnKind | null = null;
  for (const word of titleWords) kind = telling(kind, columnKind(word));
  return kind !== null && FITS[field].reject.includes(kind);
}
