/**
 * The one list of words that make a text a company's name, for every reader that finds or trims
 * one. Three parts, because they behave differently at the end of a name:
 * - legal forms (also gGmbH, eG, KGaA, GbR, PartG mbB, AöR, Ltd, A.G., Stiftung) end a name;
 *   "e.V." needs its first dot, as a bare "ev" in a payslip header is the confession;
 * - words of organisations ("Versicherung", "Bank", "Stadt", "Universität") also end one where a
 *   name is cut from a joined row ("Nordstern Versicherung Versicherungsschein-Nr. …");
 * - compounds of public employers ("Universitätsklinikum", "Kreiskrankenhaus", "Stadtwerke",
 *   "Verkehrsbetriebe") mark a name but go on with its place ("Kreisklinikum Waldshut").
 */
const LEGAL_FORMS = 'g?gmbh|ag|a\\.\\s?g\\.|kg|kgaa|ohg|se|ug|eg|gbr|partg|mbb|a[öo]r|ltd|e\\.\\s?v\\.?|mbh|co\\.?|stiftung';
const ORGANISATIONS = 'holding|group|gruppe|werke?|bank|versicherung|stadt|land|universit[aä]t|klinik';
const PUBLIC_EMPLOYERS = '\\p{L}*klini(k|ken|kum)|\\p{L}*krankenh[aä]us(er)?|\\p{L}*werke|\\p{L}*betriebe';

const word = (alternatives: string): string => `(?<![\\p{L}\\p{N}_])(${alternatives})(?![\\p{L}\\p{N}_])`;

/** A text that holds any of the words is a company's name. */
export const COMPANY_WORD = new RegExp(word(`${LEGAL_FORMS}|${ORGANISATIONS}|${PUBLIC_EMPLOYERS}`), 'iu');
export const COMPANY_WORD_ALL = new RegExp(COMPANY_WORD.source, 'giu');

/** The words after which a name cut from a row ends. */
export const NAME_END = new RegExp(word(`${LEGAL_FORMS}|${ORGANISATIONS}`), 'iu');
export const NAME_END_ALL = new RegExp(NAME_END.source, 'giu');

/** Legal forms at the start of a text, as where a name's form wrapped onto the next line ("mbB", "GmbH & Co. KG"). */
export const LEADING_LEGAL_FORM = new RegExp(`^(?:(?:${LEGAL_FORMS}|&|\\(haftungsbeschr[äa]nkt\\))(?![-\\p{L}\\p{N}_])\\s*)+`, 'iu');
