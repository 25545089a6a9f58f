/*
 * Checks the share package from both ends: its exact bytes, the round trip through sealing and
 * opening, and the inputs that are refused. Manifests are read straight out of the packed bytes.
 * Sealed shares are opened by `openShare` and also by a reader built on node:crypto, so a format
 * change made to sealing and opening together still fails here. Malformed packages are framed by
 * hand and sealed correctly, so decryption succeeds and the checks on the package itself are what
 * refuses them.
 */
import { createDecipheriv } from 'node:crypto';
import { b64url, fromB64url } from './base64';
import { fromUtf8, utf8 } from './bytes';
import { Envelope } from './envelope';
import { CryptoError, MESSAGES } from './errors';
import { type ShareFile, bundle, openShare, sealShare, sealShareAsync } from './share';

/**
 * The quotes and the umlaut make the manifest escape characters and count UTF-8 bytes; the
 * contents are 12 and 3 bytes long, the sizes expected below.
 */
const files: ShareFile[] = [
  { name: 'Mietvertrag.pdf', type: 'application/pdf', bytes: utf8('%PDF vertrag') },
  { name: 'Lohn "März".jpg', type: 'image/jpeg', bytes: Uint8Array.of(0xff, 0xd8, 0xff) },
];

const manifestOf = (pkg: Uint8Array) => {
  // Big-endian length of the manifest in the first four bytes. `byteOffset` matters when the
  // package is a view into a larger buffer; without it the length would be read from that buffer's
  // start.
  const length = new DataView(pkg.buffer, pkg.byteOffset).getUint32(0);
  return fromUtf8(pkg.subarray(4, 4 + length));
};

/** The share page's side, on node:crypto: the key from the fragment opens the package. */
function independentOpen(ciphertext: Uint8Array, key: string) {
  // Byte 0 is skipped, bytes 1 to 12 are the nonce, the last 16 are the GCM tag and what lies
  // between is encrypted.
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(key, 'base64url'), ciphertext.subarray(1, 13));
  // The additional data has to be set before `update`, and has to equal what sealing bound in, or
  // `final` throws on the tag.
  decipher.setAAD(Buffer.from('kelo.v1|share'));
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const pkg = Buffer.concat([decipher.update(ciphertext.subarray(13, ciphertext.length - 16)), decipher.final()]);
  const length = pkg.readUInt32BE(0);
  const manifest = JSON.parse(pkg.subarray(4, 4 + length).toString('utf8')) as { note?: string; files: { name: string; type: string; size: number }[] };
  // File contents lie back to back after the manifest. In the `subarray` call below, the start is
  // read before `+=` moves the offset to the end, so sizes 12 and 3 give the ranges 0–12 and 12–15
  // behind the manifest.
  let offset = 4 + length;
  return {
    note: manifest.note,
    files: manifest.files.map((f) => ({ name: f.name, type: f.type, bytes: new Uint8Array(pkg.subarray(offset, (offset += f.size))) })),
  };
}

/** A share whose package is given raw, to reach the checks behind the envelope: [ciphertext, key]. */
function raw(pkg: Uint8Array): [Uint8Array, string] {
  const key = new Uint8Array(32).fill(3);
  // Uses the same 'share' context as `sealShare`; with another one `openShare` would stop at
  // decryption and the package checks would go untested.
  return [Envelope.seal(pkg, key, 'share'), b64url(key)];
}
/**
 * Writes only the low two bytes of the length, so the JSON must stay under 65,536 bytes; `rest`
 * stands for the file contents.
 */
const framed = (json: string, rest: number[] = []) => {
  const bytes = utf8(json);
  return Uint8Array.from([0, 0, bytes.length >> 8, bytes.length & 255, ...bytes, ...rest]);
};

describe('share package', () => {
  test('manifest keys in exactly the order v, files, and name, type, size; no note when none is given', () => {
    // Compared as text, because comparing parsed objects would not notice a changed key order.
    const expected = '{"v":1,"files":[{"name":"Mietvertrag.pdf","type":"application/pdf","size":12},{"name":"Lohn \\"März\\".jpg","type":"image/jpeg","size":3}]}';
    expect(manifestOf(bundle(files))).toBe(expected);
    expect(manifestOf(bundle(files, ''))).toBe(expected);
    const pkg = bundle(files);
    // The offset uses the UTF-8 length, as "ä" takes two bytes. File bytes follow in list order,
    // with nothing between them.
    expect(pkg.subarray(4 + utf8(expected).length)).toEqual(Uint8Array.of(...files[0]!.bytes, ...files[1]!.bytes));
  });

  test('a note sits between v and files', () => {
    expect(manifestOf(bundle(files.slice(0, 1), 'Für die Wohnung'))).toBe(
      '{"v":1,"note":"Für die Wohnung","files":[{"name":"Mietvertrag.pdf","type":"application/pdf","size":12}]}',
    );
  });

  test('a file of length 0 is listed with size 0 and adds no bytes', () => {
    const pkg = bundle([{ name: 'leer.txt', type: 'text/plain', bytes: new Uint8Array(0) }, files[1]!]);
    expect(manifestOf(pkg)).toContain('{"name":"leer.txt","type":"text/plain","size":0}');
    const { files: opened } = openShare(...raw(pkg));
    expect(opened.map((f) => f.bytes.length)).toEqual([0, 3]);
  });
});

