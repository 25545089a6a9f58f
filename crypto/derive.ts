import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { expectBytes, expectText, utf8 } from './bytes';
import { CryptoError, MESSAGES } from './errors';

/** The one fixed salt of every derived key. */
const SALT = utf8('tisu.v2');

/** HKDF-SHA-256 (RFC 5869); an empty salt stands for 32 zero bytes. At most 255 × 32 bytes. */
export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  if (!Number.isSafeInteger(length) || length < 0 || length > 255 * 32) {
    throw new CryptoError(MESSAGES.badInput('length', 'höchstens 8160 Bytes'));
  }
  return hkdf(sha256, ikm, salt, info, length);
}

/** A key derived from input key material with the fixed salt and an info text. */
export function derive(ikm: Uint8Array, info: string, length = 32): Uint8Array {
  return hkdfSha256(expectBytes(ikm, 'ikm'), SALT, utf8(expectText(info, 'info')), length);
}
