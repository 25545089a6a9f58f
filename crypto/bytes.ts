import { bytesToHex } from '@noble/hashes/utils.js';
import { CryptoError, MESSAGES } from './errors';

const encoder = new TextEncoder();

export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Strict UTF-8: malformed bytes throw instead of turning into replacement characters. */
export function fromUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

export function toHex(bytes: Uint8Array): string {
  return bytesToHex(bytes);
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

export function isAllZero(bytes: Uint8Array): boolean {
  let acc = 0;
  for (const byte of bytes) acc |= byte;
  return acc === 0;
}

export function isBytes(value: unknown): value is Uint8Array {
  // The tag test also accepts byte arrays made in another realm (a worker, a test sandbox).
  return value instanceof Uint8Array || (ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === '[object Uint8Array]');
}

/** Entry check for byte arguments: a wrong type or length names the parameter, never its content. */
export function expectBytes(value: unknown, name: string, length?: number): Uint8Array {
  if (!isBytes(value)) throw new CryptoError(MESSAGES.badInput(name, 'Bytes'));
  if (length !== undefined && value.length !== length) throw new CryptoError(MESSAGES.badInput(name, `${length} Bytes`));
  return value;
}

export function expectText(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new CryptoError(MESSAGES.badInput(name, 'Text'));
  return value;
}
