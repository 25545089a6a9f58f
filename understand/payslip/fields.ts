import type { TextLine } from '../../core/textLine';

export type PayslipFieldKey =
  | 'gross'
  | 'taxableGross'
  | 'incomeTax'
  | 'solidarity'
  | 'churchTax'
  | 'health'
  | 'pension'
  | 'unemployment'
  | 'care'
  | 'net'
  | 'payout';

export type PayslipGroup = 'income' | 'tax' | 'social' | 'result';

export interface PayslipFieldInfo {
  field: PayslipFieldKey;
  title: string;
  short: string;
  group: PayslipGroup;
}

/** Order matters: extraction, display, conflict resolution and the review screen's "next field". */
export const PAYSLIP_FIELDS: readonly PayslipFieldInfo[] = [
  { field: 'gross', title: 'Gesamtbrutto', short: 'Brutto', group: 'income' },
  { field: 'taxableGross', title: 'Steuerbrutto', short: 'St.-Brutto', group: 'income' },
  { field: 'incomeTax', title: 'Lohnsteuer', short: 'LSt', group: 'tax' },
  { field: 'solidarity', title: 'Solidaritätszuschlag', short: 'Soli', group: 'tax' },
  { field: 'churchTax', title: 'Kirchensteuer', short: 'KiSt', group: 'tax' },
  { field: 'health', title: 'Krankenversicherung', short: 'KV', group: 'social' },
  { field: 'pension', title: 'Rentenversicherung', short: 'RV', group: 'social' },
  { field: 'unemployment', title: 'Arbeitslosenversicherung', short: 'AV', group: 'social' },
  { field: 'care', title: 'Pflegeversicherung', short: 'PV', group: 'social' },
  { field: 'net', title: 'Nettoverdienst', short: 'Netto', group: 'result' },
  { field: 'payout', title: 'Auszahlungsbetrag', short: 'Auszahlung', group: 'result' },
];

export const PAYSLIP_KEYS: readonly PayslipFieldKey[] = PAYSLIP_FIELDS.map((info) => info.field);

export const DEDUCTIONS: readonly PayslipFieldKey[] = [
  'incomeTax',
  'solidarity',
  'churchTax',
  'health',
  'pension',
  'unemployment',
  'care',
];

// An abbreviation followed by one of these words names a base, a number or a rate, not the amount.
const NOT_AN_AMOUNT = '(?![- ]?(brutto|nr|nummer|%|satz|tage))';

const label = (source: string): RegExp => new RegExp(source, 'gi');

/**
 * Label patterns per field in priority order, matched against normalised text (lower case,
 * no accents, "ß" as "ss"). "Lohnsteuer-Brutto" and "Netto-Abzüge" are excluded with or without
 * the hyphen: OCR and PDF text give both spellings; "Netto-Auszahlung" is the payout.
 */
export const LABEL_PATTERNS: Readonly<Record<PayslipFieldKey, readonly RegExp[]>> = {
  gross: [
    label('gesamt[- ]?brutto'),
    label('brutto[- ]?(verdienst|bez[uü]ge|entgelt|lohn|gehalt)\\b'),
    label('summe brutto'),
    label('^brutto$'),
    label('\\bbrutto gesamt'),
  ],
  taxableGross: [label('steuer[- ]?brutto'), label('steuerpflichtig(es)? brutto'), label('lst[- ]?brutto')],
  incomeTax: [label('\\blohnsteuer\\b(?![- ]?(brutto|tage|klasse))'), label('^lst\\b'), label('\\blst[- ]?betrag')],
  solidarity: [label('solidarit[aä]tszuschlag'), label('\\bsoli\\b'), label('\\bsolz\\b')],
  churchTax: [label('kirchensteuer'), label('\\bkist\\b'), label('\\bki[- ]?st\\b')],
  health: [label('krankenvers'), label(`\\bkv[- ]?(beitrag|an|anteil)?\\b${NOT_AN_AMOUNT}`)],
  pension: [label('rentenvers'), label(`\\brv[- ]?(beitrag|an|anteil)?\\b${NOT_AN_AMOUNT}`)],
  unemployment: [
    // "Arbeitsiosenversicherung": blurred photos give the l after "arbeits" as an i.
    label('arbeits[li]osenvers'),
    label(`\\bav[- ]?(beitrag|an|anteil)?\\b${NOT_AN_AMOUNT}`),
    label(`\\balv\\b${NOT_AN_AMOUNT}`),
  ],
  care: [label('pflegevers'), label(`\\bpv[- ]?(beitrag|an|anteil)?\\b${NOT_AN_AMOUNT}`)],
  net: [
    label('netto[- ]?(verdienst|bez[uü]ge|entgelt|lohn|gehalt)(?! ?/)'),
    label('gesamt[- ]?netto'),
    label('^netto$'),
    label('\\bnetto\\b(?![- ]?(abz|auszahl))'),
  ],
  payout: [label('auszahlungs?betrag'), label('[uü]berweisung(sbetrag)?'), label('\\bauszahlung\\b'), label('zahlbetrag')],
};

