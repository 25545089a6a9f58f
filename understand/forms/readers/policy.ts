import type { TextLine } from '../../../core/textLine';
import { nextOnDay } from '../dates';
import type { Text } from '../formText';
import { Fields, headerIssuer, type Reading } from '../reading';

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
const TERM = /\bvom \d{1,2}\.\s?\d{1,2}\.\s?\d{2,4} bis (zum |einschliesslich )?/;
const DAY_MS = 86_400_000;
/**
 * Yearly premiums; the one with insurance tax ('Jahresprämie inkl. Versicherungsteuer',
 * 'Gesamtbeitrag jährlich') outranks the net one ('Nettobeitrag jährlich', 'Jahresprämie netto').
 */
const YEARLY = /(jahresbeitrag|jahrlicher beitrag|jahrespramie|(gesamt|netto|brutto)?beitrag (jahrlich|pro jahr))/g;
const NET = /netto/;
const GROSS = /inkl|einschl|gesamt|brutto/;
const POLICY_START = /(versicherungsbeginn|vertragsbeginn|beginn (der versicherung|des vertrages))/;

/**
 * The main due date written without a year falls on that day once a year: its first occurrence
 * after the policy's start (or, without one, after the paper's first date).
 */
function yearlessDue(text: Text): number | null {
  const hit = YEARLESS_DUE.exec(text.joined);
  if (hit === null) return null;
  // With a term ('vom 01.01.2025 bis 01.01.2026') the policy renews on the due day that ends it.
  const termEnd = text.date(TERM, 25);
  if (termEnd !== null) return nextOnDay(termEnd - DAY_MS, Number(hit[4]), Number(hit[3]));
  const after = text.date(POLICY_START, 40) ?? text.dates()[0];
  return after === undefined ? null : nextOnDay(after, Number(hit[4]), Number(hit[3]));
}

/** The yearly premium with insurance tax, else the first yearly one. */
function yearlyPremium(text: Text): number | null {
  let first: number | null = null;
  for (const hit of text.joined.matchAll(YEARLY)) {
    const end = hit.index + hit[0].length;
    const window = text.joined.slice(end, end + 60);
    const amount = text.amountsAt(end, 60)[0];
    if (amount === undefined) continue;
    const label = `${hit[0]}${window.slice(0, amount.at - end)}`;
    if (GROSS.test(label) && !NET.test(label)) return amount.cents;
    first ??= amount.cents;
  }
  return first;
}

export function readPolicy(text: Text, lines: readonly TextLine[]): Reading {
  const fields = new Fields();
  fields.text('policyNumber', policyNumber(text));
  const yearly = yearlyPremium(text);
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
