/**
 * The platform's native AES-256-GCM and SHA-256, installed from outside at load time. It is only
 * trusted after a self-test shows that it agrees with the app's own code byte for byte, because
 * data sealed by one path must always open with the other.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { aesGcmSeal } from './aesGcm';
import { equalBytes, isBytes, toHex, utf8 } from './bytes';
import { randomBytes } from './random';
import { toBase64, useNativeBase64 } from './base64';

export interface SealItem {
  nonce: Uint8Array;
  aad: Uint8Array;
  plaintext: Uint8Array;
  room?: number;
}

export interface OpenItem {
  nonce: Uint8Array;
  aad: Uint8Array;
  sealed: Uint8Array;
}

export interface FastCrypto {
  /**
   * Ciphertext followed by the 16-byte tag. A provider may honour `room`: its answer then begins
   * with that many free bytes, so the caller can put its own header in front without copying.
   */
  seal(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, plaintext: Uint8Array, room?: number): Promise<Uint8Array>;
  /** The plaintext, or a rejection when the tag does not match. */
  open(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, sealed: Uint8Array): Promise<Uint8Array>;
  /** The 32-byte digest. */
  sha256(bytes: Uint8Array): Promise<Uint8Array>;
  /**
   * Several at once, each answer as `seal` gives it. Offered by a provider whose single calls run
   * on the calling thread but which has other threads: large data sealed in parts then take
   * little more than their largest part. Without it, parts are sealed by `seal` one by one.
   */
  sealMany?(key: Uint8Array, items: readonly SealItem[]): Promise<Uint8Array[]>;
  /** Several at once, each answer as `open` gives it; see `sealMany`. */
  openMany?(key: Uint8Array, items: readonly OpenItem[]): Promise<Uint8Array[]>;
  /**
   * Data larger than this go to the provider; `FAST_THRESHOLD` when absent. A provider whose
   * calls cost next to nothing (node:crypto) takes everything; one behind an asynchronous bridge
   * (WebCrypto) only what outweighs the crossing.
   */
  readonly threshold?: number;
  /**
   * The platform's own standard base64 with padding, where it has one: a pull decodes tens of
   * megabytes of sealed metadata. Its decoder may be lenient; text is only taken when the bytes
   * encode back to exactly that text.
   */
  readonly base64?: { decode(text: string): Uint8Array; encode(bytes: Uint8Array): string };
}

/** Data above this size goes to the provider; below it the call into native code costs more than it saves. */
export const FAST_THRESHOLD = 65536;

/** Larger than the threshold, so the test runs the same code paths as real large data. */
export const SELF_TEST_SIZE = 71680;

const SELF_TEST_ROOM = 13;

let provider: FastCrypto | undefined;
let selfTest: Promise<boolean> | undefined;

/** Installs (or with `undefined` removes) the provider; the self-test will run again for it. */
export function setFastCrypto(next: FastCrypto | undefined): void {
  provider = next;
  selfTest = undefined;
  useNativeBase64(undefined);
}

/** The provider, but only once its self-test passed. */
export async function trustedFastCrypto(): Promise<FastCrypto | undefined> {
  const current = provider;
  if (current === undefined) return undefined;
  return (await fastWorks()) && provider === current ? current : undefined;
}

/** The trusted provider when data of that size are worth handing to it. */
export async function fastFor(size: number): Promise<FastCrypto | undefined> {
  if (provider === undefined || size <= (provider.threshold ?? FAST_THRESHOLD)) return undefined;
  return trustedFastCrypto();
}

/** Whether the installed provider passed its self-test; the test runs once per provider. */
export function fastWorks(): Promise<boolean> {
  const current = provider;
  if (current === undefined) return Promise.resolve(false);
  selfTest ??= runSelfTest(current).then((works) => {
    // Decoding cannot wait for the test: it takes the platform's base64 only once the test passed.
    if (works && provider === current) useNativeBase64(current.base64);
    return works;
  });
  return selfTest;
}

export function selfTestPlaintext(): Uint8Array {
  const plaintext = new Uint8Array(SELF_TEST_SIZE);
  for (let i = 0; i < plaintext.length; i++) plaintext[i] = (i * 31) % 256;
  return plaintext;
}

async function runSelfTest(candidate: FastCrypto): Promise<boolean> {
  try {
    const key = randomBytes(32);
    const nonce = randomBytes(12);
    const aad = utf8('kelo.v1|selftest');
    const plaintext = selfTestPlaintext();
    const own = aesGcmSeal(key, nonce, aad, plaintext);
    const theirs = await candidate.seal(key.slice(), nonce.slice(), aad.slice(), plaintext.slice());
    if (!isBytes(theirs) || !equalBytes(theirs, own)) return false;
    // With room in front, or without when the provider does not offer it: the same bytes.
    const roomy = await candidate.seal(key.slice(), nonce.slice(), aad.slice(), plaintext.slice(), SELF_TEST_ROOM);
    if (!isBytes(roomy) || !equalBytes(roomy.length === own.length ? roomy : roomy.subarray(SELF_TEST_ROOM), own)) return false;
    const opened = await candidate.open(key.slice(), nonce.slice(), aad.slice(), own.slice());
    if (!isBytes(opened) || !equalBytes(opened, plaintext)) return false;
    if (candidate.sealMany !== undefined) {
      const [many] = await candidate.sealMany(key.slice(), [{ nonce: nonce.slice(), aad: aad.slice(), plaintext: plaintext.slice(), room: SELF_TEST_ROOM }]);
      if (!isBytes(many) || !equalBytes(many.length === own.length ? many : many.subarray(SELF_TEST_ROOM), own)) return false;
    }
    if (candidate.openMany !== undefined) {
      const [many] = await candidate.openMany(key.slice(), [{ nonce: nonce.slice(), aad: aad.slice(), sealed: own.slice() }]);
      if (!isBytes(many) || !equalBytes(many, plaintext)) return false;
    }
    if (candidate.base64 !== undefined) {
      const text = toBase64(plaintext);
      const decoded = candidate.base64.decode(text);
      if (!isBytes(decoded) || !equalBytes(decoded, plaintext) || candidate.base64.encode(plaintext.slice()) !== text) return false;
    }
    const digest = await candidate.sha256(plaintext.slice());
    return isBytes(digest) && toHex(digest) === toHex(sha256(plaintext));
  } catch {
    return false;
  }
}
