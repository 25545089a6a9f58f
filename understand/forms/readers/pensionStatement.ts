import type { Text } from '../formText';
import { Fields, firstOther, type Reading } from '../reading';

/** 'bisher erreichte', 'bislang erworbene', 'bereits erreichten' Rentenanwartschaft. */
const CURRENT_PENSION = /(bisher|bislang|bereits) (erreicht|erworben)en? (renten)?anwartschaft/;

export function readPensionStatement(text: Text): Reading {
  const fields = new Fields();
  const current = text.amounts(CURRENT_PENSION, 260)[0];
  fields.money('current', current?.cents ?? null);
  // The heading 'Höhe Ihrer künftigen Regelaltersrente' stands above the amount reached so far.
  fields.money('projected', firstOther(text.amounts(/(kunftige[n]? regelaltersrente|bis zum erreichen der regelaltersgrenze)/, 400), current));
  fields.money('disability', text.money(/(voller )?erwerbsminderung/, 220));
  fields.date('pensionStart', text.date(/regelaltersgrenze/, 80));
  const date = text.date(/renteninformation/, 200) ?? text.dates()[0] ?? null;
  const reading: Reading = { fields: fields.map, date, issuer: 'Deutsche Rentenversicherung' };
  if (date !== null) reading.title = `Renteninformation ${new Date(date + 7_200_000).getUTCFullYear()}`;
  return reading;
}
