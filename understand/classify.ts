import type { DocumentKind } from '../core/document';

/** A keyword occurs anywhere, also inside longer words; a pattern is for what must stand alone. */
type Keyword = string | RegExp;

interface KindKeywords {
  kind: DocumentKind;
  keywords: readonly Keyword[];
  minimum: number;
  /** A text matching this is never of the kind, whatever keywords it holds. */
  never?: RegExp;
}

/** A short abbreviation as a word of its own: "lst" is one in "LSt-Betrag", none in "Holstein". */
const word = (pattern: string): RegExp => new RegExp(`(?<![\\p{L}\\p{N}])(${pattern})(?![\\p{L}])`, 'u');

// A letter's salutation or closing: an identity paper carries none, so a letter that mentions a
// Personalausweis is no identity paper.
const LETTER = /sehr geehrte|mit freundlichen grü(ß|ss)en|freundliche grü(ß|ss)e/;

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
    keywords: ['vertrag', 'vertragspartner', 'kündigungsfrist', 'laufzeit', 'unterschrift', 'vereinbarung', 'vereinbaren', 'parteien'],
    minimum: 2,
  },
  { kind: 'certificate', keywords: ['zeugnis', 'urkunde', 'zertifikat', 'bescheinigung'], minimum: 1 },
  { kind: 'identity', keywords: ['personalausweis', 'reisepass', 'führerschein', 'aufenthaltstitel'], minimum: 1, never: LETTER },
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
    if (row.never?.test(lower) === true) continue;
    const count = row.keywords.filter((keyword) => occurs(lower, keyword)).length;
    if (count >= row.minimum && count > bestCount) {
      best = row.kind;
      bestCount = count;
    }
  }
  return best;
}
