/*
 * Checks Node's native provider against the app's own AES-GCM, SHA-256 and base64, which serve as
 * the reference. Data sealed by one side is opened by the other, and call counters show which side
 * did the work. A provider is installed for the whole crypto module and has to pass a self-test
 * before it is used, so most tests install one, await fastWorks and only then look at the
 * counters. Deliberately faulty providers show that a failed self-test, or a failure after it,
 * leaves the results correct.
 */
import { CRYPTO_MESSAGES, Envelope, type FastCrypto, fastWorks, randomBytes, setFastCrypto, setRandomSource, sha256Hex, sha256HexAsync } from '../crypto';
import { fromBase64, toBase64 } from '../crypto/base64';
import { joinedBytes } from '../sync/storage';
import { envelopeGcmTests, hex, toHexText } from '../crypto/fixtures/vectors';
import { platformCrypto } from './fastCrypto';
import { installCrypto } from './installCrypto';

const node = platformCrypto.fastCrypto;
const key = Uint8Array.from({ length: 32 }, (_, i) => i * 5);
/**
 * The sizes sit on both sides of two limits: 65,536 bytes, above which a provider without its own
 * threshold is used, and 262,144 bytes, the piece in which the Node provider feeds its cipher.
 */
const sizes = [1000, 65536, 65537, 71680, 262_144, 262_145, 524_288, 1_000_000];
/**
 * Repeatable bytes that differ from place to place, so a shifted or swapped piece shows up. Values
 * wrap at 256: index 1 gives 131 >> 3 = 16, and index 16 gives 262, stored as 6.
 */
const data = (size: number) => new Uint8Array(size).map((_, i) => (i * 131) >> 3);
/** Element-wise matchers crawl over megabytes; compare the bytes directly. */
const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && Buffer.compare(a, b) === 0;

/** The real provider, counting how often each operation is asked for. */
function counted(inner: FastCrypto) {
  // The wrapper leaves out the inner provider's threshold, so the default of 64 KiB applies unless
  // a test adds one. The optional operations are passed on uncounted, and only where they exist,
  // so an absent one stays absent.
  const calls = { seal: 0, open: 0, sha256: 0 };
  const provider: FastCrypto = {
    // The count goes up before the inner call, so a call that throws or rejects is counted too.
    seal: (...args) => (calls.seal++, inner.seal(...args)),
    open: (...args) => (calls.open++, inner.open(...args)),
    sha256: (...args) => (calls.sha256++, inner.sha256(...args)),
    ...(inner.sealMany === undefined ? {} : { sealMany: inner.sealMany }),
    ...(inner.openMany === undefined ? {} : { openMany: inner.openMany }),
    ...(inner.base64 === undefined ? {} : { base64: inner.base64 }),
  };
  return { provider, calls };
}

/** The real provider with one output byte changed: the fault the self-test must catch. */
const flipLast = (bytes: Uint8Array) => {
  // XOR with 1 flips the lowest bit, so the last byte differs whatever it was (0 becomes 1, 7
  // becomes 6) while the length stays right. Only a comparison of the content can notice it.
  const copy = bytes.slice();
  copy[copy.length - 1]! ^= 1;
  return copy;
};
/**
 * Each entry is the working provider with a single operation spoilt, so a self-test that skipped
 * that operation would let it through. The seal with room in front is wrong only when room is
 * given, which a plain seal would not reveal. The opens that accept anything return the ciphertext
 * without its 16 tag bytes: the right length, but neither decrypted nor checked.
 */
const faults: [string, FastCrypto][] = [
  ['seal differs in one byte', { ...node, seal: async (...args) => flipLast(await node.seal(...args)) }],
  ['open differs in one byte', { ...node, open: async (...args) => flipLast(await node.open(...args)) }],
  ['sha256 differs in one byte', { ...node, sha256: async (...args) => flipLast(await node.sha256(...args)) }],
  ['seal throws', { ...node, seal: () => Promise.reject(new Error('native failure')) }],
  [
    'seal with room in front differs in one byte',
    { ...node, seal: async (k, n, a, p, room) => (room === undefined ? node.seal(k, n, a, p) : flipLast(await node.seal(k, n, a, p, room))) },
  ],
  ['open accepts anything', { ...node, open: (_k, _n, _a, sealed) => Promise.resolve(sealed.slice(0, sealed.length - 16)) }],
  ['sha256 gives nothing useful', { ...node, sha256: () => Promise.resolve('abc' as unknown as Uint8Array) }],
  ['sealing many differs in one byte', { ...node, sealMany: async (k, items) => (await (node.sealMany as NonNullable<FastCrypto['sealMany']>)(k, items)).map(flipLast) }],
  [
    'base64 decodes one byte wrong',
    { ...node, base64: { decode: (text) => flipLast((node.base64 as NonNullable<FastCrypto['base64']>).decode(text)), encode: (node.base64 as NonNullable<FastCrypto['base64']>).encode } },
  ],
  ['opening many accepts anything', { ...node, openMany: (_k, items) => Promise.resolve(items.map((item) => item.sealed.slice(0, item.sealed.length - 16))) }],
];

