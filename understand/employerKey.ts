const COMBINING_MARKS = /\p{M}/gu;
const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{N}]+/u;

/** An employer's name reduced for comparing papers of the same employer: no marks, case or punctuation. */
export function employerKey(text: string | undefined): string {
  return (text ?? '')
    .normalize('NFD')
    .replace(COMBINING_MARKS, '')
    .toLowerCase()
    .split(NOT_LETTER_OR_DIGIT)
    .filter((piece) => piece !== '')
    .join(' ');
}

/** Equal keys, or the same first word: 'Müller GmbH' is 'Müller Personal GmbH'. */
export function sameEmployer(a: string, b: string): boolean {
  return a === b || (a !== '' && b !== '' && a.split(' ')[0] === b.split(' ')[0]);
}
