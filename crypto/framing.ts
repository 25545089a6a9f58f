/**
 * The layout shared by sealed payslips and share packages: a 4-byte big-endian length, that many
 * bytes of UTF-8 JSON, then the raw content.
 */
import { concatBytes, fromUtf8, utf8 } from './bytes';
import { CryptoError } from './errors';

export function frame(header: unknown, ...contents: Uint8Array[]): Uint8Array {
  const json = utf8(JSON.stringify(header));
  const length = new Uint8Array(4);
  new DataView(length.buffer).setUint32(0, json.length, false);
  return concatBytes(length, json, ...contents);
}

/**
 * Splits a framed plaintext into its JSON object and the bytes after it. A length beyond the data,
 * text that is not UTF-8 JSON, or JSON that is not an object throws `CryptoError(damaged)`.
 */
export function unframe(plaintext: Uint8Array, damaged: string): { header: Record<string, unknown>; rest: Uint8Array } {
  if (plaintext.length < 4) throw new CryptoError(damaged);
  const length = new DataView(plaintext.buffer, plaintext.byteOffset, 4).getUint32(0, false);
  if (4 + length > plaintext.length) throw new CryptoError(damaged);
  let header: unknown;
  try {
    header = JSON.parse(fromUtf8(plaintext.subarray(4, 4 + length)));
  } catch {
    throw new CryptoError(damaged);
  }
  if (typeof header !== 'object' || header === null || Array.isArray(header)) throw new CryptoError(damaged);
  return { header: header as Record<string, unknown>, rest: plaintext.subarray(4 + length) };
}
