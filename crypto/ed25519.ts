import { ed25519 } from '@noble/curves/ed25519.js';
import { expectBytes, isBytes } from './bytes';

/** The 32-byte Ed25519 public key of a 32-byte seed (RFC 8032). */
export function ed25519PublicKey(seed: Uint8Array): Uint8Array {
  return ed25519.getPublicKey(expectBytes(seed, 'seed', 32));
}

/** The deterministic 64-byte signature (R ‖ S) of a message under a 32-byte seed. */
export function ed25519Sign(seed: Uint8Array, message: Uint8Array): Uint8Array {
  return ed25519.sign(expectBytes(message, 'message'), expectBytes(seed, 'seed', 32));
}

/**
 * Whether `signature` is a valid Ed25519 signature of `message` under `publicKey`, by RFC 8032's
 * strict rules: canonical encodings only, S below the group order, no small-order key.
 * Never throws: anything malformed simply does not verify.
 */
export function verifyEd25519(publicKey: Uint8Array, signature: Uint8Array, message: Uint8Array): boolean {
  try {
    if (!isBytes(publicKey) || publicKey.length !== 32) return false;
    if (!isBytes(signature) || signature.length !== 64) return false;
    if (!isBytes(message)) return false;
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}