// Without this, a provider from one test would still be installed in the next, and the first check
// below, that fastWorks is false with nothing installed, would depend on the order of the tests.
afterEach(() => {
  setFastCrypto(undefined);
  setRandomSource(undefined);
});

describe('the Node provider', () => {
  test('passes the self-test, once per installed provider, shared by concurrent callers', async () => {
    expect(await fastWorks()).toBe(false);
    const { provider, calls } = counted(node);
    setFastCrypto(provider);
    // Three callers ask before the first self-test has finished. They have to share one run, or
    // the counts below would be three times as high.
    const answers = await Promise.all([fastWorks(), fastWorks(), fastWorks()]);
    expect(answers).toEqual([true, true, true]);
    expect(await fastWorks()).toBe(true);
    // Sealing is tested twice: as is, and with room in front.
    expect(calls).toEqual({ seal: 2, open: 1, sha256: 1 });
    // Installing again discards the earlier verdict, even for the same object, so the self-test
    // runs once more and the seals go from 2 to 4.
    setFastCrypto(provider);
    expect(await fastWorks()).toBe(true);
    expect(calls.seal).toBe(4);
  });

  test.each(envelopeGcmTests())('AES-GCM wycheproof $tcId $comment', async ({ key: k, iv, aad, msg, ct, tag, result }) => {
    if (result === 'valid') {
      // The provider's sealed form is the ciphertext followed directly by the tag, hence ct + tag
      // in both directions.
      expect(toHexText(await node.seal(hex(k), hex(iv), hex(aad), hex(msg)))).toBe(ct + tag);
      expect(toHexText(await node.open(hex(k), hex(iv), hex(aad), hex(ct + tag)))).toBe(msg);
    } else {
      await expect(node.open(hex(k), hex(iv), hex(aad), hex(ct + tag))).rejects.toThrow();
    }
  });

  test.each(sizes)('both paths agree on %i bytes: sealed by one, opened by the other', async (size) => {
    const { provider, calls } = counted(node);
    setFastCrypto(provider);
    await fastWorks();
    // Taken after the self-test, whose own calls are thereby left out of the comparison. It has to
    // be a copy, because the counters go on changing in place.
    const before = { ...calls };
    const plaintext = data(size);
    const viaProvider = await Envelope.sealAsync(plaintext, key, 'blob|x');
    expect(same(Envelope.open(viaProvider, key, 'blob|x'), plaintext)).toBe(true);
    expect(same(await Envelope.openAsync(Envelope.seal(plaintext, key, 'blob|x'), key, 'blob|x'), plaintext)).toBe(true);
    expect(await sha256HexAsync(plaintext)).toBe(sha256Hex(plaintext));
    // Only data above 64 KiB goes to the provider.
    const large = size > 65536 ? 1 : 0;
    // Opening goes by the length of the envelope, not of the plaintext. At 65,536 bytes sealing
    // and hashing stay in the own code, but the envelope is longer than the limit, so its opening
    // goes to the provider: seal +0, open +1, sha256 +0. The synchronous calls above add nothing.
    expect(calls).toEqual({ seal: before.seal + large, open: before.open + (viaProvider.length > 65536 ? 1 : 0), sha256: before.sha256 + large });
  });

  test('takes data of every size, down to a few bytes, as its threshold says', async () => {
    expect(node.threshold).toBe(0);
    const { provider, calls } = counted(node);
    // The counting wrapper dropped the threshold, so it is put back here; without it these small
    // sizes would stay in the own code.
    setFastCrypto({ ...provider, threshold: 0 });
    await fastWorks();
    const before = { ...calls };
    for (const size of [1, 30, 3400]) {
      const plaintext = data(size);
      const sealed = await Envelope.sealAsync(plaintext, key, 'meta|x');
      expect(same(Envelope.open(sealed, key, 'meta|x'), plaintext)).toBe(true);
      expect(same(await Envelope.openAsync(Envelope.seal(plaintext, key, 'meta|x'), key, 'meta|x'), plaintext)).toBe(true);
      expect(await sha256HexAsync(plaintext)).toBe(sha256Hex(plaintext));
    }
    // One asynchronous seal, open and hash for each of the three sizes.
    expect(calls).toEqual({ seal: before.seal + 3, open: before.open + 3, sha256: before.sha256 + 3 });
    // A small envelope that does not open gets the same errors as from the own code.
    const sealed = await Envelope.sealAsync(data(40), key, 'meta|x');
    // The purpose is bound to the envelope, so a different one fails like damaged data. The next
    // two cases are an envelope cut to 20 bytes, shorter than the overhead alone, and one whose
    // first byte, the format version, is set to 2, which has to give the newer-version message
    // instead.
    await expect(Envelope.openAsync(sealed, key, 'meta|y')).rejects.toThrow('Entschlüsselung fehlgeschlagen');
    await expect(Envelope.openAsync(sealed.subarray(0, 20), key, 'meta|x')).rejects.toThrow();
    await expect(Envelope.openAsync(Uint8Array.of(2, ...sealed.subarray(1)), key, 'meta|x')).rejects.toThrow('neueren Kelo-Version');
  });

  test('seals and opens many at once, each exactly as alone, and a part that does not open fails them all', async () => {
    setFastCrypto(node);
    await fastWorks();
    const plaintexts = [data(1000), data(4_200_000), data(65537)];
    const purposes = ['state|0/3', 'state|1/3', 'state|2/3'];
    const sealed = (await Envelope.sealManyAsync(plaintexts, key, purposes)).map(joinedBytes);
    sealed.forEach((envelope, index) => expect(same(Envelope.open(envelope, key, purposes[index] as string), plaintexts[index] as Uint8Array)).toBe(true));
    const own = plaintexts.map((plaintext, index) => Envelope.seal(plaintext, key, purposes[index] as string));
    const opened = await Envelope.openManyAsync(own, key, purposes);
    opened.forEach((plaintext, index) => expect(same(plaintext, plaintexts[index] as Uint8Array)).toBe(true));
    // Each envelope is intact, but the last two purposes are swapped. Since a purpose names the
    // part's position, parts cannot be put together in the wrong order.
    await expect(Envelope.openManyAsync(own, key, [purposes[0] as string, purposes[2] as string, purposes[1] as string])).rejects.toThrow('Entschlüsselung fehlgeschlagen');
  });

  test('decodes long base64 itself, taking exactly the texts the own code takes', async () => {
    const long = toBase64(data(3000));
    const short = toBase64(data(100));
    // Four of these are valid: both untouched texts and the two ending in AA==, whose dropped bits
    // are zero. The other six are refused: a space, a hyphen or an early padding sign inside, a
    // letter outside the alphabet, and AB== and ABC=, where B (1) and C (2) set bits that the
    // padding drops.
    const texts = [
      long,
      short,
      `${long.slice(0, 100)} ${long.slice(101)}`,
      `${long.slice(0, 100)}-${long.slice(101)}`,
      `${long.slice(0, 100)}=${long.slice(101)}`,
      `${long.slice(0, -4)}AB==`,
      `${long.slice(0, -4)}ABC=`,
      `${long.slice(0, -4)}ABCÄ`,
      `${long.slice(0, -4)}AA==`,
      `${long.slice(0, -8)}AAAAAA==`,
    ];
    // Turns a result or an error message into text, so that both runs can be compared in one step,
    // refusals included.
    const outcome = (text: string): string => {
      try {
        return toHexText(fromBase64(text));
      } catch (error) {
        return (error as Error).message;
      }
    };
    // Has to run before the provider is installed, so that these are the own code's answers.
    const own = texts.map(outcome);
    setFastCrypto(node);
    // Decoding is synchronous and cannot wait for a self-test, so the test has to be finished
    // before the second run.
    await fastWorks();
    expect(texts.map(outcome)).toEqual(own);
    // Canonical texts only: a last digit with bits the padding drops is refused.
    expect(own.filter((result) => result === CRYPTO_MESSAGES.damaged)).toHaveLength(6);
  });

  test('a large envelope the provider refuses still gets the proper error', async () => {
    setFastCrypto(node);
    // Sealed under one purpose and opened under another, the envelope makes node:crypto throw an
    // error of its own. Callers still have to see the app's message.
    const sealed = await Envelope.sealAsync(data(100_000), key, 'share');
    await expect(Envelope.openAsync(sealed, key, 'meta|x')).rejects.toThrow('Entschlüsselung fehlgeschlagen');
    await expect(Envelope.openAsync(Uint8Array.of(2, ...sealed.subarray(1)), key, 'share')).rejects.toThrow('neueren Kelo-Version');
  });
});

