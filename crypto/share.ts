/**
 * Share links: chosen files and an optional note packed into one package and sealed under a random
 * key that travels only in the link's fragment. Whatever opens a share reads the package exactly
 * as `openShare` does.
 */
import { b64url, fromBase64url } from './base64';
import { expectBytes, expectText } from './bytes';
import { Envelope } from './envelope';
import { CryptoError, MESSAGES } from './errors';
import { frame, unframe } from './framing';
import { randomBytes } from './random';

export interface ShareFile {
  name: string;
  type: string;
  bytes: Uint8Array;
}

export interface SealedShare {
  ciphertext: Uint8Array;
  /** Base64url of the 32-byte share key: the link's fragment. */
  key: string;
}

export interface OpenedShare {
  note?: string;
  files: ShareFile[];
}

/** The package: manifest keys in the order v, note, files; each file's keys name, type, size. */
export function bundle(files: readonly ShareFile[], note?: string): Uint8Array {
  const list: unknown = files;
  if (!Array.isArray(list)) throw new CryptoError(MESSAGES.badInput('files', 'eine Liste'));
  if (note !== undefined) expectText(note, 'note');
  const entries = files.map((file, index) => ({
    name: expectText(file.name, `files[${index}].name`),
    type: expectText(file.type, `files[${index}].type`),
    size: expectBytes(file.bytes, `files[${index}].bytes`).length,
  }));
  const manifest = note === undefined || note === '' ? { v: 1, files: entries } : { v: 1, note, files: entries };
  return frame(manifest, ...files.map((file) => file.bytes));
}

export function sealShare(files: readonly ShareFile[], note?: string): SealedShare {
  const key = randomBytes(32);
  return { ciphertext: Envelope.seal(bundle(files, note), key, 'share'), key: b64url(key) };
}

/** The same package and format; packages above 64 KiB go through the platform's AES-GCM when it works. */
export async function sealShareAsync(files: readonly ShareFile[], note?: string): Promise<SealedShare> {
  const key = randomBytes(32);
  return { ciphertext: await Envelope.sealAsync(bundle(files, note), key, 'share'), key: b64url(key) };
}

export function openShare(ciphertext: Uint8Array, key: string): OpenedShare {
  let keyBytes: Uint8Array;
  try {
    keyBytes = fromBase64url(key);
  } catch {
    // A key that does not decode is just a wrong key.
    throw new CryptoError(MESSAGES.decryptionFailed);
  }
  return unbundle(Envelope.open(ciphertext, keyBytes, 'share'));
}

function unbundle(plaintext: Uint8Array): OpenedShare {
  const { header, rest } = unframe(plaintext, MESSAGES.damaged);
  if (header.v !== 1) throw new CryptoError(MESSAGES.newerVersion);
  const { note, files } = header;
  if ((note !== undefined && typeof note !== 'string') || !Array.isArray(files)) throw new CryptoError(MESSAGES.damaged);
  const opened: ShareFile[] = [];
  let offset = 0;
  for (const entry of files as unknown[]) {
    const { name, type, size } = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    if (typeof name !== 'string' || typeof type !== 'string' || !Number.isSafeInteger(size)) throw new CryptoError(MESSAGES.damaged);
    const length = size as number;
    if (length < 0 || offset + length > rest.length) throw new CryptoError(MESSAGES.damaged);
    opened.push({ name, type, bytes: rest.slice(offset, offset + length) });
    offset += length;
  }
  // Every byte belongs to a listed file; anything left over means the package was not made this way.
  if (offset !== rest.length) throw new CryptoError(MESSAGES.damaged);
  return note === undefined ? { files: opened } : { note, files: opened };
}

