import { C } from './palette';

const DAY_MS = 86_400_000;
const counts = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 0 });
const wholePercent = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 0 });
const tenthPercent = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 1 });

/** Shown for a figure the server did not give in a usable form. */
export const NO_FIGURE = '–';

/** Availability as a German percentage ("99,5 %") with its status colour. */
export function availabilityFigure(availability: number): { text: string; colour: string } {
  if (!Number.isFinite(availability)) return { text: NO_FIGURE, colour: C.muted };
  const format = availability >= 0.9995 ? wholePercent : tenthPercent;
  const colour = availability >= 0.99 ? C.teal : availability >= 0.95 ? C.amber : C.rose;
  return { text: `${format.format(availability * 100)} %`, colour };
}

/** How long a server has been online, seen at `now`; a date that does not parse gives a dash. */
export function serverAge(onlineSince: unknown, now: number): string {
  const since = typeof onlineSince === 'string' ? Date.parse(onlineSince) : NaN;
  if (Number.isNaN(since)) return NO_FIGURE;
  const days = Math.floor((now - since) / DAY_MS);
  if (days < 1) return 'seit heute';
  if (days === 1) return 'seit 1 Tag';
  if (days < 60) return `seit ${days} Tagen`;
  if (days < 730) return `seit ${Math.floor(days / 30)} Mon.`;
  return `seit ${Math.floor(days / 365)} J.`;
}

/** A count in the German locale ("12.345"). */
export function countFigure(count: number): string {
  return Number.isFinite(count) ? counts.format(count) : NO_FIGURE;
}
