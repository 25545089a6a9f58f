import type { FastCrypto } from '../crypto';

/** WebCrypto wants its own ArrayBuffer-backed views; copy only what is not one already. */
function view(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

function gcmParams(nonce: Uint8Array, aad: Uint8Array): AesGcmParams {
  return { name: 'AES-GCM', iv: view(nonce), additionalData: view(aad), tagLength: 128 };
}

/** The fast provider over WebCrypto, as browsers and Node both offer it. */
export function webCryptoProvider(subtle: SubtleCrypto): FastCrypto {
  const importKey = (key: Uint8Array, usage: 'encrypt' | 'decrypt') => subtle.importKey('raw', view(key), 'AES-GCM', false, [usage]);
  return {
    async seal(key, nonce, aad, plaintext) {
      return new Uint8Array(await subtle.encrypt(gcmParams(nonce, aad), await importKey(key, 'encrypt'), view(plaintext)));
    },
    async open(key, nonce, aad, sealed) {
      return new Uint8Array(await subtle.decrypt(gcmParams(nonce, aad), await importKey(key, 'decrypt'), view(sealed)));
    },
    async sha256(bytes) {
      return new Uint8Array(await subtle.digest('SHA-256', view(bytes)));
    },
  };
}
