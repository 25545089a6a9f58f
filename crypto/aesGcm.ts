import { gcm } from '@noble/ciphers/aes.js';

/** AES-256-GCM in the app's own code: 32-byte key, 12-byte nonce, 16-byte tag after the ciphertext. */
export function aesGcmSeal(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, plaintext: Uint8Array): Uint8Array {
  return gcm(key, nonce, aad).encrypt(plaintext);
}

/** Throws when the tag does not match; the caller turns that into its own error. */
export function aesGcmOpen(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, sealed: Uint8Array): Uint8Array {
  return gcm(key, nonce, aad).decrypt(sealed);
}
