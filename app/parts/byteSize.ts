const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;
const LAST = UNITS.length - 1;
const formats = [0, 1].map((digits) => new Intl.NumberFormat('de-DE', { maximumFractionDigits: digits }));

/** Half away from zero at `digits` fraction digits, as the figure is shown. */
const rounded = (value: number, digits: number): number => Math.round(value * 10 ** digits) / 10 ** digits;

/**
 * A storage figure in powers of 1000 ("1,2 KB", "12 MB", "5 GB"): one fraction digit at most below
 * 10 of a unit above bytes, none otherwise. The unit steps up after rounding too, so 999.999 bytes
 * read "1 MB", never "1.000 KB".
 */
export function byteSize(bytes: number): string {
  let value = Number.isFinite(bytes) ? Math.max(0, bytes) : 0;
  let unit = 0;
  while (value >= 1000 && unit < LAST) {
    value /= 1000;
    unit += 1;
  }
  const digits = (shown: number, at: number): number => (shown < 10 && at > 0 ? 1 : 0);
  if (unit < LAST && rounded(value, digits(value, unit)) >= 1000) {
    value /= 1000;
    unit += 1;
  }
  const fraction = digits(value, unit);
  return `${(formats[fraction] as Intl.NumberFormat).format(rounded(value, fraction))} ${UNITS[unit]}`;
}
