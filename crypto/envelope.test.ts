/*
 * Tests the envelope format: a version byte, a 12-byte nonce, the ciphertext and a 16-byte tag.
 * Published AES-GCM vectors are first reassembled into envelopes and run through the functions
 * that take the associated data directly. The Envelope methods, which build that data from a
 * purpose, are then checked against Node's own cipher, and one sealed sample is damaged in many
 * ways to pin which error each kind of damage gives. Synchronous and asynchronous variants are
 * held to the same results.
 */
import { createDecipheriv } from 'node:crypto';
import { utf8 } from './bytes';
import { Envelope, openAsyncWithAad, openWithAad, sealWithNonce } from './envelope';
import { CryptoError, MESSAGES } from './errors';
import { envelopeGcmTests, hex, rfc, toHexText } from './fixtures/vectors';

const key = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
/**
 * Joins hex text, not bytes: "01" is the version byte, and the vector's nonce, ciphertext and tag
 * follow in storage order.
 */
const envelopeOf = (iv: string, ct: string, tag: string) => hex(`01${iv}${ct}${tag}`);

const expectCryptoError = (run: () => unknown, message: string) => {
  // Two checks are needed, as toThrow tests either the class or the message text in one call.
  expect(run).toThrow(CryptoError);
  expect(run).toThrow(message);
};

describe('AES-256-GCM vectors rebuilt into envelopes', () => {
  // Brings both sources to one shape. The RFC entries call the plaintext pt and are marked valid
  // here; the others bring their own result.
  const cases = [
    ...rfc().aes_256_gcm.tests.map((t) => ({ label: t.id, key: t.key, iv: t.iv, aad: t.aad, msg: t.pt, ct: t.ct, tag: t.tag, result: 'valid' })),
    ...envelopeGcmTests().map((t) => ({ label: `wycheproof ${t.tcId} ${t.comment}`, ...t })),
  ];

  test('the envelope group is the one the vectors describe', () => {
    // Guards the table below: if the selection of vectors shrank, test.each would just run fewer
    // cases and still pass.
    expect(envelopeGcmTests()).toHaveLength(66);
  });

  test.each(cases.filter((c) => c.result === 'valid'))('$label', async ({ key: k, iv, aad, msg, ct, tag }) => {
    const envelope = envelopeOf(iv, ct, tag);
    // With no ciphertext the envelope is 1 + 12 + 16 = 29 bytes, a length that opening answers
    // with the newer-version message before any decryption.
    if (msg === '') {
      // The envelope of an empty plaintext is never handed out and never opened.
      expectCryptoError(() => openWithAad(envelope, hex(k), hex(aad)), MESSAGES.newerVersion);
      return;
    }
    // Only a given nonce makes the output repeatable, which is why sealing goes through
    // sealWithNonce here and can be compared byte for byte.
    expect(toHexText(sealWithNonce(hex(msg), hex(k), hex(iv), hex(aad)))).toBe(toHexText(envelope));
    expect(toHexText(openWithAad(envelope, hex(k), hex(aad)))).toBe(msg);
    expect(toHexText(await openAsyncWithAad(envelope, hex(k), hex(aad)))).toBe(msg);
  });

  test.each(cases.filter((c) => c.result !== 'valid'))('$label is refused', async ({ key: k, iv, aad, ct, tag }) => {
    const envelope = envelopeOf(iv, ct, tag);
    expectCryptoError(() => openWithAad(envelope, hex(k), hex(aad)), MESSAGES.decryptionFailed);
    await expect(openAsyncWithAad(envelope, hex(k), hex(aad))).rejects.toThrow(MESSAGES.decryptionFailed);
  });
});

