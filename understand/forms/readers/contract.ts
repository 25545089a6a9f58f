import type { TextLine } from '../../../core/textLine';
import type { Text } from '../formText';
import { Fields, firstOther, headerIssuer, type Reading } from '../reading';

const START = /(beginnt|beginn|mit wirkung (zum|ab|vom)|eintritt(sdatum)?|tatigkeit (am|ab)|arbeitsverhaltnis (beginnt )?(am|ab|zum))/;
const DATE_AHEAD = '\\d{1,2}\\.\\s?(\\d{1,2}\\.|[a-z]+ )\\s?\\d{2,4}';
/** 'Frau Brandt wird ab 01.08.2024 als Servicekraft eingestellt.' */
const HIRED = new RegExp(`\\b(wird|tritt)\\b.{0,60}?\\b(ab|zum|am|vom)( dem)? (?=${DATE_AHEAD}.{0,80}?\\b(eingestellt|beschaftigt|in die dienste))`);
/** 'Das Arbeitsverhältnis ist bis zum 31.12.2025 befristet.': the date stands before the word. */
const END_BEFORE = new RegExp(`\\bbis (zum |einschliesslich )?(dem )?(?=${DATE_AHEAD}( \\(?[a-z]+\\)?){0,2} (befristet|endet)\\b)`);
const YEAR_SALARY = /(jahres(brutto)?gehalt|brutto ?jahres(gehalt|vergutung)|jahresvergutung)/g;
const MONTH_SALARY =
  /(monats(brutto)?gehalt|brutto ?monats(gehalt|vergutung|entgelt|lohn)|monatliche[sn]? (brutto)?(gehalt|vergutung|entgelt)|(brutto)?(gehalt|vergutung|entgelt) (betragt|von)|vergutung)/g;
const WEEKLY_HOURS = /(\d{1,2}(?:,\d{1,2})?) (stunden|std\.?)(?=.{0,40}(woche|wochentlich))/;
const WEEKLY_TIME = /wochentliche (regel)?arbeitszeit.{0,60}?(\d{1,2}(?:,\d{1,2})?) (stunden|std)/;
/** '30 Wochenstunden', '39 Std./Woche', 'Wochenarbeitszeit … 39 Stunden'. */
const WEEKLY_HOURS_WORD = /(\d{1,2}(?:,\d{1,2})?)[ -]?(wochenstunden|std\.? ?\/ ?woche|stunden ?\/ ?woche)/;
const WEEK_TIME = /((regel)?wochenarbeitszeit|arbeitszeit (pro|je|in der) woche).{0,60}?(\d{1,2}(?:,\d{1,2})?) (stunden|std)/;
const VACATION = /(\d{1,2}) ((arbeits|werk)?tage.{0,40}urlaub|urlaubstage)/;
const VACATION_AFTER = /urlaub.{0,80}?(\d{1,2}) (urlaubs|arbeits|werk)?tage/;
const AMENDMENT = /nachtrag|anderungsvertrag|zusatzvereinbarung|gehaltserhohung|anpassung (des|der) (gehalt|vergutung)/g;
/** 'Änderungen und Zusatzvereinbarungen bedürfen der Schriftform' speaks of later changes; the paper is none. */
const FORM_CLAUSE = /(schrift|text)form|schriftlich|bedurfen|bedarf/;
/** A paper that calls itself an amendment in its heading is one, whatever its first sentence says. */
const AMENDMENT_TITLE = /(nachtrag|anderungsvertrag|zusatzvereinbarung)( nr\.? ?\d+)? (zum|zu dem) (arbeits|anstellungs|dienst)vertrag/;
const TITLE_AREA = 300;

export function readContract(text: Text, lines: readonly TextLine[]): Reading {
  const fields = new Fields();
  const start = text.date(START, 90) ?? text.date(HIRED, 25);
  fields.date('startDate', start);
  fields.date('endDate', text.date(END_BEFORE, 25) ?? text.date(/\b(befristet|endet)\b/, 80));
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
  const issuer = text.party() ?? headerIssuer(lines);
  const title = amendment ? 'Nachtrag zum Arbeitsvertrag' : issuer !== null ? `Arbeitsvertrag ${issuer}` : undefined;
  return { fields: fields.map, date: start, issuer, ...(title === undefined ? {} : { title }) };
}
