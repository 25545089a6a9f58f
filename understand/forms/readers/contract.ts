import type { TextLine } from '../../../core/textLine';
import type { Text } from '../formText';
import { Fields, firstOther, headerIssuer, type Reading } from '../reading';

const START = /(beginnt|beginn|mit wirkung (zum|ab|vom)|wirksam (ab|zum|mit( dem)?)|eintritt(sdatum)?|tatigkeit (am|ab)|arbeitsverhaltnis (beginnt )?(am|ab|zum))/;
const DATE_AHEAD = '\\d{1,2}\\.\\s?(\\d{1,2}\\.|[a-z]+ )\\s?\\d{2,4}';
/** 'Frau Brandt wird ab 01.08.2024 als Servicekraft eingestellt', '… wird ab dem 01.03.2025 als Verkaufshilfe tätig'. */
const HIRED = new RegExp(`\\b(wird|tritt)\\b.{0,60}?\\b(ab|zum|am|vom)( dem)? (?=${DATE_AHEAD}.{0,80}?\\b(eingestellt|beschaftigt|tatig|in die dienste))`);
/** 'Das Arbeitsverhältnis ist bis zum 31.12.2025 befristet.': the date stands before the word. */
const END_BEFORE = new RegExp(`\\bbis (zum |einschliesslich )?(dem )?(?=${DATE_AHEAD}( \\(?[a-z]+\\)?){0,2} (befristet|endet)\\b)`);
/** 'befristet vom 01.04.2025 bis 30.09.2025': the end is the second date. */
const TERM = /\bbefristet (vom|von|ab)( dem)? \d{1,2}\.\s?\d{1,2}\.\s?\d{2,4} bis (zum |einschliesslich )?/;
/** Every mention of the end; the first that names a date counts ('endet mit Abschluss des Studiums' names none). */
const END = /\b(befristet|endet)\b/g;
/** 'Die Probezeit endet am …' is not the contract's end. */
const PROBATION_END = /probezeit $/;
/**
 * A change from an old value to a new one ('von bisher 30 Stunden auf 35 Stunden', 'bisher
 * 3.120,00 EUR, künftig 3.650,00 EUR'): the old one is dropped, so every reading sees the new.
 */
const PREVIOUS_VALUE = /\b(von bisher|bisher|von) \d[\d.,]*(,-)?( (stunden|std\.?|eur|euro|€))?,? (auf|kunftig|nunmehr) (?=\d)/g;
const YEAR_SALARY = /(jahres(brutto)?gehalt|brutto ?jahres(gehalt|vergutung)|jahresvergutung)/g;
const MONTH_SALARY =
  /(monats(brutto)?gehalt|brutto ?monats(gehalt|vergutung|entgelt|lohn)|monatliche[sn]? (brutto)?(gehalt|vergutung|entgelt)|(brutto)?(gehalt|vergutung|entgelt|lohn) (betragt|von)|vergutung)/g;
const WEEKLY_HOURS = /(\d{1,2}(?:,\d{1,2})?) (stunden|std\.?)(?=.{0,40}(woche|wochentlich))/;
const WEEKLY_TIME = /wochentliche (regel)?arbeitszeit.{0,60}?(\d{1,2}(?:,\d{1,2})?) (stunden|std)/;
/** '30 Wochenstunden', '39 Std./Woche', 'Wochenarbeitszeit … 39 Stunden'. */
const WEEKLY_HOURS_WORD = /(\d{1,2}(?:,\d{1,2})?)[ -]?(wochenstunden|std\.? ?\/ ?woche|stunden ?\/ ?woche)/;
const WEEK_TIME = /((regel)?wochenarbeitszeit|arbeitszeit (pro|je|in der) woche).{0,60}?(\d{1,2}(?:,\d{1,2})?) (stunden|std)/;
/** '15 Tage des Jahresurlaubsanspruchs' for company holidays are a part of it, not the entitlement. */
const VACATION = /(\d{1,2}) ((arbeits|werk)?tage(?! (des|vom|von|davon|aus dem|seines|ihres)\b).{0,40}urlaub|urlaubstage)/;
const VACATION_AFTER = /urlaub.{0,80}?(\d{1,2}) (urlaubs|arbeits|werk)?tage(?! (des|vom|von|davon|aus dem|seines|ihres)\b)/;
const AMENDMENT = /nachtrag|anderungsvertrag|zusatzvereinbarung|gehaltserhohung|anpassung (des|der) (gehalt|vergutung)/g;
/** 'Änderungen und Zusatzvereinbarungen bedürfen der Schriftform' speaks of later changes; the paper is none. */
const FORM_CLAUSE = /(schrift|text)form|schriftlich|bedurfen|bedarf/;
/** A paper that calls itself an amendment in its heading is one, whatever its first sentence says. */
const AMENDMENT_TITLE = /(nachtrag|anderungsvertrag|zusatzvereinbarung)( nr\.? ?\d+)? (zum|zu dem) (arbeits|anstellungs|dienst)vertrag/;
const TITLE_AREA = 300;

export function readContract(written: Text, lines: readonly TextLine[]): Reading {
  const text = written.without(PREVIOUS_VALUE);
  const fields = new Fields();
  const start = text.date(START, 90) ?? text.date(HIRED, 25);
  fields.date('startDate', start);
  fields.date('endDate', text.date(TERM, 25) ?? text.date(END_BEFORE, 25) ?? text.firstDate(END, 80, PROBATION_END));
  fields.number('probationMonths', text.countBefore(/monate?.{0,40}probezeit/) ?? text.countAfter(/probezeit.{0,80}?/, 'monat'));
  const yearly = text.pay(YEAR_SALARY, 120)[0];
  fields.money('salaryYear', yearly?.cents ?? null);
  // 'Jahresbruttogehalt von …' also reads as 'gehalt von …': the yearly figure is never the monthly one.
  fields.money('salary', firstOther(text.pay(MONTH_SALARY, 160), yearly));
  fields.number(
    'weeklyHours',
    text.decimal(WEEKLY_HOURS) ?? text.decimal(WEEKLY_TIME, 2) ?? text.decimal(WEEKLY_HOURS_WORD) ?? text.decimal(WEEK_TIME, 4),
  );
  fields.number('vacationDays', text.decimal(VACATION) ?? text.decimal(VACATION_AFTER));
  fields.text('noticePeriod', text.notice());
  const amendment = AMENDMENT_TITLE.test(text.joined.slice(0, TITLE_AREA)) || text.hasOutside(AMENDMENT, FORM_CLAUSE);
  if (amendment) fields.text('amendment', 'Nachtrag');
  const issuer = text.labelledEmployer() ?? text.party() ?? headerIssuer(lines);
  const title = amendment ? 'Nachtrag zum Arbeitsvertrag' : issuer !== null ? `Arbeitsvertrag ${issuer}` : undefined;
  return { fields: fields.map, date: start, issuer, ...(title === undefined ? {} : { title }) };
}
