import type { TextLine } from '../../../core/textLine';
import { berlinNoon } from '../dates';
import type { Text } from '../formText';
import { Fields, headerIssuer, type Reading } from '../reading';

// On blurred photos the recogniser takes the l after "arbeits" for an i ("Bruttoarbeitsiohn",
// "Arbeitsiosenversicherung"), and may drop the i before "tats" ("Solidartätszuschlag"); no other
// label of the certificate is spelled that way.
const TAX_AMOUNTS: readonly [string, RegExp][] = [
  ['taxableGross', /bruttoarbeits[li]ohn/],
  ['incomeTax', /einbehaltene lohnsteuer/],
  ['solidarity', /einbehaltener solidari?tatszuschlag/],
  ['churchTax', /einbehaltene kirchensteuer des arbeitnehmers/],
  ['pension', /(^|\s)23\.?\s.*gesetzlichen rentenversicherung|arbeitnehmer-? ?anteil.{0,20}gesetzlichen rentenversicherung/],
  ['health', /arbeitnehmerbeitrage zur (gesetzlichen )?krankenversicherung/],
  ['care', /arbeitnehmerbeitrage zur (sozialen )?pflegeversicherung/],
  ['unemployment', /arbeitnehmerbeitrage zur arbeits[li]osenversicherung/],
];

/** 'Anschrift und Steuernummer des Arbeitgebers' is the printout's own label. */
const EMPLOYER_LABEL = /(anschrift|name)( und steuernummer)? des arbeitgebers/;

export function readTaxCertificate(text: Text, lines: readonly TextLine[]): Reading {
  const fields = new Fields();
  const reading: Reading = { fields: fields.map };
  const written =
    text.first(/lohnsteuerbescheinigung (fur |für )?(das (kalender)?jahr )?(20\d{2})/, 4) ??
    text.first(/kalenderjahr (20\d{2})/, 1);
  if (written !== null) {
    const year = Number(written);
    fields.number('year', year);
    reading.date = berlinNoon(year, 1, 1);
    reading.title = `Lohnsteuerbescheinigung ${year}`;
  }
  for (const [key, pattern] of TAX_AMOUNTS) {
    const found = text.amountInRow(pattern);
    if (found !== null) fields.money(key, found.cents, found.row);
  }
  reading.issuer = text.after(EMPLOYER_LABEL) ?? headerIssuer(lines);
  return reading;
}
