/**
 * The one format of everything sealed: version byte 1, a 12-byte nonce, then AES-256-GCM
 * ciphertext with its 16-byte tag, under the associated data "kelo.v1|{purpose}".
 * Sealing and opening in the app's own code and through the platform provider produce and accept
 * exactly the same bytes.
 */
import { aesGcmOpen, aesGcmSeal } from './aesGcm';
import { expectBytes, expectText, isBytes, utf8 } from './bytes';
import { CryptoError, MESSAGES } from './errors';
import { fastFor } from './fastCrypto';
import { randomBytes } from './random';

export const ENVELOPE_VERSION = 1;
const NONCE = 12;
const TAG = 16;
/** Version byte, nonce and tag: an envelope is this much longer than its plaintext. */
export const ENVELOPE_OVERHEAD = 1 + NONCE + TAG;

export function purposeAad(purpose: string): Uint8Array {
  return utf8(`kelo.v1|${expectText(purpose, 'purpose')}`);
}

function checkSealArguments(plaintext: Uint8Array, key: Uint8Array): void {
  expectBytes(plaintext, 'plaintext');
  expectBytes(key, 'key', 32);
  // An empty plaintext gives a 29-byte envelope, which opening refuses: never hand one out.
  if (plaintext.length === 0) throw new CryptoError(MESSAGES.emptyPlaintext);
}

function assemble(nonce: Uint8Array, sealed: Uint8Array): Uint8Array {
  const out = new Uint8Array(1 + NONCE + sealed.length);
  out[0] = ENVELOPE_VERSION;
  out.set(nonce, 1);
  out.set(sealed, 1 + NONCE);
  return out;
}

/** Version and length come first; nothing is decrypted from a shape this code does not know. */
function checkOpenArguments(envelope: Uint8Array, key: Uint8Array): void {
  expectBytes(envelope, 'envelope');
  if (envelope.length <= ENVELOPE_OVERHEAD || envelope[0] !== ENVELOPE_VERSION) {
    throw new CryptoError(MESSAGES.newerVersion);
  }
  // A key of the wrong size is simply not the key these data were sealed with.
  if (!isBytes(key) || key.length !== 32) throw new CryptoError(MESSAGES.decryptionFailed);
}

/** Seals under raw associated data with a given nonce; the envelope functions below build on it. */
export function sealWithNonce(plaintext: Uint8Array, key: Uint8Array, nonce: Uint8Array, aad: Uint8Array): Uint8Array {
  checkSealArguments(plaintext, key);
  expectBytes(nonce, 'nonce', NONCE);
  return assemble(nonce, aesGcmSeal(key, nonce, aad, plaintext));
}

export function openWithAad(envelope: Uint8Array, key: Uint8Array, aad: Uint8Array): Uint8Array {
  checkOpenArguments(envelope, key);
  try {
    return aesGcmOpen(key, envelope.subarray(1, 1 + NONCE), aad, envelope.subarray(1 + NONCE));
  } catch {
    throw new CryptoError(MESSAGES.decryptionFailed);
  }
}

export async function sealAsyncWithAad(plaintext: Uint8Array, key: Uint8Array, aad: Uint8Array): Promise<Uint8Array> {
  checkSealArguments(plaintext, key);
  const fast = await fastFor(plaintext.length);
  if (fast !== undefined) {
    try {
      const nonce = randomBytes(NONCE);
      // Room for the version and nonce in front: no copy of megabytes to put them there.
      const sealed = await fast.seal(key, nonce, aad, plaintext, 1 + NONCE);
      if (isBytes(sealed) && sealed.length === ENVELOPE_OVERHEAD + plaintext.length) {
        sealed[0] = ENVELOPE_VERSION;
        sealed.set(nonce, 1);
        return sealed;
      }
      if (isBytes(sealed) && sealed.length === plaintext.length + TAG) return assemble(nonce, sealed);
    } catch {
      // Fall through to the own code, with a fresh nonce.
    }
  }
  return sealWithNonce(plaintext, key, randomBytes(NONCE), aad);
}

export async function openAsyncWithAad(envelope: Uint8Array, key: Uint8Array, aad: Uint8Array): Promise<Uint8Array> {
  const fast = isBytes(envelope) ? await fastFor(envelope.length) : undefined;
  if (fast !== undefined && envelope[0] === ENVELOPE_VERSION && isBytes(key) && key.length === 32) {
    try {
      const opened = await fast.open(key, envelope.subarray(1, 1 + NONCE), aad, envelope.subarray(1 + NONCE));
      if (isBytes(opened) && opened.length === envelope.length - ENVELOPE_OVERHEAD) return opened;
    } catch {
      // The own code decides, and gives the proper error when the data cannot be opened.
    }
  }
  return openWithAad(envelope, key, aad);
}

