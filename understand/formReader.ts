import { type Field, type FieldValue, money } from '../core/document';
import type { TextLine } from '../core/textLine';
import { berlinNoon, nextOnDay } from './formDates';
import { detectNormalized } from './formDetect';
import { FORM_KEY, FORMS, type FormId } from './forms';
import { type AmountHit, nameBeforeColumn, Text } from './formText';
import { employer } from './payslipEmployer';

export interface FormReading {
  form: FormId;
  /** The form field plus every value read, all with source "extracted". */
  fields: Record<string, Field>;
  title: string;
  date?: number;
  issuer?: string;
}

/** What one form's reader adds to the form field and the form's plain title. */
interface Reading {
  fields: Record<string, Field>;
  title?: string;
  date?: number | null;
  issuer?: string | null;
}

type FormReader = (text: Text, lines: readonly TextLine[]) => Reading;

/** The issuer from the page header, without a column that a joined row ran into it. */
function headerIssuer(lines: readonly TextLine[]): string | null {
  const name = employer(lines);
  return name === null ? null : nameBeforeColumn(name);
}

function extracted(value: FieldValue, evidence?: string): Field {
  return evidence === undefined ? { value, source: 'extracted' } : { value, source: 'extracted', evidence };
}

/** Collects the values found; a value that was not found, or a number that did not parse, sets nothing. */
class Fields {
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

const TAX_AMOUNTS: readonly [string, RegExp][] = [
  ['taxableGross', /bruttoarbeitslohn/],
  ['incomeTax', /einbehaltene lohnsteuer/],
  ['solidarity', /einbehaltener solidaritatszuschlag/],
  ['churchTax', /einbehaltene kirchensteuer des arbeitnehmers/],
  ['pension', /(^|\s)23\.?\s.*gesetzlichen rentenversicherung|arbeitnehmer-? ?anteil.{0,20}gesetzlichen rentenversicherung/],
  ['health', /arbeitnehmerbeitrage zur (gesetzlichen )?krankenversicherung/],
  ['care', /arbeitnehmerbeitrage zur (sozialen )?pflegeversicherung/],
  ['unemployment', /arbeitnehmerbeitrage zur arbeitslosenversicherung/],
];

/** The first amount that is not the printed amount another field already took. */
function firstOther(amounts: readonly AmountHit[], taken: AmountHit | undefined): number | null {
  return amounts.find((amount) => amount.at !== taken?.at)?.cents ?? null;
}

/** 'Anschrift und Steuernummer des Arbeitgebers' is the printout's own label. */
const EMPLOYER_LABEL = /(anschrift|name)( und steuernummer)? des arbeitgebers/;

function readTaxCertificate(text: Text, lines: readonly TextLine[]): Reading {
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

function readContract(text: Text, lines: readonly TextLine[]): Reading {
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

/** 'bisher erreichte', 'bislang erworbene', 'bereits erreichten' Rentenanwartschaft. */
const CURRENT_PENSION = /(bisher|bislang|bereits) (erreicht|erworben)en? (renten)?anwartschaft/;

function readPensionStatement(text: Text): Reading {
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

function readIdentity(text: Text): Reading {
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

/** A number may open with a short letter code and a space ('RS 88-204716'). */
const POLICY_NUMBER =
  /(versicherungsschein|vertrags|versicherungs|policen)[- ]?(nummer|nr\.?)[: ]*([a-z]{1,3} \d[\d/-]{3,24}(?![a-z0-9.])|[a-z0-9][a-z0-9./-]{3,24})/g;
const DIGIT = /\d/;

/** The policy number after its label; a number has digits ('Versicherungsnummer angeben' names none). */
function policyNumber(text: Text): string | null {
  for (const hit of text.joined.matchAll(POLICY_NUMBER)) {
    const written = hit[3] ?? '';
    if (DIGIT.test(written)) return written.toUpperCase();
  }
  return null;
}

/** 'Hauptfälligkeit: 01.07.': a day of the year without a year. */
const YEARLESS_DUE = /hauptfalligkeit(stag)?( ist| jeweils| der| am|:)* (\d{1,2})\.\s?(\d{1,2})\.(?!\s?\d)/;
const POLICY_START = /(versicherungsbeginn|vertragsbeginn|beginn (der versicherung|des vertrages))/;

/**
 * The main due date written without a year falls on that day once a year: its first occurrence
 * after the policy's start (or, without one, after the paper's first date).
 */
function yearlessDue(text: Text): number | null {
  const hit = YEARLESS_DUE.exec(text.joined);
  if (hit === null) return null;
  const after = text.date(POLICY_START, 40) ?? text.dates()[0];
  return after === undefined ? null : nextOnDay(after, Number(hit[4]), Number(hit[3]));
}

function readPolicy(text: Text, lines: readonly TextLine[]): Reading {
  const fields = new Fields();
  fields.text('policyNumber', policyNumber(text));
  const yearly = text.money(/(jahresbeitrag|jahrlicher beitrag|beitrag (jahrlich|pro jahr))/, 60);
  const monthly = yearly === null ? text.money(/(monatsbeitrag|monatlicher beitrag|beitrag (monatlich|pro monat))/, 60) : null;
  if (yearly !== null) {
    fields.money('premium', yearly);
    fields.text('premiumInterval', 'jährlich');
  } else if (monthly !== null) {
    fields.money('premium', monthly);
    fields.text('premiumInterval', 'monatlich');
  }
  fields.date('renewal', yearlessDue(text) ?? text.date(/(hauptfalligkeit|vertragsablauf|ablauf|vertragsende|versicherungsdauer.{0,40}bis)/, 60));
  fields.text('noticePeriod', text.notice() ?? text.noticeBeforeEnd());
  const issuer = headerIssuer(lines);
  return { fields: fields.map, issuer, ...(issuer === null ? {} : { title: `Versicherung ${issuer}` }) };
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
