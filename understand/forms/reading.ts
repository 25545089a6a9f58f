import { type Field, type FieldValue, money } from '../../core/document';
import type { TextLine } from '../../core/textLine';
import { employer } from '../payslip';
import { type AmountHit, nameBeforeColumn, type Text } from './formText';

/** What one form's reader adds to the form field and the form's plain title. */
export interface Reading {
  fields: Record<string, Field>;
  title?: string;
  date?: number | null;
  issuer?: string | null;
}

export type FormReader = (text: Text, lines: readonly TextLine[]) => Reading;

/** The issuer from the page header, without a column that a joined row ran into it. */
export function headerIssuer(lines: readonly TextLine[]): string | null {
  const name = employer(lines);
  return name === null ? null : nameBeforeColumn(name);
}

export function extracted(value: FieldValue, evidence?: string): Field {
  return evidence === undefined ? { value, source: 'extracted' } : { value, source: 'extracted', evidence };
}

/** Collects the values found; a value that was not found, or a number that did not parse, sets nothing. */
export class Fields {
  readonly map: Record<string, Field> = {};

  money(key: string, cents: number | null, evidence?: string): void {
    if (cents !== null) this.map[key] = extracted(money(cents), evidence);
  }

  number(key: string, value: number | null): void {
    if (value !== null && Number.isFinite(value)) this.map[key] = extracted({ number: { _0: value } });
  }

  text(key: string, value: string | null): void {
    if (value !== null) this.map[key] = extracted({ text: { _0: value } });
  }

  date(key: string, value: number | null): void {
    if (value !== null) this.map[key] = extracted({ date: { _0: value } });
  }
}

/** The first amount that is not the printed amount another field already took. */
export function firstOther(amounts: readonly AmountHit[], taken: AmountHit | undefined): number | null {
  return amounts.find((amount) => amount.at !== taken?.at)?.cents ?? null;
}
