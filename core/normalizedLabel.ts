const COMBINING_MARKS = /\p{M}/gu;
const WHITE_SPACE = /\s+/;

/**
 * The one normaliser for label and form matching, and the issuer key of learned labels:
 * compatibility decomposition without marks, lower case, "ß" as "ss", single spaces.
 */
export function normalizedLabel(text: string): string {
  return text
    .normalize('NFKD')
    .replace(COMBINING_MARKS, '')
    .toLowerCase()
    .replace(/ß/g, 'ss')
    .split(WHITE_SPACE)
    .filter((piece) => piece !== '')
    .join(' ');
}
