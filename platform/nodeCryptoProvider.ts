import { type Cipher, createCipheriv, createDecipheriv, createHash, type Decipher, webcrypto } from 'node:crypto';

import type { FastCrypto } from '../crypto';
import { openOnWorkers } from './nodeOpenWorkers';
import { webCryptoProvider } from './webCryptoProvider';

const TAG = 16;
const PIECE = 262_144;

/** Runs `input` through the cipher into `out` from `at`, a piece at a time; gives where it ended. */
function updateInPieces(cipher: Cipher | Decipher, input: Uint8Array, out: Uint8Array, at: number): number {
  for (let start = 0; start < input.length; start += PIECE) {
    const piece = cipher.update(input.subarray(start, start + PIECE));
    out.set(piece, at);
    at += piece.length;
  }
  return at;
}

/**
 * The fast provider over node:crypto's one-shot AES-GCM: about twice WebCrypto's speed in Node for
 * one call. Many seals at once go to Node's WebCrypto instead, which works on the thread pool, so
 * parts of a large state are sealed side by side (40 MB in ten parts: 10–20 ms against 27).
 * Single opens stay here: WebCrypto copies each input twice on the calling thread before its pool
 * starts, which for 36 MB of a state's parts cost more (about 26 ms) than opening them here (13 ms).
 * Many opens at once (a pull's page of items) go to worker threads running node:crypto: each small
 * open costs node:crypto some 17 µs of setting up, a fifth of a 10,000-item pull's calling thread.
 */
export function nodeCryptoProvider(): FastCrypto {
  const threads = webCryptoProvider(webcrypto.subtle as SubtleCrypto);
  return {
    sealMany: (key, items) => Promise.all(items.map((item) => threads.seal(key, item.nonce, item.aad, item.plaintext))),
    openMany: openOnWorkers(),
    // A call costs microseconds, far less than the own code on even a small document's metadata.
    threshold: 0,
    // eslint-disable-next-line @typescript-eslint/require-await -- failures must arrive as rejections
    async seal(key, nonce, aad, plaintext, room = 0) {
      const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG });
      cipher.setAAD(aad);
      // One copy of the ciphertext, into the answer with the caller's room in front; every byte
      // of it is written (the room by the caller), so it need not be zeroed first. It is made in
      // pieces: one output of the plaintext's size would be a second buffer of megabytes, fresh
      // memory for the system to map on every seal (10 MB: about twice the time).
      const out = Buffer.allocUnsafe(room + plaintext.length + TAG);
      const at = updateInPieces(cipher, plaintext, out, room);
      const rest = cipher.final();
      out.set(rest, at);
      out.set(cipher.getAuthTag(), at + rest.length);
      return out;
    },
    // eslint-disable-next-line @typescript-eslint/require-await -- failures must arrive as rejections
    async open(key, nonce, aad, sealed) {
      if (sealed.length < TAG) throw new Error('too short');
      const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG });
      decipher.setAAD(aad);
      decipher.setAuthTag(sealed.subarray(sealed.length - TAG));
      // In pieces into one answer, as sealing does: one update of a 4 MB part makes a fresh
      // buffer of its size, which costs the system more to map than the opening itself.
      const out = Buffer.allocUnsafe(sealed.length - TAG);
      const at = updateInPieces(decipher, sealed.subarray(0, sealed.length - TAG), out, 0);
      // GCM gives everything from update; final only checks the tag.
      const rest = decipher.final();
      out.set(rest, at);
      return new Uint8Array(out.buffer, out.byteOffset, at + rest.length);
    },
    base64: {
      decode(text) {
        const bytes = Buffer.from(text, 'base64');
        return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
      },
      encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64'),
    },
    sha256(bytes) {
      return Promise.resolve(new Uint8Array(createHash('sha256').update(bytes).digest()));
    },
  };
}