describe('a provider that disagrees with the own code', () => {
  test.each(faults)('%s: never used, and everything still seals and opens', async (_label, faulty) => {
    const { provider, calls } = counted(faulty);
    setFastCrypto(provider);
    expect(await fastWorks()).toBe(false);
    // From here on the counters must stand still. The batch and base64 operations are not counted,
    // so for them only the correct results below speak.
    const afterTest = { ...calls };
    for (const size of sizes) {
      const plaintext = data(size);
      const sealed = await Envelope.sealAsync(plaintext, key, 'blob|y');
      expect(same(await Envelope.openAsync(sealed, key, 'blob|y'), plaintext)).toBe(true);
      expect(same(Envelope.open(sealed, key, 'blob|y'), plaintext)).toBe(true);
      expect(await sha256HexAsync(plaintext)).toBe(sha256Hex(plaintext));
    }
    expect(same(fromBase64(toBase64(data(2000))), data(2000))).toBe(true);
    // Two sizes in one batch, one below and one above 64 KiB, each with its own purpose.
    const many = (await Envelope.sealManyAsync([data(1000), data(200_000)], key, ['a', 'b'])).map(joinedBytes);
    expect(same(Envelope.open(many[1] as Uint8Array, key, 'b'), data(200_000))).toBe(true);
    expect(same((await Envelope.openManyAsync(many, key, ['a', 'b']))[1] as Uint8Array, data(200_000))).toBe(true);
    expect(calls).toEqual(afterTest);
  });

  test('a provider that starts failing after its self-test is replaced by the own code', async () => {
    let broken = false;
    // Only the three required operations are given, so there is no threshold and the 200,000 bytes
    // below are large enough to reach the provider.
    setFastCrypto({
      seal: (...args) => (broken ? Promise.reject(new Error('gone')) : node.seal(...args)),
      // Once broken, opening does not reject but resolves with three bytes, so a wrong answer has
      // to be noticed as well as an error.
      open: (...args) => (broken ? Promise.resolve(new Uint8Array(3)) : node.open(...args)),
      sha256: (...args) => (broken ? Promise.reject(new Error('gone')) : node.sha256(...args)),
    });
    expect(await fastWorks()).toBe(true);
    // Switched only after the self-test has passed; earlier, the provider would be turned down at
    // once and its later failure never met.
    broken = true;
    const plaintext = data(200_000);
    const sealed = await Envelope.sealAsync(plaintext, key, 'share');
    expect(same(await Envelope.openAsync(sealed, key, 'share'), plaintext)).toBe(true);
    expect(await sha256HexAsync(plaintext)).toBe(sha256Hex(plaintext));
  });
});

describe('installCrypto', () => {
  test('installs the Node generator in pieces of 1024 bytes and the WebCrypto provider', async () => {
    const pieces: number[] = [];
    installCrypto({
      fastCrypto: node,
      // Notes the length of each request and then fills it for real. The whole list is compared
      // below, so nothing else may draw random bytes between installing and that check.
      fillRandom: (target) => {
        pieces.push(target.length);
        platformCrypto.fillRandom(target);
      },
    });
    expect(randomBytes(3000)).toHaveLength(3000);
    expect(pieces).toEqual([1024, 1024, 952]);
    expect(await fastWorks()).toBe(true);
  });

  test('with the platform defaults, sealing works end to end', async () => {
    installCrypto();
    expect(await fastWorks()).toBe(true);
    const plaintext = data(80_000);
    expect(same(Envelope.open(await Envelope.sealAsync(plaintext, key, 'x'), key, 'x'), plaintext)).toBe(true);
  });
});
