import type { DocumentKind } from '../../core/document';

/** The app's dark palette: every colour on screen comes from here. */
export const C = {
  bg: '#08090F',
  card: 'rgba(255,255,255,0.05)',
  cardStrong: 'rgba(255,255,255,0.08)',
  line: 'rgba(255,255,255,0.09)',
  text: '#ECEEF6',
  muted: '#8D92A8',
  faint: '#5B6077',
  violet: '#8B7CFF',
  teal: '#3DD6C6',
  amber: '#F5B65B',
  rose: '#FF6B8B',
} as const;

/** A six-digit palette colour with a two-digit hex alpha appended ("33", "55"). */
export function tint(colour: string, alpha: string): string {
  return `${colour.slice(0, 7)}${alpha}`;
}

/** Title and icon colour on the primary gradient. */
export const ON_ACCENT = '#fff';

/** A six-digit palette colour at a lower opacity: status tints of cards and borders (amber at 0.35 and 0.08). */
export function fade(colour: string, opacity: number): string {
  const rgb = [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16));
  return `rgba(${rgb.join(',')},${opacity})`;
}

/** Dark fills laid over the background. */
export const SHADE = {
  /** The kind chip's pill. */
  chip: 'rgba(0,0,0,0.35)',
  /** Behind a dialog sheet. */
  backdrop: 'rgba(0,0,0,0.55)',
  /** The band of server figures and the recovery key tiles. */
  faintFill: 'rgba(255,255,255,0.04)',
} as const;

/** The background glow: each gradient fades to its own colour at alpha 0, so no grey shows midway. */
export const AURORA = {
  violet: [fade(C.violet, 0.22), fade(C.violet, 0)],
  teal: [fade(C.teal, 0.14), fade(C.teal, 0)],
} as const;

/** The logo's own colours. */
export const MARK = {
  top: '#1B1D2E',
  bottom: '#0E0F18',
  sheet: '#F4F5FA',
  textLine: '#C9CCDA',
} as const;

/** One colour per document kind. */
export const KIND_COLOR: Readonly<Record<DocumentKind, string>> = {
  payslip: C.teal,
  invoice: C.amber,
  contract: C.violet,
  insurance: '#5BA8F5',
  tax: C.rose,
  certificate: '#C98BFF',
  identity: '#7FD67A',
  other: C.muted,
};

/** White paper behind a QR code, so that cameras read it on the dark theme. */
export const PAPER = '#FFFFFF';

/** The overview's capture card and sync badge. */
export const CAPTURE = {
  /** The scan tile, the primary of the three. */
  primaryTile: fade(PAPER, 0.95),
  primaryInk: '#1A1530',
  /** The photo and file tiles. */
  tile: 'rgba(0,0,0,0.25)',
  /** The card's faint border and the badge's hairline. */
  border: fade(PAPER, 0.12),
  hairline: fade(PAPER, 0.07),
} as const;
