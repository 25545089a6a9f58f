import type { Document } from '../core/document';
import { DAMAGED } from './vaultState';

/**
 * The parts of a document that opening the vault leaves unparsed. They are most of its bytes and
 * objects (a payslip's fields are some thirty objects, its text two kilobytes), while lists,
 * counts and sorting need only the rest.
 */
export const LAZY_KEYS: readonly string[] = ['fields', 'text'];

const decoder = new TextDecoder();
/**
 * A document's own encoded bytes, until its lazy parts are first read: a hidden property, which
 * copies and comparisons do not see (cheaper to set for 10,000 documents than a weak map).
 */
const PENDING = Symbol('encoded');

type Lazy = Record<string | symbol, unknown>;

function fill(doc: Lazy): void {
  const bytes = doc[PENDING] as Uint8Array | undefined;
  // Without bytes (never so for a document made here) the parts are empty rather than a loop.
  let whole: Record<string, unknown>;
  try {
    whole = bytes === undefined ? {} : (JSON.parse(decoder.decode(bytes)) as Record<string, unknown>);
  } catch {
    // The bytes were opened from a sealed record: they cannot differ from what was written.
    throw new Error(DAMAGED);
  }
  const fields = whole.fields;
  const text = whole.text;
  const define = (key: string, value: unknown) =>
    Object.defineProperty(doc, key, { value, writable: true, enumerable: true, configurable: true });
  define('fields', typeof fields === 'object' && fields !== null ? fields : {});
  define('text', typeof text === 'string' ? text : '');
  doc[PENDING] = undefined;
}

function lazy(key: string): PropertyDescriptor {
  return {
    enumerable: true,
    configurable: true,
    get(this: Lazy) {
      fill(this);
      return this[key];
    },
    set(this: Lazy, value: unknown) {
      fill(this);
      this[key] = value;
    },
  };
}

const FIELDS = lazy('fields');
const TEXT = lazy('text');
const NO_BYTES: PropertyDescriptor = { value: undefined, writable: true, configurable: true };

/**
 * The document whose lazy parts are parsed from its whole encoded form (given by `encodedFrom`
 * before anything reads it) the first time anything reads or sets one of them. To every reader it
 * is an ordinary document: the parts are own enumerable properties, so spreading,
 * `JSON.stringify` and comparisons see them as values.
 */
export function lazyDocument(head: Record<string, unknown>): Document {
  // One property at a time: about twice as fast as `defineProperties` over 10,000 documents.
  Object.defineProperty(head, PENDING, NO_BYTES);
  Object.defineProperty(head, 'fields', FIELDS);
  Object.defineProperty(head, 'text', TEXT);
  return head as unknown as Document;
}

/** Gives a lazy document the bytes its lazy parts are parsed from. */
export function encodedFrom(doc: Document, bytes: Uint8Array): void {
  (doc as unknown as Lazy)[PENDING] = bytes;
}

/** The document without its lazy parts, read without parsing them. */
export function headOf(doc: Document): Record<string, unknown> {
  const head: Record<string, unknown> = {};
  for (const key of Object.keys(doc)) if (!LAZY_KEYS.includes(key)) head[key] = (doc as unknown as Record<string, unknown>)[key];
  return head;
}
