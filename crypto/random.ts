import { isBytes } from './bytes';
import { CryptoError, MESSAGES } from './errors';

/** A function from a count to that many cryptographically random bytes. */
export type RandomSource = (count: number) => Uint8Array;

/** Largest piece drawn from the platform generator in one call. */
export const RANDOM_PIECE = 1024;

/**
 * A random source over a platform fill function, drawing in consecutive pieces of at most
 * `RANDOM_PIECE` bytes (platform generators cap a single request).
 */
export function chunkedRandomSource(fill: (target: Uint8Array) => void): RandomSource {
  return (count) => {
    const out = new Uint8Array(count);
    for (let offset = 0; offset < count; offset += RANDOM_PIECE) {
      fill(out.subarray(offset, Math.min(count, offset + RANDOM_PIECE)));
    }
    return out;
  };
}

const defaultSource: RandomSource = chunkedRandomSource((target) => {
  const webCrypto = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => unknown } }).crypto;
  // Fail closed: without a cryptographic generator there is no key worth making.
  if (typeof webCrypto?.getRandomValues !== 'function') throw new CryptoError(MESSAGES.noRandomSource);
  webCrypto.getRandomValues(target);
});

let source: RandomSource = defaultSource;

/** Replaces the random source; `undefined` goes back to the platform's default generator. */
export function setRandomSource(next: RandomSource | undefined): void {
  source = next ?? defaultSource;
}

export function randomBytes(count: number): Uint8Array {
  if (!Number.isSafeInteger(count) || count < 0) throw new CryptoError(MESSAGES.badInput('count', 'eine Anzahl'));
  const bytes = source(count);
  // A source that hands back the wrong amount would silently shorten keys and nonces.
  if (!isBytes(bytes) || bytes.length !== count) throw new CryptoError(MESSAGES.noRandomSource);
  return bytes;
}
