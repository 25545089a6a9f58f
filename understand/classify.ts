import type { DocumentKind } from '../core/document';
import { normalizedLabel } from '../core/normalizedLabel';

/** A keyword occurs anywhere, also inside longer words; a pattern is for what must stand alone. */
type Keyword = string | RegExp;

interface KindKeywords {
  kind: DocumentKind;
  keywords: readonly Keyword[];
  minimum: number;
  /** A text (lower case) for which this holds is never of the kind, whatever keywords it holds. */
  never?: (lower: string) => boolean;
}

/** A short abbreviation as a word of its own: "lst" is one in "LSt-Betrag", none in "Holstein". */
const word = (pattern: string): RegExp => new RegExp(`(?<![\\p{L}\\p{N}])(${pattern})(?![\\p{L}])`, 'u');

// A letter's salutation or closing: an identity paper carries none, so a letter that mentions a
// Personalausweis is no identity paper.
const LETTER = /sehr geehrte|mit freundlichen grü(ß|ss)en|freundliche grü(ß|ss)e/;

/** A paper that calls itself an employment contract, or an amendment to one, in its heading. */
const CONTRACT_TITLE =
  /\b(arbeitsvertrag|anstellungsvertrag|dienstvertrag)\b|\b(nachtrag|anderungsvertrag) (nr\.? ?\d+ )?(zum|zu dem) (arbeits|anstellungs|dienst)vertrag/;
const TITLE_AREA = 200;
/** A contract's own clauses; a payslip names none of them. */
const CONTRACT_CLAUSES: readonly RegExp[] = [
  /§ ?\d/,
  /probezeit/,
  /\bkundig/,
  /\bzwischen\b/,
  /\b(beschaftigt|eingestellt|tatig)\b/,
  /wird folgender/,
  /urlaub/,
];

/**
 * Whether a normalised text is an employment contract by its own heading and clauses, however many
 * of the employee's data it lists ("Krankenversicherung: AOK", "einen Lohn von … brutto").
 */
export function isOwnContract(normalized: string): boolean {
  return calledSo(normalized, CONTRACT_TITLE, TITLE_AREA, CONTRACT_CLAUSES, 3);
}

/** A text whose top names what it is and that holds at least `minimum` of that kind's own clauses. */
function calledSo(normalized: string, title: RegExp, area: number, clauses: readonly RegExp[], minimum: number): boolean {
  if (!title.test(normalized.slice(0, area))) return false;
  let found = 0;
  for (const clause of clauses) if (clause.test(normalized)) found += 1;
  return found >= minimum;
}

/** A paper that calls itself a policy near its top ('Versicherungsschein', 'Versicherungsscheinnummer'). */
const POLICY_TITLE = /versicherungsschein|versicherungspolice/;
const POLICY_TITLE_AREA = 300;
/** A policy's own terms; an invoice names none of them. */
const POLICY_CLAUSES: readonly RegExp[] = [
  /versicherungsnehmer/,
  /(versicherungs|vertrags)beginn/,
  /(versicherungs|vertrags)dauer/,
  /hauptfalligkeit/,
  /versicherungssumme/,
  /selbstbeteiligung/,
  /versicherungsteuer/,
];

/**
 * Whether a normalised text is an insurance policy by its own heading and terms, even when it is
 * also the premium invoice ('Rechnungsnummer', 'keine Umsatzsteuer').
 */
export function isOwnPolicy(normalized: string): boolean {
  return calledSo(normalized, POLICY_TITLE, POLICY_TITLE_AREA, POLICY_CLAUSES, 2);
}

/** The annual tax certificate names itself and its first amounts, however many payslip words it lists. */
const TAX_CERTIFICATE_TITLE = /lohnsteuerbescheinigung/;
const TAX_CERTIFICATE_AMOUNTS = /bruttoarbeitslohn|einbehaltene lohnsteuer/;

function isTaxCertificate(normalized: string): boolean {
  return TAX_CERTIFICATE_TITLE.test(normalized) && TAX_CERTIFICATE_AMOUNTS.test(normalized);
}

