export interface MoneyMatch {
  /** Signed cents. */
  cents: number;
  /** Start index divided by the larger of the text length and 1. */
  position: number;
  index: number;
  /** Length of the whole hit, signs included. */
  length: number;
}

// Two decimals after a comma; groups of three with dot, thin space or narrow no-break space;
// a minus before or after; never the tail of a longer number, never a rate ("19,00 %").
const AMOUNT = /(?<![\d,.])(-\s?)?(\d{1,3}(?:[.\u2009\u202f]\d{3})+|\d+),(\d{2})(?!\d)(?!\s?%)(\s?-)?/g;

// A whole cell whose decimal comma recognition dropped: "1.23456" or a bare "250000".
const COMMALESS_CELL = /^\s*(-\s?)?(?:(\d{1,3}(?:\.\d{3})+\d{2})(?:\s*[^\d\s.,]{1,4})?|([1-9]\d{2,5}))\s*$/;

const NON_DIGITS = /\D/g;
const WHOLE_EUROS = /^-?\d+$/;

const euroFormat = new Intl.NumberFormat('de-DE', { style: 'currency', currency: 'EUR' });

function digitsOf(text: string): number {
  return Number(text.replace(NON_DIGITS, ''));
}

function signed(value: number, negative: boolean): number {
  return negative && value !== 0 ? -value : value;
}

export const Money = {
  matches(text: string): MoneyMatch[] {
    const hits: MoneyMatch[] = [];
    const scale = Math.max(text.length, 1);
    for (const hit of text.matchAll(AMOUNT)) {
      const [whole, leadingMinus, euros = '', decimals = ''] = hit;
      const trailingMinus = hit[4];
      const value = digitsOf(euros) * 100 + Number(decimals);
      hits.push({
        cents: signed(value, leadingMinus !== undefined || trailingMinus !== undefined),
        position: hit.index / scale,
        index: hit.index,
        length: whole.length,
      });
    }
    return hits;
  },

  commalessCell(text: string): number | null {
    const hit = COMMALESS_CELL.exec(text);
    if (hit === null) return null;
    const number = hit[2] ?? hit[3] ?? '';
    return signed(digitsOf(number), hit[1] !== undefined);
  },

  parse(text: string): number | null {
    const trimmed = text.trim();
    const hits = Money.matches(trimmed);
    const last = hits[hits.length - 1];
    if (last !== undefined) return last.cents;
    const bare = trimmed.replace(/[.€]/g, '').trim();
    if (!WHOLE_EUROS.test(bare)) return null;
    return signed(digitsOf(bare) * 100, bare.startsWith('-'));
  },

  format(cents: number): string {
    return euroFormat.format(cents / 100);
  },
};
