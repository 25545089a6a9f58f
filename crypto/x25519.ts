import { x25519 } from '@noble/curves/ed25519.js';
import { expectBytes, isAllZero, isBytes } from './bytes';
import { CryptoError } from './errors';

/** The X25519 public key of a 32-byte private key (RFC 7748, clamped). */
export function x25519PublicKey(privateKey: Uint8Array): Uint8Array {
  return x25519.getPublicKey(expectBytes(privateKey, 'privateKey', 32));
}

/**
 * The 32-byte shared secret with a peer's public key. A peer key that is not 32 bytes, or one of
 * low order whose result would be all zero, is refused with `CryptoError(message)`: such a secret
 * is known to anybody and must never become a key.
 */
export function x25519SharedSecret(privateKey: Uint8Array, peerPublicKey: unknown, message: string): Uint8Array {
  expectBytes(privateKey, 'privateKey', 32);
  if (!isBytes(peerPublicKey) || peerPublicKey.length !== 32) throw new CryptoError(message);
  let shared: Uint8Array;
  try {
    shared = x25519.getSharedSecret(privateKey, peerPublicKey);
  } catch {
    throw new CryptoError(message);
  }
  if (isAllZero(shared)) throw new CryptoError(message);
  return shared;
}