/** Whether the text is a letter, by its salutation or closing. */
export function isLetter(text: string): boolean {
  return LETTER.test(text.normalize('NFC').toLowerCase());
}

// Earlier rows win ties, so payslips (which also mention insurances and taxes) come first. The
// annual tax papers and pension statements share many payslip words, so their rows also hold the
// words that only they print; payslips that abbreviate every deduction count their abbreviations.
const KEYWORDS: readonly KindKeywords[] = [
  {
    kind: 'payslip',
    keywords: [
      'brutto',
      'netto',
      'lohnsteuer',
      'sozialversicherung',
      'entgeltabrechnung',
      'gehaltsabrechnung',
      'auszahlungsbetrag',
      // The pension insurer's own name is no contribution line.
      /(?<!deutsche\s)rentenversicherung/,
      'krankenversicherung',
      'lohnabrechnung',
      'verdienstabrechnung',
      word('auszahlung'),
      word('lst'),
      word('kist|ki-st'),
      word('solz|soli'),
      word('(kv|rv|av|alv|pv|sv)[- ]?(an|ag|beitrag|anteil)'),
    ],
    minimum: 3,
    never: (lower) => {
      const normalized = normalizedLabel(lower);
      return isOwnContract(normalized) || isTaxCertificate(normalized);
    },
  },
  {
    kind: 'tax',
    keywords: [
      'finanzamt',
      'steuerbescheid',
      'einkommensteuer',
      'steuer-id',
      'steuernummer',
      'lohnsteuerbescheinigung',
      'finanzverwaltung',
      'identifikationsnummer',
      'bruttoarbeitslohn',
      'lohnsteuerabzugsmerkmale',
      'dauer des dienstverhältnisses',
      word('etin'),
      'festsetzung',
      'festgesetzt',
      'einkünfte',
      'werbungskosten',
      'vorauszahlung',
      'einspruch',
    ],
    minimum: 2,
  },
  {
    kind: 'invoice',
    keywords: ['rechnung', 'rechnungsnummer', 'rechnungsdatum', 'zahlbar bis', 'umsatzsteuer', 'ust-idnr', 'gesamtbetrag'],
    minimum: 2,
    never: (lower) => isOwnPolicy(normalizedLabel(lower)),
  },
  {
    kind: 'insurance',
    keywords: [
      'versicherungsschein',
      'police',
      'versicherungsnehmer',
      'beitragsrechnung',
      'versicherungsnummer',
      'deutsche rentenversicherung',
      'renteninformation',
      'rentenauskunft',
      'rentenanwartschaft',
      'rentenanpassung',
      'regelalters',
      'erwerbsminderung',
      'versicherungskonto',
      'versicherungsverlauf',
    ],
    minimum: 2,
  },
  {
    kind: 'contract',
    keywords: ['vertrag', 'vertragspartner', 'kündigungsfrist', 'laufzeit', 'unterschrift', 'vereinbarung', 'vereinbaren', 'parteien', 'nachtrag', 'probezeit', 'arbeitsverhältnis'],
    minimum: 2,
  },
  { kind: 'certificate', keywords: ['zeugnis', 'urkunde', 'zertifikat', 'bescheinigung'], minimum: 1 },
  { kind: 'identity', keywords: ['personalausweis', 'reisepass', 'führerschein', 'aufenthaltstitel'], minimum: 1, never: (lower) => LETTER.test(lower) },
];

const occurs = (text: string, keyword: Keyword): boolean => (typeof keyword === 'string' ? text.includes(keyword) : keyword.test(text));

/**
 * A first kind from keywords alone; keywords count once each, also inside longer words.
 * Composed form first: PDF text may carry "ü" as "u" plus a combining mark.
 */
export function classify(text: string): DocumentKind {
  const lower = text.normalize('NFC').toLowerCase();
  let best: DocumentKind = 'other';
  let bestCount = 0;
  for (const row of KEYWORDS) {
    if (row.never?.(lower) === true) continue;
    const count = row.keywords.filter((keyword) => occurs(lower, keyword)).length;
    if (count >= row.minimum && count > bestCount) {
      best = row.kind;
      bestCount = count;
    }
  }
  return best;
}