describe('Envelope', () => {
  const plaintext = utf8('{"title":"Lohnabrechnung März"}');

  test('layout: version 1, a fresh 12-byte nonce, then ciphertext and tag under "kelo.v1|{purpose}"', () => {
    const first = Envelope.seal(plaintext, key, 'meta|abc');
    const second = Envelope.seal(plaintext, key, 'meta|abc');
    expect(first).toHaveLength(plaintext.length + 29);
    expect(first[0]).toBe(1);
    // Same plaintext, key and purpose, yet bytes 1 to 12 must differ: a nonce used twice under one
    // key breaks the protection of GCM.
    expect(toHexText(first.subarray(1, 13))).not.toBe(toHexText(second.subarray(1, 13)));
    // An independent AES-GCM reads it with the documented associated data.
    const decipher = createDecipheriv('aes-256-gcm', key, first.subarray(1, 13));
    decipher.setAAD(Buffer.from('kelo.v1|meta|abc'));
    decipher.setAuthTag(first.subarray(first.length - 16));
    // The ciphertext lies between byte 13 and the last 16 bytes. final() throws if the tag does
    // not match, so getting past it confirms the associated data too.
    const opened = Buffer.concat([decipher.update(first.subarray(13, first.length - 16)), decipher.final()]);
    expect(new Uint8Array(opened)).toEqual(plaintext);
  });

  test('opens with the same key and purpose, synchronously and asynchronously', async () => {
    const sealed = await Envelope.sealAsync(plaintext, key, 'local-state');
    expect(Envelope.open(sealed, key, 'local-state')).toEqual(plaintext);
    expect(await Envelope.openAsync(Envelope.seal(plaintext, key, 'local-state'), key, 'local-state')).toEqual(plaintext);
  });

  const sealed = Envelope.seal(plaintext, key, 'meta|doc-1');
  // slice copies, so the shared sample stays intact for the other rows. Index 5 falls in the
  // nonce, 13 is the first ciphertext byte and the last index is in the tag.
  const flipped = (index: number) => {
    const copy = sealed.slice();
    copy[index]! ^= 1;
    return copy;
  };
  const otherKey = key.map((b) => b ^ 0xff);

  // The version byte and the length are judged before the key. 29 bytes starting with version 1
  // still count as a newer version, since at least one ciphertext byte is required. A 31-byte key
  // gives decryptionFailed when opening, whereas sealing names the wrong input.
  test.each([
    ['another purpose', sealed, key, 'meta|doc-2', MESSAGES.decryptionFailed],
    ['another key', sealed, otherKey, 'meta|doc-1', MESSAGES.decryptionFailed],
    ['a key of 31 bytes', sealed, key.subarray(1), 'meta|doc-1', MESSAGES.decryptionFailed],
    ['a changed nonce', flipped(5), key, 'meta|doc-1', MESSAGES.decryptionFailed],
    ['a changed ciphertext byte', flipped(13), key, 'meta|doc-1', MESSAGES.decryptionFailed],
    ['a changed tag', flipped(sealed.length - 1), key, 'meta|doc-1', MESSAGES.decryptionFailed],
    ['a cut-off tag', sealed.subarray(0, sealed.length - 1), key, 'meta|doc-1', MESSAGES.decryptionFailed],
    ['version byte 2', Uint8Array.of(2, ...sealed.subarray(1)), key, 'meta|doc-1', MESSAGES.newerVersion],
    ['version byte 0', Uint8Array.of(0, ...sealed.subarray(1)), key, 'meta|doc-1', MESSAGES.newerVersion],
    ['29 bytes', sealed.subarray(0, 29), key, 'meta|doc-1', MESSAGES.newerVersion],
    ['version 2 and 29 bytes', Uint8Array.of(2, ...new Uint8Array(28)), key, 'meta|doc-1', MESSAGES.newerVersion],
    ['nothing', new Uint8Array(0), key, 'meta|doc-1', MESSAGES.newerVersion],
    ['version 2 and 70000 bytes', Uint8Array.of(2, ...new Uint8Array(70000)), key, 'meta|doc-1', MESSAGES.newerVersion],
  ])('opening with %s fails', async (_label, envelope, k, purpose, message) => {
    expectCryptoError(() => Envelope.open(envelope, k, purpose), message);
    await expect(Envelope.openAsync(envelope, k, purpose)).rejects.toThrow(message);
  });

  test('an empty plaintext is refused when sealing, since its envelope could never be opened', async () => {
    // Refusing at this point keeps data from being stored that no later call could read back.
    expectCryptoError(() => Envelope.seal(new Uint8Array(0), key, 'blob|x'), MESSAGES.emptyPlaintext);
    await expect(Envelope.sealAsync(new Uint8Array(0), key, 'blob|x')).rejects.toThrow(MESSAGES.emptyPlaintext);
  });

  // The casts get wrong types past the compiler to reach the runtime checks. The nonce row uses
  // sealWithNonce because Envelope.seal takes no nonce from its caller.
  test.each([
    ['a 16-byte key', () => Envelope.seal(plaintext, key.subarray(0, 16), 'x'), 'key'],
    ['a text as plaintext', () => Envelope.seal('geheim' as unknown as Uint8Array, key, 'x'), 'plaintext'],
    ['no purpose', () => Envelope.seal(plaintext, key, undefined as unknown as string), 'purpose'],
    ['an 8-byte nonce', () => sealWithNonce(plaintext, key, new Uint8Array(8), new Uint8Array(0)), 'nonce'],
  ])('sealing with %s names the wrong input', (_label, run, input) => {
    expect(run).toThrow(CryptoError);
    // The message must quote the parameter's name, which tells a short key from a short nonce.
    expect(run).toThrow(`„${input}“`);
  });
});
