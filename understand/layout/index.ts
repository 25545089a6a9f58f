// Reading by position, for every reader: visual rows and words, where characters stand on the
// page, readable text, the legal forms that end a company's name, and the named tolerances.
export { rows, wordsOf, type Word } from './rows';
export { characterWidths, evenPlacer, placements, placerFor, type Placer } from './placement';
export { readableText } from './readableText';
export { COMPANY_WORD, COMPANY_WORD_ALL, LEADING_LEGAL_FORM, NAME_END, NAME_END_ALL } from './legalForms';
export * from './tolerances';
