/**
 * What recognition leaves of a payslip line, made readable without moving any character: the
 * cleaned text has the original's length, so positions on the page stay where they were.
 */

// Dotted leaders and their remains: runs of dots, colons, commas, middle dots or underscores,
// also a space apart (". . . ."), and long runs of dashes.
const LEADER = /(?:[.:,·…_] ?){3,}|[-–]{4,}/g;
// "7 966,67": OCR returns the thin space of a thousands group as a plain one. Only groups that
// fit (one to three digits, then exactly three, then the decimals) and that are not the tail of
// another number are joined.
const SPACED_THOUSANDS = /(?<![\d,.])\d{1,3}(?: \d{3})+,\d{2}(?!\d)/g;
// A decimal comma read as a colon or semicolon ("56:33"): those never stand inside an amount. A
// time of day ("10:30 Uhr") is left alone.
const COLON_DECIMAL = /(?<![\d,.:;])(\d{1,3}(?:\.\d{3})*)[:;](\d{2})(?![\d,.:;]|\s?uhr)/gi;
// …or as a dot ("59.26"), where the amount is a cell of its own: a thousands dot has three digits
// after it, so two cannot be one.
const DOT_DECIMAL_CELL = /^(\s*[-–]?\s?\d{1,3}(?:\.\d{3})*)\.(\d{2}\s?[-–]?\s*)$/;
// A word whose own number stands before the amount: "Kl. 1 312,45", "Überstunden 8 142,00".
const WORD_BEFORE = /(\S+)\s+$/;
const TAKES_NUMBER = /\.$|^\d+$|^[%x×]$|klasse|kinder|faktor|stunde|std|tage|menge|anzahl|stkl/i;

export function readableText(text: string): string {
  const blanked = text
    .replace(LEADER, (run) => ' '.repeat(run.length))
    .replace(COLON_DECIMAL, '$1,$2')
    .replace(DOT_DECIMAL_CELL, '$1,$2');
  return blanked.replace(SPACED_THOUSANDS, (amount: string, offset: number) => {
      const before = WORD_BEFORE.exec(blanked.slice(Math.max(0, offset - 40), offset))?.[1];
    return before !== undefined && TAKES_NUMBER.test(before) ? amount : amount.replace(/ /g, '\u2009');
  });
}
