/*
 * Tests X25519, the sealing and opening of a recovery key between two devices, pairing links and
 * the check code. The curve is checked first against published vectors, because the sealing tests
 * build on its shared secrets. Sealed answers are then opened with keys derived by Node's HKDF and
 * rebuilt with Node's own curve and cipher, so a mistake made alike in `sealForPairing` and
 * `PairingKeys.open` still shows. The recovery key, requester keys, ephemeral key and pairing id
 * at the top are shared by the later groups and are not changed by them.
 */
import { createCipheriv, hkdfSync } from 'node:crypto';
import { b64url, fromB64url } from './base64';
import { CryptoError, MESSAGES, RecoveryKeyError } from './errors';
import { type WycheproofFile, type XdhGroup, hex, loadVectors, rfc, toHexText } from './fixtures/vectors';
import { nodeX25519, nodeX25519Public } from './fixtures/nodeX25519';
import { Envelope } from './envelope';
import { PairingKeys, pairingCheckCode, pairingURL, parsePairingURL, sealForPairing } from './pairing';
import { RecoveryKey } from './recoveryKey';
import { x25519PublicKey, x25519SharedSecret } from './x25519';

/**
 * The bytes run 0, 3, 6 up to 93 without a repeat, so a shifted or swapped byte would show in a
 * comparison.
 */
