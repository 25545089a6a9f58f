import type { Field } from '../../core/document';
import type { TextLine } from '../../core/textLine';
import { FORM_KEY, FORMS, type FormId } from './catalog';
import { detectNormalized } from './detect';
import { Text } from './formText';
import { extracted, type FormReader } from './reading';
import { readContract } from './readers/contract';
import { readIdentity } from './readers/identityPaper';
import { readPensionStatement } from './readers/pensionStatement';
import { readPolicy } from './readers/policy';
import { readTaxCertificate } from './readers/taxCertificate';

export interface FormReading {
  form: FormId;
  /** The form field plus every value read, all with source "extracted". */
  fields: Record<string, Field>;
  title: string;
  date?: number;
  issuer?: string;
}

const READERS: Readonly<Record<FormId, FormReader>> = {
  lohnsteuerbescheinigung: readTaxCertificate,
  arbeitsvertrag: readContract,
  renteninformation: readPensionStatement,
  ausweis: readIdentity,
  versicherung: readPolicy,
};

/** The form the lines show, read field by field, or null when they show none of the known forms. */
export function readForm(lines: readonly TextLine[]): FormReading | null {
  const text = new Text(lines);
  // The joined normalised rows are the normalised form of the rows joined by line feeds.
  const form = detectNormalized(text.rows.join('\n'), text.joined);
  if (form === null) return null;
  const reading = READERS[form](text, lines);
  const result: FormReading = {
    form,
    fields: { [FORM_KEY]: extracted({ text: { _0: form } }), ...reading.fields },
    title: reading.title ?? FORMS[form].title,
  };
  if (reading.date !== undefined && reading.date !== null) result.date = reading.date;
  if (reading.issuer !== undefined && reading.issuer !== null) result.issuer = reading.issuer;
  return result;
}
