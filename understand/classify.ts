import type { DocumentKind } from '../core/document';

interface KindKeywords {
  kind: DocumentKind;
  keywords: readonly string[];
  minimum: number;
}

// Earlier rows win ties, so payslips (which also mention insurances and taxes) come first.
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
      'rentenversicherung',
      'krankenversicherung',
    ],
    minimum: 3,
  },
  {
    kind: 'tax',
    keywords: ['finanzamt', 'steuerbescheid', 'einkommensteuer', 'steuer-id', 'steuernummer', 'lohnsteuerbescheinigung'],
    minimum: 2,
  },
  {
    kind: 'invoice',
    keywords: ['rechnung', 'rechnungsnummer', 'rechnungsdatum', 'zahlbar bis', 'umsatzsteuer', 'ust-idnr', 'gesamtbetrag'],
    minimum: 2,
  },
  {
    kind: 'insurance',
    keywords: ['versicherungsschein', 'police', 'versicherungsnehmer', 'beitragsrechnung', 'versicherungsnummer'],
    minimum: 2,
  },
  {
    kind: 'contract',
    keywords: ['vertrag', 'vertragspartner', 'kündigungsfrist', 'laufzeit', 'unterschrift', 'vereinbarung'],
    minimum: 2,
  },
  { kind: 'certificate', keywords: ['zeugnis', 'urkunde', 'zertifikat', 'bescheinigung'], minimum: 1 },
  { kind: 'identity', keywords: ['personalausweis', 'reisepass', 'führerschein', 'aufenthaltstitel'], minimum: 1 },
];

/**
 * A first kind from keywords alone; keywords count once each, also inside longer words.
 * Composed form first: PDF text may carry "ü" as "u" plus a combining mark.
 */
export function classify(text: string): DocumentKind {
  const lower = text.normalize('NFC').toLowerCase();
  let best: DocumentKind = 'other';
  let bestCount = 0;
  for (const row of KEYWORDS) {
    const count = row.keywords.filter((keyword) => lower.includes(keyword)).length;
    if (count >= row.minimum && count > bestCount) {
      best = row.kind;
      bestCount = count;
    }
  }
  return best;
}