/**
 * Further spellings, ranked below every pattern above so that those keep their weights:
 * "St.-Brutto" is how payslips (and this app) abbreviate the taxable gross, Bavarian payslips
 * say "Kirchenlohnsteuer", and narrow columns cut "Solidaritätszuschl.". Prints in capitals write
 * umlauts out ("NETTO-BEZUEGE", "UEBERWEISUNG"); the taxable part of the gross is also given as
 * "davon steuerpflichtig" or "steuerpfl. Brutto", and what is paid after set-offs as
 * "Restauszahlung". Narrow columns also cut words short or apart ("Lohnst.", "Renten-Vers."), and
 * recognition reads the l of "SolZ" as I ("SoIZ") or doubles its Z ("SolZz"), and writes a V
 * into the capital UE of "UEBERWEISUNG" or for its U ("UVEBERWEISUNG", "VUEBERWEISUNG", "VEBERWEISUNG").
 */
export const SUPPLEMENTARY_PATTERNS: Readonly<Partial<Record<PayslipFieldKey, readonly RegExp[]>>> = {
  gross: [label('brutto[- ]?(bezuege|verdienste?|entgelte?)\\b')],
  taxableGross: [
    label('\\bst\\.?[- ]?brutto'),
    label('steuerpfl(\\.|ichtig(e[rs]?)?)? ?(brutto|bezuge|bezuege|entgelt|arbeitslohn)'),
    label('\\bdavon steuerpfl(\\.|ichtig)'),
  ],
  solidarity: [label('\\bsolidarit[aä]tszu(schl?)?\\b\\.?'), label('solidaritaetszu(schlag|schl?\\b\\.?)'), label('\\bsolid\\.[- ]?zu(schlag|schl?\\b\\.?)'), label('\\bso(l|[i1|]l?)zz?\\b')],
  incomeTax: [label('\\blohnst(\\.|\\b)(?![- ]?brutto)')],
  churchTax: [label('kirchenlohnsteuer|\\bkilst\\b'), label('\\bkirchenst(\\.|\\b)')],
  health: [label('kranken[- ]vers')],
  pension: [label('renten[- ]vers')],
  unemployment: [label('arbeitsl(osen)?\\.?[- ]?vers')],
  care: [label('pflege[- ]vers')],
  net: [label('netto[- ]?bezuege\\b')],
  payout: [label('ueberweisung(sbetrag)?'), label('(rest|netto|gesamt)[- ]?auszahlung(sbetrag)?'), label('\\b(uv|vu|v)eberweisung(sbetrag)?')],
};

/** Labels the user taught for one issuer, already normalised, most recent first. */
export type LearnedLabels = Partial<Record<string, readonly string[]>>;

export interface LabelHit {
  text: string;
  minX: number;
  maxX: number;
  priority: number;
  learned: boolean;
}

export interface AmountCandidate {
  cents: number;
  /** The label text that led to the amount. */
  label: string;
  /** The line that holds the amount. */
  line: TextLine;
  score: number;
  learned: boolean;
  /** Where on the page the amount stands; two labels may share a line but not one printed amount. */
  x?: number;
}

/** A number under a label whose decimals recognition cut off ("312€"); completed from the balance. */
export interface PartialAmount {
  digits: string;
  line: TextLine;
  label: string;
}

export interface PayslipExtraction {
  values: Partial<Record<PayslipFieldKey, AmountCandidate>>;
  /** Every field's candidates, highest score first, equal scores in the order found. */
  alternatives: Record<PayslipFieldKey, AmountCandidate[]>;
  period: string | null;
  employer: string | null;
}
