import type { Text } from '../formText';
import { Fields, type Reading } from '../reading';

const DOCUMENT_TYPES: readonly [RegExp, string][] = [
  [/personalausweis|identity card/, 'Personalausweis'],
  [/reisepass|passport/, 'Reisepass'],
  [/fuhrerschein/, 'Führerschein'],
  [/aufenthaltstitel|residence permit/, 'Aufenthaltstitel'],
];

/**
 * A birth date is never the expiry; with a two-digit year ('12.08.65') it would even read as the
 * latest date. The driving licence numbers it field 3.
 */
const BIRTH = /(geburtstag|geburtsdatum|date of birth|(geb\.|geboren)( am)?:?(?= ?\d)|(^|\s)3\.(?= \d{1,2}\.\d{1,2}\.\d{2}))/g;

export function readIdentity(text: Text): Reading {
  const fields = new Fields();
  const type = DOCUMENT_TYPES.find(([pattern]) => text.has(pattern))?.[1] ?? null;
  fields.text('documentType', type);
  const labelled = text.date(/(gultig bis|gueltig bis|ablaufdatum|date of expiry|expiry|valid until)/, 40);
  const expires = labelled ?? latest(text.datesBesides(BIRTH, 120));
  fields.date('expires', expires);
  return { fields: fields.map, date: expires, ...(type === null ? {} : { title: type }) };
}

function latest(timestamps: readonly number[]): number | null {
  return timestamps.length === 0 ? null : Math.max(...timestamps);
}
