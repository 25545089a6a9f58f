/**
 * The recovery key, the one secret of an account: 32 random bytes, shown as 56 base32 characters
 * (the key and a 3-byte checksum) in 14 blocks of 4. The parser forgives what people do when they
 * type it: lower case, missing or extra separators, O for 0 and I or L for 1.
 */
import { BASE32_ALPHABET, base32Encode } from './base32';
import { concatBytes, equalBytes, isBytes, utf8 } from './bytes';
import { MESSAGES, RecoveryKeyError } from './errors';
import { sha256 } from './hash';
import { randomBytes } from './random';

const KEY_BYTES = 32;
const CHECKSUM_BYTES = 3;
const CHECKSUM_LABEL = utf8('kelo.recovery.checksum');
const SKIPPED = new Set(['-', ' ', '\n', '\r', '\t']);
const LOOK_ALIKES: Readonly<Record<string, string>> = { O: '0', I: '1', L: '1' };

function checksum(key: Uint8Array): Uint8Array {
  return sha256(concatBytes(CHECKSUM_LABEL, key)).subarray(0, CHECKSUM_BYTES);
}

/** Tolerant base32 decoding; pending bits that do not fill a byte are dropped. */
function decode(text: string): Uint8Array {
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  // Iterating by code point reports a character outside the BMP whole, not half a surrogate pair.
  for (const raw of text.toUpperCase()) {
    if (SKIPPED.has(raw)) continue;
    const char = LOOK_ALIKES[raw] ?? raw;
    const value = BASE32_ALPHABET.indexOf(char);
    if (value < 0) throw new RecoveryKeyError(MESSAGES.recoveryBadCharacter(raw));
    buffer = ((buffer << 5) | value) & 0xfff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out.push((buffer >> bits) & 0xff);
    }
  }
  return Uint8Array.from(out);
}

export class RecoveryKey {
  readonly bytes: Uint8Array;

  private constructor(bytes: Uint8Array) {
    this.bytes = bytes;
  }

  static generate(): RecoveryKey {
    return new RecoveryKey(randomBytes(KEY_BYTES));
  }

  static fromBytes(bytes: Uint8Array): RecoveryKey {
    if (!isBytes(bytes) || bytes.length !== KEY_BYTES) throw new RecoveryKeyError(MESSAGES.recoveryIncomplete);
    return new RecoveryKey(bytes.slice());
  }

  static parse(text: string): RecoveryKey {
    if (typeof text !== 'string') throw new RecoveryKeyError(MESSAGES.recoveryIncomplete);
    const decoded = decode(text);
    if (decoded.length !== KEY_BYTES + CHECKSUM_BYTES) throw new RecoveryKeyError(MESSAGES.recoveryIncomplete);
    const key = decoded.slice(0, KEY_BYTES);
    if (!equalBytes(checksum(key), decoded.subarray(KEY_BYTES))) throw new RecoveryKeyError(MESSAGES.recoveryTypo);
    return new RecoveryKey(key);
  }

  /** 14 blocks of 4 characters joined by "-": 69 characters. */
  get displayed(): string {
    const text = base32Encode(concatBytes(this.bytes, checksum(this.bytes)));
    return text.match(/.{4}/g)!.join('-');
  }
}

export type KeyVerdict = { key: RecoveryKey } | { error: string };

/**
 * What a sign-in form says of a typed key: nothing until it holds 56 letters and digits (so no
 * error shows while someone is still typing), then the parsed key or the parser's message.
 */
export function keyVerdict(text: string): KeyVerdict | undefined {
  if (text.replace(/[^A-Za-z0-9]/g, '').length < 56) return undefined;
  try {
    return { key: RecoveryKey.parse(text) };
  } catch (failure) {
    if (failure instanceof RecoveryKeyError) return { error: failure.message };
    throw failure;
  }
}
