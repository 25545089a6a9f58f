import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { expectBytes, isBytes, toHex } from './bytes';
import { fastFor } from './fastCrypto';

export function sha256(bytes: Uint8Array): Uint8Array {
  return nobleSha256(expectBytes(bytes, 'bytes'));
}

/** Lower-case hex of SHA-256, in the app's own code. */
export function sha256Hex(bytes: Uint8Array): string {
  return toHex(sha256(bytes));
}

/** The same digest; large inputs go to the platform's SHA-256 when it passed its self-test. */
export async function sha256HexAsync(bytes: Uint8Array): Promise<string> {
  expectBytes(bytes, 'bytes');
  const fast = await fastFor(bytes.length);
  if (fast !== undefined) {
    try {
      const digest = await fast.sha256(bytes);
      if (isBytes(digest) && digest.length === 32) return toHex(digest);
    } catch {
      // The provider failed on this input; the own code gives the same answer.
    }
  }
  return sha256Hex(bytes);
}