describe('sealing and opening shares', () => {
  test('openShare gives back names, types, bytes and note; so does an independent reader', async () => {
    for (const sealed of [sealShare(files, 'Bitte bis Freitag'), await sealShareAsync(files, 'Bitte bis Freitag')]) {
      expect(fromB64url(sealed.key)).toHaveLength(32);
      // 32 bytes are 256 bits, which at six bits a character need 43 characters without padding.
      expect(sealed.key).toHaveLength(43);
      expect(openShare(sealed.ciphertext, sealed.key)).toEqual({ note: 'Bitte bis Freitag', files });
      expect(independentOpen(sealed.ciphertext, sealed.key)).toEqual({ note: 'Bitte bis Freitag', files });
    }
  });

  test('without a note, the opened share has none', () => {
    const sealed = sealShare(files);
    expect(openShare(sealed.ciphertext, sealed.key)).toEqual({ files });
  });

  test('two seals of the same files give different keys and ciphertexts', () => {
    const a = sealShare(files);
    const b = sealShare(files);
    expect(a.key).not.toBe(b.key);
    expect(b64url(a.ciphertext)).not.toBe(b64url(b.ciphertext));
  });

  test('a large package seals and opens asynchronously', async () => {
    // Above the 64 KiB from which `sealShareAsync` may use the platform's AES-GCM. Values wrap
    // modulo 256, so the content is a repeating pattern and misplaced blocks are likely to show.
    const big = [{ name: 'scan.pdf', type: 'application/pdf', bytes: new Uint8Array(300_000).map((_, i) => i * 13) }];
    const sealed = await sealShareAsync(big);
    expect(Buffer.compare(openShare(sealed.ciphertext, sealed.key).files[0]!.bytes, big[0]!.bytes)).toBe(0);
  });

  const sealed = sealShare(files);
  // The first three rows fail at the key, the others after decryption. A length of 0, 0, 1, 0
  // claims 256 manifest bytes where two follow. Size 3 with two bytes overruns the package; size 1
  // with two bytes leaves one that no file owns.
  test.each([
    ['the key of another share', () => openShare(sealed.ciphertext, sealShare(files).key), MESSAGES.decryptionFailed],
    ['a key that is no base64url', () => openShare(sealed.ciphertext, '#'.repeat(43)), MESSAGES.decryptionFailed],
    ['a 16-byte key', () => openShare(sealed.ciphertext, b64url(new Uint8Array(16))), MESSAGES.decryptionFailed],
    ['a manifest of another version', () => openShare(...raw(framed('{"v":2,"files":[]}'))), MESSAGES.newerVersion],
    ['a manifest longer than the package', () => openShare(...raw(Uint8Array.of(0, 0, 1, 0, 123, 125))), MESSAGES.damaged],
    ['a manifest that is not JSON', () => openShare(...raw(framed('{"v":1,'))), MESSAGES.damaged],
    ['files that are not a list', () => openShare(...raw(framed('{"v":1,"files":{}}'))), MESSAGES.damaged],
    ['a file without a name', () => openShare(...raw(framed('{"v":1,"files":[{"type":"a","size":0}]}'))), MESSAGES.damaged],
    ['a negative size', () => openShare(...raw(framed('{"v":1,"files":[{"name":"a","type":"b","size":-1}]}', [1]))), MESSAGES.damaged],
    ['a size beyond the package', () => openShare(...raw(framed('{"v":1,"files":[{"name":"a","type":"b","size":3}]}', [1, 2]))), MESSAGES.damaged],
    ['bytes no file claims', () => openShare(...raw(framed('{"v":1,"files":[{"name":"a","type":"b","size":1}]}', [1, 2]))), MESSAGES.damaged],
    ['a note that is not text', () => openShare(...raw(framed('{"v":1,"note":5,"files":[]}'))), MESSAGES.damaged],
  ])('opening with %s fails', (_label, run, message) => {
    // Each row runs twice, once for the error's class and once for its message, so the functions
    // must be repeatable.
    expect(run).toThrow(CryptoError);
    expect(run).toThrow(message);
  });

  test.each([
    ['a file without bytes', [{ name: 'a', type: 'b' }]],
    ['a name that is no text', [{ name: 1, type: 'b', bytes: new Uint8Array(1) }]],
    ['no list', 'datei'],
  ])('bundling %s names the input', (_label, input) => {
    expect(() => bundle(input as unknown as ShareFile[])).toThrow(CryptoError);
  });
});