const recovery = RecoveryKey.fromBytes(Uint8Array.from({ length: 32 }, (_, i) => i * 3));
const requester = new PairingKeys(hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a'));
const ephemeral = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
const id = '3f2a9c1e-7b4d-4e8a-9c0f-1a2b3c4d5e6f';

describe('X25519', () => {
  const vectors = rfc().x25519;

  // The last argument is the error message for a refused key, as the calls in `pairing.ts` show.
  // These inputs are expected to succeed, so a bare 'x' does.
  test.each(vectors.function)('$id', ({ scalar, u, output }) => {
    expect(toHexText(x25519SharedSecret(hex(scalar), hex(u), 'x'))).toBe(output);
  });

  test('the Diffie-Hellman example: both public keys and both directions', () => {
    const dh = vectors.diffieHellman;
    expect(toHexText(x25519PublicKey(hex(dh.alicePrivate)))).toBe(dh.alicePublic);
    expect(toHexText(x25519PublicKey(hex(dh.bobPrivate)))).toBe(dh.bobPublic);
    expect(toHexText(x25519SharedSecret(hex(dh.alicePrivate), hex(dh.bobPublic), 'x'))).toBe(dh.shared);
    expect(toHexText(x25519SharedSecret(hex(dh.bobPrivate), hex(dh.alicePublic), 'x'))).toBe(dh.shared);
  });

  test('the iterated vector after 1 and 1000 steps', () => {
    let k = hex(vectors.iterated.start);
    let u = k;
    let step = 0;
    // The `after` entries must be in ascending order: `step` lives outside the loop, so the
    // 1000-step check goes on from the state left after step 1 instead of starting over.
    for (const { iterations, k: expected } of vectors.iterated.after.filter((a) => a.iterations <= 1000)) {
      // Both new values are computed before either is assigned, so `u` receives the old `k`. Two
      // separate assignments would hand it the new one.
      for (; step < iterations; step++) [k, u] = [x25519SharedSecret(k, u, 'x'), k];
      expect(toHexText(k)).toBe(expected);
    }
    // A thousand scalar multiplications in pure JS: seconds on a busy machine.
  }, 60_000);
});

describe('sealForPairing against the X25519 vectors', () => {
  const tests = loadVectors<WycheproofFile<XdhGroup>>('wycheproof/x25519_test.json').testGroups.flatMap((g) => g.tests);
  const zero = '00'.repeat(32);

  test('the low-order cases are the ones the vectors describe', () => {
    // The count pins the filter that the next two tests share. If the vector file or the form of
    // `shared` changed, cases could otherwise move from the refused group to the sealed one
    // unnoticed.
    expect(tests.filter((t) => t.shared === zero)).toHaveLength(31);
  });

  // With these peer keys the shared secret is 32 zero bytes, a value that does not depend on a
  // secret. `sealForPairing` has to stop there, before a recovery key is sealed under it.
  test.each(tests.filter((t) => t.shared === zero))('low-order peer key, tcId $tcId $comment, is refused', ({ public: peer, private: priv }) => {
    const run = () => sealForPairing(recovery, id, hex(peer), hex(priv));
    expect(run).toThrow(CryptoError);
    expect(run).toThrow(MESSAGES.pairingKeyInvalid);
  });

  test.each(tests.filter((t) => t.shared !== zero))('tcId $tcId $comment seals under the expected secret', ({ public: peer, private: priv, shared }) => {
    const answer = fromB64url(sealForPairing(recovery, id, hex(peer), hex(priv)));
    // The first 32 bytes of the answer are the ephemeral public key, which goes into the HKDF
    // info. The peer key goes in exactly as the vector spells it, so both sides must use the same
    // bytes and not a normalised form.
    const info = `pair|${id}|${b64url(answer.subarray(0, 32))}|${b64url(hex(peer))}`;
    const key = new Uint8Array(hkdfSync('sha256', hex(shared), 'tisu.v2', info, 32));
    expect(Envelope.open(answer.subarray(32), key, 'pair')).toEqual(recovery.bytes);
  });
});

describe('pairing', () => {
  test('an answer with fixed keys opens with the matching private key and id, and matches an independent sealer', () => {
    const answer = sealForPairing(recovery, id, requester.publicKey, ephemeral);
    // The 93 bytes are 32 for the ephemeral key, 1 for the version, 12 for the nonce, 32 of
    // ciphertext and 16 of tag. Base64url turns each 3 bytes into 4 characters: 93 / 3 * 4 = 124.
    expect(answer).toHaveLength(124);
    expect(requester.open(answer, id).bytes).toEqual(recovery.bytes);

    // The approving side as another implementation would build it, checked by our opener.
    const ephemeralPublic = nodeX25519Public(ephemeral);
    const shared = nodeX25519(ephemeral, requester.publicKey);
    const info = `pair|${id}|${b64url(ephemeralPublic)}|${b64url(requester.publicKey)}`;
    const key = new Uint8Array(hkdfSync('sha256', shared, 'tisu.v2', info, 32));
    // The nonce follows the 32-byte ephemeral key and the version byte, so it sits at 33 to 44. It
    // is read from the answer because `sealForPairing` takes no nonce from its caller.
    const nonce = fromB64url(answer).subarray(33, 45);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    // `Envelope` is given only 'pair' as purpose, yet the authenticated data carries the
    // 'kelo.v1|' prefix. Another implementation must add it too, or the tag does not match.
    cipher.setAAD(Buffer.from('kelo.v1|pair'));
    // The order matters: Node hands out the tag only after `final()`, and array elements are
    // evaluated from left to right.
    const body = Buffer.concat([cipher.update(recovery.bytes), cipher.final(), cipher.getAuthTag()]);
    expect(answer).toBe(b64url(Uint8Array.from([...ephemeralPublic, 1, ...nonce, ...body])));
  });

  test('fresh keys and a fresh ephemeral key also pair', () => {
    const keys = new PairingKeys();
    const key = RecoveryKey.generate();
    expect(keys.open(sealForPairing(key, id, keys.publicKey), id).bytes).toEqual(key.bytes);
  });

  // A changed id alters the HKDF info and another requester alters the shared secret, so both end
  // as a failed decryption. The 60-byte answer is one short of the minimum of 61, which is 32 +
  // 29. Each case is a function, so that its error arises inside `expect`.
  test.each([
    ['another pairing id', () => requester.open(sealForPairing(recovery, id, requester.publicKey, ephemeral), id.replace('3f', '4f')), MESSAGES.decryptionFailed],
    ['another requester', () => new PairingKeys().open(sealForPairing(recovery, id, requester.publicKey, ephemeral), id), MESSAGES.decryptionFailed],
    ['a 60-byte answer', () => requester.open(b64url(new Uint8Array(60)), id), MESSAGES.pairingIncomplete],
    ['an answer that is no base64url', () => requester.open('???', id), MESSAGES.damaged],
    ['an all-zero requester key', () => sealForPairing(recovery, id, new Uint8Array(32), ephemeral), MESSAGES.pairingKeyInvalid],
    ['a 31-byte requester key', () => sealForPairing(recovery, id, requester.publicKey.subarray(1), ephemeral), MESSAGES.pairingKeyInvalid],
    ['a 33-byte requester key', () => sealForPairing(recovery, id, Uint8Array.of(...requester.publicKey, 0), ephemeral), MESSAGES.pairingKeyInvalid],
  ])('%s fails', (_label, run, message) => {
    expect(run).toThrow(CryptoError);
    expect(run).toThrow(message);
  });

  test('an answer carrying other than 32 bytes is refused as an incomplete recovery key', () => {
    const ephemeralPublic = x25519PublicKey(ephemeral);
    const shared = x25519SharedSecret(ephemeral, requester.publicKey, 'x');
    const info = `pair|${id}|${b64url(ephemeralPublic)}|${b64url(requester.publicKey)}`;
    const key = new Uint8Array(hkdfSync('sha256', shared, 'tisu.v2', info, 32));
    // The answer has 32 + 60 = 92 bytes and a valid tag, so it passes the length check and
    // decrypts. Only `RecoveryKey.fromBytes` notices the missing byte.
    const answer = b64url(Uint8Array.from([...ephemeralPublic, ...Envelope.seal(new Uint8Array(31).fill(9), key, 'pair')]));
    expect(() => requester.open(answer, id)).toThrow(new RecoveryKeyError(MESSAGES.recoveryIncomplete));
  });

  test('a low-order ephemeral key in an answer is refused like altered data', () => {
    // This has the 93 bytes of a real answer, with version byte 1 in its place, so the length
    // check lets it through and the zero key reaches the X25519 step.
    const answer = b64url(Uint8Array.from([...new Uint8Array(32), 1, ...new Uint8Array(60)]));
    expect(() => requester.open(answer, id)).toThrow(MESSAGES.decryptionFailed);
  });
});

describe('pairing links', () => {
  // The address holds a space, '&', '?' and a non-ASCII letter. Unencoded, the '&' would end the
  // `s` parameter and cut the address short.
  const server = 'https://kelo.example:8443/mein kelo?x=1&y=ä';
  const link = pairingURL(server, id, requester.publicKey);

  test('carry the encoded server, the id and the key in base64url', () => {
    expect(link).toBe(`kelo://pair?s=${encodeURIComponent(server)}&id=${id}&k=${b64url(requester.publicKey)}`);
    expect(link).toContain('s=https%3A%2F%2Fkelo.example%3A8443%2Fmein%20kelo%3Fx%3D1%26y%3D%C3%A4&');
    expect(parsePairingURL(link)).toEqual({ server, id, publicKey: requester.publicKey });
  });

  test('an upper-case id passes', () => {
    // The id comes back as written, not lower-cased. The pairing key is derived from that
    // spelling, so both devices must keep it.
    expect(parsePairingURL(link.replace(id, id.toUpperCase()))?.id).toBe(id.toUpperCase());
  });

  const key = b64url(requester.publicKey);
  // Each case spoils one part of a valid link, apart from the last two, which are no link at all.
  // Those make `new URL` throw, and the parser turns that into `undefined` as well.
  test.each([
    ['a 35-character id', link.replace(id, id.slice(1))],
    ['an id with other characters', link.replace(id, id.replace('3f', 'zz'))],
    ['a key of 31 bytes', link.replace(key, b64url(requester.publicKey.subarray(1)))],
    ['a key of 33 bytes', link.replace(key, b64url(Uint8Array.of(...requester.publicKey, 1)))],
    ['a key that is no base64url', link.replace(key, '!'.repeat(43))],
    ['no key', link.replace(`&k=${key}`, '')],
    ['no server', link.replace(/s=[^&]*/, 's=')],
    ['another scheme', link.replace('kelo://', 'https://')],
    ['another host', link.replace('//pair', '//join')],
    ['no URL at all', 'Kopplung 1234'],
    ['an empty text', ''],
  ])('%s gives absent', (_label, text) => {
    expect(parsePairingURL(text)).toBeUndefined();
  });
});

describe('pairing check code', () => {
  test('depends on the id and the key, and is six characters of the hash as XXX-XXX', () => {
    const code = pairingCheckCode(id, requester.publicKey);
    // The character class leaves out I, L, O and U, which leaves 32 characters.
    expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{3}-[0-9A-HJKMNP-TV-Z]{3}$/);
    // A copy of the key must give the same code, since the two devices hold separate arrays.
    expect(pairingCheckCode(id, Uint8Array.from(requester.publicKey))).toBe(code);
    expect(pairingCheckCode(id.replace('3f', '4f'), requester.publicKey)).not.toBe(code);
    expect(pairingCheckCode(id, new PairingKeys().publicKey)).not.toBe(code);
  });
});
