import { dateHits } from '../dates';
import type { Text } from '../formText';
import { Fields, firstOther, type Reading } from '../reading';

/** 'bisher erreichte', 'bislang erworbene', 'bereits erreichten' Rentenanwartschaft. */
const CURRENT_PENSION = /(bisher|bislang|bereits) (erreicht|erworben)en? (renten)?anwartschaft/;

/** The older heading 'Höhe der zukünftigen Altersrente' names the projected pension too. */
const PROJECTED = /(kunftige[n]? (regel)?altersrente|bis zum erreichen der regelaltersgrenze)/;
/** 'Beginn der Regelaltersrente: 01.07.2058'. */
const START_LABEL = /beginn (der|ihrer) regelaltersrente:?/;
/** '… Ihre Regelaltersrente würde am 01.12.2060 beginnen': the start, not the day the age is reached. */
const STARTS_ON = /\b(am|ab)( dem)? (?=\d{1,2}\.\s?\d{1,2}\.\s?\d{4} (zu )?beginnen)/;
const STATEMENT = /renteninformation/g;
/**
 * Dates that are not the statement's own: the span of the insurance record ('vom 01.09.2008 bis
 * zum 31.12.2024'), a birth date, and the pension's own future (the age limit, the start).
 */
const BEFORE_OTHER_DATE = /(\bbis( zum)?|\bseit|\bgeboren( am)?|\bgeb\.|regelaltersgrenze.{0,20}|regelaltersrente:?)\s*\(?$/;
const AFTER_OTHER_DATE = /^\S*\s?(-|–|bis\b|\)?\.? ?(ihre )?regelaltersrente|(zu )?beginnen)/;

/** The statement's own date: near its title, else the first of the paper. */
function statementDate(text: Text, pensionStart: number | null): number | null {
  const { joined } = text;
  const own = dateHits(joined).filter(
    (hit) =>
      hit.date !== pensionStart &&
      !BEFORE_OTHER_DATE.test(joined.slice(Math.max(0, hit.index - 30), hit.index)) &&
      !AFTER_OTHER_DATE.test(joined.slice(hit.index, hit.index + 30)),
  );
  for (const title of text.joined.matchAll(STATEMENT)) {
    const end = title.index + title[0].length;
    const near = own.find((hit) => hit.index >= end && hit.index < end + 200);
    if (near !== undefined) return near.date;
  }
  return own[0]?.date ?? text.dates()[0] ?? null;
}

export function readPensionStatement(text: Text): Reading {
  const fields = new Fields();
  const current = text.amounts(CURRENT_PENSION, 260)[0];
  fields.money('current', current?.cents ?? null);
  // The heading 'Höhe Ihrer künftigen Regelaltersrente' stands above the amount reached so far.
  fields.money('projected', firstOther(text.amounts(PROJECTED, 400), current));
  fields.money('disability', text.money(/(voller )?erwerbsminderung/, 220));
  const pensionStart = text.date(START_LABEL, 30) ?? text.date(STARTS_ON, 15) ?? text.date(/regelaltersgrenze/, 80);
  fields.date('pensionStart', pensionStart);
  const date = statementDate(text, pensionStart);
  const reading: Reading = { fields: fields.map, date, issuer: 'Deutsche Rentenversicherung' };
  if (date !== null) reading.title = `Renteninformation ${new Date(date + 7_200_000).getUTCFullYear()}`;
  return reading;
}
