/*
 * Checks values that come in with requests and either returns them in a usable form or throws an
 * HttpError with status 400. The base64 checks are the exception: they answer true or false and
 * leave the refusal to the caller. Lengths are limited before a pattern runs over the text.
 */
import { HttpError, MESSAGES } from './errors';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Padding is required and must complete the last group of four; the empty text matches too, which
 * is why isBase64 tests the length itself.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const HEX_SHA256 = /^[0-9a-f]{64}$/;

/** Ids name folders and files on disk, so only the lower-case UUID form gets through. */
export function itemId(text: string | undefined, message: string = MESSAGES.badId): string {
  if (text === undefined || !UUID.test(text)) throw new HttpError(400, message);
  // Upper-case input is accepted but folded, so one id cannot lead to two names.
  return text.toLowerCase();
}

export function sha256Hex(text: string | undefined | null): string {
  const lower = (text ?? '').trim().toLowerCase();
  if (!HEX_SHA256.test(lower)) throw new HttpError(400, MESSAGES.hashMismatch);
  return lower;
}

export function isBase64(text: unknown, maxLength: number): text is string {
  return typeof text === 'string' && text.length > 0 && text.length <= maxLength && BASE64.test(text);
}

export function isBase64Url(text: unknown, maxLength: number): text is string {
  return typeof text === 'string' && text.length > 0 && text.length <= maxLength && /^[A-Za-z0-9_-]+$/.test(text);
}

export function base64Length(text: string): number {
  // Gives the decoded size without decoding: "QUI=" has 4 characters, so 3 minus 1 for the padding
  // makes 2 bytes.
  return Math.floor((text.length * 3) / 4) - (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0);
}

export function text(value: unknown, maxLength: number): string {
  if (typeof value !== 'string' || value.length > maxLength) throw new HttpError(400, MESSAGES.badRequest);
  return value;
}

export function wholeNumber(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new HttpError(400, MESSAGES.badRequest);
  return value;
}

export function object(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new HttpError(400, MESSAGES.badRequest);
  return value as Record<string, unknown>;
}

const GRAPHEMES = new Intl.Segmenter('de', { granularity: 'grapheme' });

/** Trimmed and cut to at most `max` characters as a reader counts them: no letter, emoji or accent is split. */
export function shortened(text: string, max: number): string {
  const trimmed = text.trim();
  // A text never has more graphemes than UTF-16 units, so this skips the segmenter for short
  // input.
  if (trimmed.length <= max) return trimmed;
  let kept = '';
  let count = 0;
  for (const { segment } of GRAPHEMES.segment(trimmed)) {
    if (count === max) break;
    kept += segment;
    count += 1;
  }
  // The cut may fall right after a space: "ab cd" with a `max` of 3 keeps "ab " and returns "ab".
  return kept.trim();
}
