/** A document file's own key: base64 of 32 random bytes, kept only inside sealed metadata. */
import { fromBase64, toBase64 } from './base64';
import { expectText } from './bytes';
import { Envelope } from './envelope';
import { CryptoError, MESSAGES } from './errors';
import { randomBytes } from './random';

/**
 * A text that decodes to any other length is reported as damaged here, before the envelope code
 * sees it; opening would otherwise blame a wrong key with decryptionFailed.
 */
function decodeKey(fileKey: string): Uint8Array {
  const key = fromBase64(fileKey);
  if (key.length !== 32) throw new CryptoError(MESSAGES.damaged);
  return key;
}

/**
 * Lower-casing keeps the ID's letter case from mattering: "AB-1" and "ab-1" both give "blob|ab-1".
 * The purpose is authenticated, so an envelope does not open under another document's ID.
 */
function blobPurpose(documentId: string): string {
  return `blob|${expectText(documentId, 'documentId').toLowerCase()}`;
}

export const FileKey = {
  generate(): string {
    return toBase64(randomBytes(32));
  },
  seal(fileKey: string, bytes: Uint8Array, documentId: string): Uint8Array {
    return Envelope.seal(bytes, decodeKey(fileKey), blobPurpose(documentId));
  },
  open(fileKey: string, envelope: Uint8Array, documentId: string): Uint8Array {
    return Envelope.open(envelope, decodeKey(fileKey), blobPurpose(documentId));
  },
  // The arguments are evaluated before Envelope.sealAsync runs; `async` turns a throw from
  // decodeKey or blobPurpose into a rejection.
  async sealAsync(fileKey: string, bytes: Uint8Array, documentId: string): Promise<Uint8Array> {
    return Envelope.sealAsync(bytes, decodeKey(fileKey), blobPurpose(documentId));
  },
  async openAsync(fileKey: string, envelope: Uint8Array, documentId: string): Promise<Uint8Array> {
    return Envelope.openAsync(envelope, decodeKey(fileKey), blobPurpose(documentId));
  },
};
