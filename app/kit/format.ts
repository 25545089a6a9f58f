const euroFormats = new Map<number, Intl.NumberFormat>();

function euroFormat(digits: number): Intl.NumberFormat {
  let format = euroFormats.get(digits);
  if (format === undefined) {
    format = new Intl.NumberFormat('de-DE', {
      style: 'currency',
      currency: 'EUR',
      minimumFractionDigits: digits,
      maximumFractionDigits: digits,
    });
    euroFormats.set(digits, format);
  }
  return format;
}

/**
 * Cents as a German euro amount with exactly `digits` fraction digits ("1.234,56 €"; Intl puts a
 * no-break space before the sign).
 */
export function euro(cents: number, digits = 2): string {
  const format = euroFormat(digits);
  const text = format.format(cents / 100);
  // An amount that rounds to nothing (-0, or -40 cents at 0 digits) would read "-0 €".
  return /[1-9]/.test(text) ? text : format.format(0);
}

const shortDates = new Intl.DateTimeFormat('de-DE', { day: 'numeric', month: 'short', year: 'numeric' });

/** A timestamp as a short German date ("3. Okt. 2024"); an invalid one as a dash. */
export function shortDate(timestamp: number): string {
  // Intl throws on NaN and on anything beyond the Date range, which would take the screen down.
  return Number.isNaN(new Date(timestamp).getTime()) ? '–' : shortDates.format(timestamp);
}