/**
 * Each plaintext sealed as `sealAsyncWithAad` would, side by side where the provider can: one
 * large state is sealed in parts so that a phone's or computer's other cores share the work.
 * Each envelope comes as the pieces that make it up, one after another: written as they are, tens
 * of megabytes need no copy to put the version and nonce in front.
 */
export async function sealManyAsyncWithAad(plaintexts: readonly Uint8Array[], key: Uint8Array, aads: readonly Uint8Array[]): Promise<Uint8Array[][]> {
  for (const plaintext of plaintexts) checkSealArguments(plaintext, key);
  const fast = await fastFor(Math.max(0, ...plaintexts.map((plaintext) => plaintext.length)));
  if (fast?.sealMany !== undefined && plaintexts.length > 1) {
    try {
      const nonces = plaintexts.map(() => randomBytes(NONCE));
      const items = plaintexts.map((plaintext, index) => ({ nonce: nonces[index] as Uint8Array, aad: aads[index] as Uint8Array, plaintext, room: 1 + NONCE }));
      const answers = await fast.sealMany(key, items);
      if (answers.length === plaintexts.length) {
        const sealed = answers.map((answer, index) => {
          const plaintext = plaintexts[index] as Uint8Array;
          const nonce = nonces[index] as Uint8Array;
          if (isBytes(answer) && answer.length === ENVELOPE_OVERHEAD + plaintext.length) {
            answer[0] = ENVELOPE_VERSION;
            answer.set(nonce, 1);
            return [answer];
          }
          return isBytes(answer) && answer.length === plaintext.length + TAG ? [Uint8Array.of(ENVELOPE_VERSION, ...nonce), answer] : undefined;
        });
        if (sealed.every((envelope) => envelope !== undefined)) return sealed;
      }
    } catch {
      // Each one alone then, with fresh nonces.
    }
  }
  return Promise.all(plaintexts.map(async (plaintext, index) => [await sealAsyncWithAad(plaintext, key, aads[index] as Uint8Array)]));
}

/** Each envelope opened as `openAsyncWithAad` would, side by side where the provider can. */
export async function openManyAsyncWithAad(envelopes: readonly Uint8Array[], key: Uint8Array, aads: readonly Uint8Array[]): Promise<Uint8Array[]> {
  const fast = envelopes.every(isBytes) ? await fastFor(Math.max(0, ...envelopes.map((envelope) => envelope.length))) : undefined;
  if (fast?.openMany !== undefined && envelopes.length > 0 && envelopes.every((envelope) => envelope.length > ENVELOPE_OVERHEAD && envelope[0] === ENVELOPE_VERSION) && isBytes(key) && key.length === 32) {
    try {
      const items = envelopes.map((envelope, index) => ({ nonce: envelope.subarray(1, 1 + NONCE), aad: aads[index] as Uint8Array, sealed: envelope.subarray(1 + NONCE) }));
      const opened = await fast.openMany(key, items);
      if (opened.length === envelopes.length && opened.every((plain, index) => isBytes(plain) && plain.length === (envelopes[index] as Uint8Array).length - ENVELOPE_OVERHEAD)) return opened;
    } catch {
      // Each one alone: the own code gives the proper error for the one that does not open.
    }
  }
  return Promise.all(envelopes.map((envelope, index) => openAsyncWithAad(envelope, key, aads[index] as Uint8Array)));
}

export const Envelope = {
  seal(plaintext: Uint8Array, key: Uint8Array, purpose: string): Uint8Array {
    return sealWithNonce(plaintext, key, randomBytes(NONCE), purposeAad(purpose));
  },
  open(envelope: Uint8Array, key: Uint8Array, purpose: string): Uint8Array {
    return openWithAad(envelope, key, purposeAad(purpose));
  },
  sealAsync(plaintext: Uint8Array, key: Uint8Array, purpose: string): Promise<Uint8Array> {
    return Promise.resolve().then(() => sealAsyncWithAad(plaintext, key, purposeAad(purpose)));
  },
  openAsync(envelope: Uint8Array, key: Uint8Array, purpose: string): Promise<Uint8Array> {
    return Promise.resolve().then(() => openAsyncWithAad(envelope, key, purposeAad(purpose)));
  },
  sealManyAsync(plaintexts: readonly Uint8Array[], key: Uint8Array, purposes: readonly string[]): Promise<Uint8Array[][]> {
    return Promise.resolve().then(() => sealManyAsyncWithAad(plaintexts, key, purposes.map(purposeAad)));
  },
  openManyAsync(envelopes: readonly Uint8Array[], key: Uint8Array, purposes: readonly string[]): Promise<Uint8Array[]> {
    return Promise.resolve().then(() => openManyAsyncWithAad(envelopes, key, purposes.map(purposeAad)));
  },
};
