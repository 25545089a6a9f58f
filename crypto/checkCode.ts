import { base32Encode } from './base32';
import { concatBytes, utf8 } from './bytes';
import { sha256 } from './hash';

/**
 * The six-character code two people compare to see that they hold the same key: the first six
 * base32 characters (30 bits) of SHA-256 over a label and the key bytes, as "XXX-XXX".
 */
export function checkCode(label: string, key: Uint8Array): string {
  const code = base32Encode(sha256(concatBytes(utf8(label), key)).subarray(0, 4)).slice(0, 6);
  return `${code.slice(0, 3)}-${code.slice(3)}`;
}
