import { KINDS, kindInfo, type Document, type DocumentKind, type KindInfo } from '../core/document';
import { normalizedLabel } from '../core/normalizedLabel';
import { Period } from '../core/period';

/** What the documents tab narrows by; an absent entry does not narrow. */
export interface DocumentFilters {
  kind?: DocumentKind | undefined;
  year?: string | undefined;
  sender?: string | undefined;
  tag?: string | undefined;
}

/** The choices the kind-filtered documents offer. */
export interface Facets {
  /** Newest first. */
  years: string[];
  /** By their characters' codes. */
  senders: string[];
  tags: string[];
}

/** How many years or senders a filter dialog offers at most. */
export const CHOICE_LIMIT = 20;
export const ALL = 'Alle';

// Records are immutable: a changed document is a new object, so an entry never goes stale and a
// document that left the list takes its entry with it.
const searchTexts = new WeakMap<Document, string>();
const years = new WeakMap<Document, string>();

// Records from other devices are checked only for id, title and file key; a value of the wrong
// type must not take the tab down.
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const tagsOf = (document: Document): string[] =>
  Array.isArray(document.tags) ? document.tags.filter((tag): tag is string => typeof tag === 'string') : [];

/**
 * Title, issuer, notes, tags and recognised text, normalised once per record. Normalising 10,000
 * texts of 2 KB takes about half a second: far too slow for each keystroke.
 */
export function searchText(document: Document): string {
  let text = searchTexts.get(document);
  if (text === undefined) {
    text = normalizedLabel(
      [textOf(document.title), textOf(document.issuer), textOf(document.notes), tagsOf(document).join(' '), textOf(document.text)].join(' '),
    );
    searchTexts.set(document, text);
  }
  return text;
}

/**
 * Normalises the search texts of `documents` from `from` on until `deadline` (a `performance.now()`
 * time) has passed; gives the index to continue at, `documents.length` when all are done. Lets a
 * screen do the work in slices short enough not to hold up a frame.
 */
export function prepareSearch(documents: readonly Document[], from: number, deadline: number): number {
  let index = from;
  while (index < documents.length) {
    searchText(documents[index] as Document);
    index += 1;
    if ((index & 31) === 0 && performance.now() >= deadline) break;
  }
  return index;
}

/** The words of a search: normalised like the documents, split at spaces. */
export function searchWords(query: string): string[] {
  const normal = normalizedLabel(query);
  return normal === '' ? [] : normal.split(' ');
}

/** Every word occurs somewhere in the document, as part of a word or whole. */
export function matchesWords(document: Document, words: readonly string[]): boolean {
  if (words.length === 0) return true;
  const text = searchText(document);
  return words.every((word) => text.includes(word));
}

/** The year the document is filed under: of its date, or of when it was added when it has none. */
export function documentYear(document: Document): string {
  let year = years.get(document);
  if (year === undefined) {
    const date = document.date;
    year = Period.of(typeof date === 'number' && Number.isFinite(date) ? date : document.createdAt).slice(0, 4);
    years.set(document, year);
  }
  return year;
}

/** A kind this version does not know counts as "other", as it is shown. */
const kindOf = (document: Document): DocumentKind => kindInfo(document.kind).kind;

/** The kinds of the list, in the order kinds are offered. */
export function presentKinds(documents: readonly Document[]): KindInfo[] {
  const present = new Set<DocumentKind>();
  for (const document of documents) present.add(kindOf(document));
  return KINDS.filter((row) => present.has(row.kind));
}

export function ofKind(documents: readonly Document[], kind: DocumentKind | undefined): readonly Document[] {
  return kind === undefined ? documents : documents.filter((document) => kindOf(document) === kind);
}

/** Years, senders and tags of the (kind-filtered) documents. */
export function facets(documents: readonly Document[]): Facets {
  const yearSet = new Set<string>();
  const senderSet = new Set<string>();
  const tagSet = new Set<string>();
  for (const document of documents) {
    yearSet.add(documentYear(document));
    const issuer = textOf(document.issuer);
    if (issuer !== '') senderSet.add(issuer);
    for (const tag of tagsOf(document)) tagSet.add(tag);
  }
  const byCodes = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
  return {
    years: [...yearSet].sort(byCodes).reverse(),
    senders: [...senderSet].sort(byCodes),
    tags: [...tagSet].sort(byCodes),
  };
}

/** The documents that pass every filter and contain every word, in the order given. */
export function findDocuments(documents: readonly Document[], filters: DocumentFilters, words: readonly string[]): Document[] {
  const { kind, year, sender, tag } = filters;
  return documents.filter(
    (document) =>
      (kind === undefined || kindOf(document) === kind) &&
      (year === undefined || documentYear(document) === year) &&
      (sender === undefined || document.issuer === sender) &&
      (tag === undefined || tagsOf(document).includes(tag)) &&
      matchesWords(document, words),
  );
}

/**
 * Whether every document that contains all of `next` also contains all of `previous`: then the
 * next search only needs to look at the previous results (typing on, as a rule).
 */
export function narrows(previous: readonly string[], next: readonly string[]): boolean {
  return previous.every((word) => next.some((other) => other.includes(word)));
}

export type Finder = (documents: readonly Document[], filters: DocumentFilters, query: string) => Document[];

/**
 * `findDocuments` that remembers its last answer: a query that only narrows the last one, over the
 * same documents and filters, searches the last results instead of the whole list.
 */
export function createFinder(): Finder {
  let last: { documents: readonly Document[]; filters: DocumentFilters; words: string[]; results: Document[] } | undefined;
  const sameFilters = (a: DocumentFilters, b: DocumentFilters): boolean =>
    a.kind === b.kind && a.year === b.year && a.sender === b.sender && a.tag === b.tag;
  return (documents, filters, query) => {
    const words = searchWords(query);
    const within =
      last !== undefined && last.documents === documents && sameFilters(last.filters, filters) && narrows(last.words, words)
        ? last.results
        : documents;
    const results = findDocuments(within, filters, words);
    last = { documents, filters: { ...filters }, words, results };
    return results;
  };
}

/** Which chips the second row shows; a selection keeps its chip so that it can always be undone. */
export function filterChips(found: Facets, filters: DocumentFilters): { year: boolean; sender: boolean; tags: string[] } {
  const tags = filters.tag === undefined || found.tags.includes(filters.tag) ? found.tags : [...found.tags, filters.tag];
  return {
    year: found.years.length > 1 || filters.year !== undefined,
    sender: found.senders.length > 1 || filters.sender !== undefined,
    tags,
  };
}

/** The options of a year or sender dialog: the first entries, then "Alle" while one is chosen. */
export function choiceOptions(values: readonly string[], selected: string | undefined): string[] {
  const options = values.slice(0, CHOICE_LIMIT);
  return selected === undefined ? options : [...options, ALL];
}

/**
 * What a choice from `choiceOptions` selects: a value, none ("Alle"), or the same as before
 * (cancelled).
 */
export function chosen(options: readonly string[], selected: string | undefined, index: number | undefined): string | undefined {
  if (index === undefined) return selected;
  if (selected !== undefined && index === options.length - 1) return undefined;
  return options[index] ?? selected;
}
