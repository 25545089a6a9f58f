/*
 * Tests the building blocks under the key code: SHA-256, HKDF, base64 in both alphabets, the
 * random source and the server origin. Expected values come from published vectors or from Node's
 * crypto and `Buffer`, so the functions are not merely compared with themselves. The random tests
 * replace a source that the whole module shares, and therefore restore the default after each
 * test.
 */
import { createHash, hkdfSync } from 'node:crypto';
import { b64url, fromB64url, fromBase64, toBase64, toBase64url, fromBase64url } from './base64';
import { utf8 } from './bytes';
import { derive, hkdfSha256 } from './derive';
import { CryptoError } from './errors';
import { sha256Hex, sha256HexAsync } from './hash';
import { keloOrigin } from './origin';
import { chunkedRandomSource, randomBytes, setRandomSource } from './random';
import { type EddsaGroup, type HkdfGroup, type WycheproofFile, hex, loadVectors, rfc, toHexText } from './fixtures/vectors';

const vectors = rfc();

describe('SHA-256', () => {
  test.each(vectors.sha256.tests)('$id', ({ message, repeat, digest }) => {
    const one = hex(message);
    const input = new Uint8Array(one.length * repeat);
    // A vector may give a short message and a repeat count. The copies are laid end to end, copy
    // `i` starting at `i * one.length`.
    for (let i = 0; i < repeat; i++) input.set(one, i * one.length);
    expect(sha256Hex(input)).toBe(digest);
  });

  test('the async digest agrees without a provider, above and below the size threshold', async () => {
    // 65536 and 65537 lie one byte apart around the size threshold, and 0 covers empty input.
    for (const size of [0, 65536, 65537, 200_000]) {
      const bytes = new Uint8Array(size).map((_, i) => i * 7);
      expect(await sha256HexAsync(bytes)).toBe(createHash('sha256').update(bytes).digest('hex'));
    }
  });
});

describe('HKDF-SHA-256', () => {
  test.each(vectors.hkdf_sha256.tests)('$id', ({ ikm, salt, info, length, okm }) => {
    expect(toHexText(hkdfSha256(hex(ikm), hex(salt), hex(info), length))).toBe(okm);
  });

  const wycheproof = loadVectors<WycheproofFile<HkdfGroup>>('wycheproof/hkdf_sha256_test.json').testGroups.flatMap((g) => g.tests);
  test.each(wycheproof)('wycheproof $tcId $comment', ({ ikm, salt, info, size, okm, result }) => {
    const run = () => hkdfSha256(hex(ikm), hex(salt), hex(info), size);
    // Vectors not marked valid must throw; returning shortened or other output would fail here.
    if (result === 'valid') expect(toHexText(run())).toBe(okm);
    else expect(run).toThrow(CryptoError);
  });

  test('derive is HKDF with the fixed salt "tisu.v2" and 32 bytes unless told otherwise', () => {
    const ikm = Uint8Array.from({ length: 32 }, (_, i) => i);
    // Node encodes a string info as UTF-8, so the label with 'ü' also checks how `derive` encodes
    // text. The length of 64 needs two SHA-256 blocks of 32 bytes, which exercises the chaining
    // between them.
    const expected = (info: string, length: number) => Buffer.from(hkdfSync('sha256', ikm, 'tisu.v2', info, length)).toString('hex');
    expect(toHexText(derive(ikm, 'inbox-x25519'))).toBe(expected('inbox-x25519', 32));
    expect(toHexText(derive(ikm, 'account-id', 16))).toBe(expected('account-id', 16));
    expect(toHexText(derive(ikm, 'pair|ü', 64))).toBe(expected('pair|ü', 64));
  });
});

