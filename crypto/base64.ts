/**
 * Base64 text forms of bytes. Standard base64 with "=" padding carries the sign-in key and
 * signatures, the wrapped master key, sealed metadata and file keys; base64url ("-" for "+", "_"
 * for "/", no padding) carries pairing, inbox and share keys and payslip signatures.
 * Decoding is strict about the alphabet and the padding so that no two texts of the same kind
 * decode to the same bytes by accident of sloppy input.
 */
import { CryptoError, MESSAGES } from './errors';
import { expectBytes } from './bytes';
import type { FastCrypto } from './fastCrypto';

/** From this length on the platform's own decoder pays off. */
const NATIVE_FROM = 512;

let nativeBase64: FastCrypto['base64'];

/** The platform's base64, once its provider passed the self-test; `undefined` leaves the own code alone. */
export function useNativeBase64(native: FastCrypto['base64']): void {
  nativeBase64 = native;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

export function toBase64(bytes: Uint8Array): string {
  expectBytes(bytes, 'bytes');
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + '=';
  }
  return out;
}

/**
 * Standard base64 with its padding: the length is a multiple of 4, "=" only at the end (at most
 * two), nothing outside the alphabet. Anything else throws a `CryptoError`.
 */
export function fromBase64(text: string): Uint8Array {
  if (typeof text !== 'string' || text.length % 4 !== 0) throw notBase64();
  const native = text.length >= NATIVE_FROM ? nativeBase64 : undefined;
  if (native !== undefined) {
    let bytes: Uint8Array;
    try {
      bytes = native.decode(text);
    } catch {
      throw notBase64();
    }
    // Native decoders pass over what is not base64; only the canonical text of its bytes is taken.
    if (native.encode(bytes) !== text) throw notBase64();
    return bytes;
  }
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const digits = text.length - padding;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let buffer = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < digits; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? VALUES[code]! : -1;
    if (value < 0) throw notBase64();
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (buffer >> bits) & 0xff;
    }
  }
  // The bits the padding leaves over are zero in the one text these bytes have.
  if ((buffer & ((1 << bits) - 1)) !== 0) throw notBase64();
  return out;
}

/** Base64url without padding. */
export function b64url(bytes: Uint8Array): string {
  return toBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The inverse of `b64url`: "-" and "_" go back to "+" and "/", the padding is restored, and the
 * result is decoded as standard base64. Throws a `CryptoError` on text that is no base64.
 */
export function fromB64url(text: string): Uint8Array {
  if (typeof text !== 'string') throw notBase64();
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  // A length of 1 modulo 4 cannot come from any byte string, whatever padding is added.
  if (standard.length % 4 === 1) throw notBase64();
  return fromBase64(standard.padEnd(Math.ceil(standard.length / 4) * 4, '='));
}

/** The names the share link and the signature check use; the same functions. */
export const toBase64url = b64url;
export const fromBase64url = fromB64url;

function notBase64(): CryptoError {
  return new CryptoError(MESSAGES.damaged);
}