describe('base64 and base64url', () => {
  test.each(vectors.base64.tests)('$id', ({ inputAscii, inputHex, base64, base64urlNoPad }) => {
    // A vector gives its input either as hex or as ASCII text. Hex wins when present.
    const bytes = inputHex === undefined ? utf8(inputAscii ?? '') : hex(inputHex);
    expect(toBase64(bytes)).toBe(base64);
    expect(fromBase64(base64)).toEqual(bytes);
    expect(b64url(bytes)).toBe(base64urlNoPad);
    expect(fromB64url(base64urlNoPad)).toEqual(bytes);
  });

  test('the public keys of the signature vectors match their published base64url form', () => {
    // The same public key stands in these vectors twice, as hex in `pk` and as base64url in the
    // JWK's `x`, which gives an outside check in both directions.
    const groups = loadVectors<WycheproofFile<EddsaGroup>>('wycheproof/ed25519_test.json').testGroups;
    for (const { publicKey, publicKeyJwk } of groups) {
      expect(toBase64url(hex(publicKey.pk))).toBe(publicKeyJwk.x);
      expect(toHexText(fromBase64url(publicKeyJwk.x))).toBe(publicKey.pk);
    }
  });

  test('round trips every length from 0 to 70 with every byte value', () => {
    for (let length = 0; length <= 70; length++) {
      // The content depends on the length as well as the position: length 2 gives 26 and 123.
      // Running through the lengths covers the three possible remainders modulo 3, and with them
      // each amount of padding.
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + length * 13) & 0xff);
      expect(fromBase64(toBase64(bytes))).toEqual(bytes);
      expect(fromB64url(b64url(bytes))).toEqual(bytes);
      expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
      expect(b64url(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
    }
  });

  // The refused texts lack padding, have too much or have data after it, or contain blanks,
  // foreign characters or the '-' and '_' of the other alphabet.
  test.each(['Zg', 'Zg=', 'Z===', 'Zm9v!', 'Zm 9v', 'Zg==Zg==', '=Zg=', 'Zm8-', 'Zm8_', 'é==='])('standard base64 refuses %p', (text) => {
    expect(() => fromBase64(text)).toThrow(CryptoError);
  });

  // One character left over after groups of four, as in 'Z' and 'Zm9vY', carries 6 bits and cannot
  // make a byte.
  test.each(['Z', 'Zm9vY', 'ab!c', 'ab c', 'Zg=a'])('base64url refuses %p', (text) => {
    expect(() => fromB64url(text)).toThrow(CryptoError);
  });

  test('base64url decoding also takes the standard alphabet and padding, as the decoding rule implies', () => {
    // The characters stand for 62, 63 and 60, or 111110 111111 111100 in bits. The first 16 bits
    // are fb ff and the last two are dropped.
    expect(fromB64url('+/8=')).toEqual(Uint8Array.of(0xfb, 0xff));
    expect(fromB64url('-_8')).toEqual(Uint8Array.of(0xfb, 0xff));
  });
});

describe('random source', () => {
  // The source is module state, so a fake left in place would feed the tests that follow.
  afterEach(() => setRandomSource(undefined));

  test('a request is served from the platform generator in pieces of at most 1024 bytes', () => {
    const pieces: number[] = [];
    setRandomSource(chunkedRandomSource((target) => {
      pieces.push(target.length);
      // Each piece is filled with its own number, so the bytes checked at 1023, 1024 and 2048 show
      // where one piece ends and the next begins.
      target.fill(pieces.length);
    }));
    const bytes = randomBytes(3000);
    expect(pieces).toEqual([1024, 1024, 952]);
    expect([bytes[0], bytes[1023], bytes[1024], bytes[2048], bytes[2999]]).toEqual([1, 1, 2, 3, 3]);
    expect(randomBytes(0)).toHaveLength(0);
  });

  test('the default source gives fresh bytes', () => {
    expect(randomBytes(32)).toHaveLength(32);
    expect(toHexText(randomBytes(32))).not.toBe(toHexText(randomBytes(32)));
  });

  test('a source that returns the wrong amount is refused rather than shortening keys', () => {
    // `randomBytes` compares the length it receives with the count, so 11 bytes for 12 must end in
    // an error.
    setRandomSource((count) => new Uint8Array(count - 1));
    expect(() => randomBytes(12)).toThrow(CryptoError);
  });

  // These counts fail the check before the source is asked for anything.
  test.each([-1, 1.5, Number.NaN])('a count of %p is refused', (count) => {
    expect(() => randomBytes(count)).toThrow(CryptoError);
  });
});

describe('keloOrigin', () => {
  // A port goes only if it is the default of its own scheme: 443 is dropped for https but kept for
  // http. Path, query and fragment go too, IPv6 brackets stay, and the URL parser trims the outer
  // blanks.
  test.each([
    ['https://kelo.example', 'https://kelo.example'],
    ['HTTPS://Kelo.Example/', 'https://kelo.example'],
    ['https://kelo.example:443/api/v1/?x=1#f', 'https://kelo.example'],
    ['https://kelo.example:8443/', 'https://kelo.example:8443'],
    ['http://NAS.local:80', 'http://nas.local'],
    ['http://nas.local:443', 'http://nas.local:443'],
    ['http://192.168.1.20:8080/kelo', 'http://192.168.1.20:8080'],
    ['http://[::1]:8080/', 'http://[::1]:8080'],
    ['  https://kelo.example  ', 'https://kelo.example'],
  ])('%p has the origin %p', (address, origin) => {
    expect(keloOrigin(address)).toBe(origin);
  });

  // Without a scheme or without a host the URL parser throws, and `keloOrigin` must turn that into
  // its own error type.
  test.each(['', 'kelo.example', 'https://', 'not a url'])('%p is no server address', (address) => {
    expect(() => keloOrigin(address)).toThrow(CryptoError);
  });
});
