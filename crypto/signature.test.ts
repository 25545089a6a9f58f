/*
 * Tests signatures from the curve up to the verdict shown for a payslip. Published vectors pin the
 * Ed25519 functions, then payslips signed here with two fixed seeds go through `verifySignature`
 * and `checkSignature`. Verification has to answer false for malformed input instead of throwing,
 * while `signingFingerprint` has to throw. The pin is not stored by the module: callers pass it in
 * and keep the one in the verdict, as the sequence test does.
 */
import { createHash } from 'node:crypto';
import { base32Encode } from './base32';
import { b64url } from './base64';
import { utf8 } from './bytes';
import { ed25519PublicKey, ed25519Sign, verifyEd25519 } from './ed25519';
import { CryptoError } from './errors';
import { type EddsaGroup, type WycheproofFile, hex, loadVectors, rfc, toHexText } from './fixtures/vectors';
import { type PayslipSignature, checkSignature, message, signingFingerprint, verifySignature } from './signature';

describe('Ed25519', () => {
  test.each(rfc().ed25519.tests)('$id', ({ secretKey, publicKey, message: msg, signature }) => {
    expect(toHexText(ed25519PublicKey(hex(secretKey)))).toBe(publicKey);
    // Ed25519 signing is deterministic, so the signature can be compared byte for byte and not
    // just verified.
    expect(toHexText(ed25519Sign(hex(secretKey), hex(msg)))).toBe(signature);
    expect(verifyEd25519(hex(publicKey), hex(signature), hex(msg))).toBe(true);
  });

  const groups = loadVectors<WycheproofFile<EddsaGroup>>('wycheproof/ed25519_test.json').testGroups;
  // The public key belongs to the group, so it is copied onto each of its tests to make every case
  // stand alone.
  const cases = groups.flatMap((g) => g.tests.map((t) => ({ ...t, pk: g.publicKey.pk })));

  test.each(cases)('wycheproof $tcId $comment: $result', ({ pk, msg, sig, result }) => {
    expect(verifyEd25519(hex(pk), hex(sig), hex(msg))).toBe(result === 'valid');
  });

  test.each(cases.filter((c) => c.result === 'invalid'))('wycheproof $tcId fails verifySignature without throwing', ({ pk, sig }) => {
    const signature = { sig: b64url(hex(sig)), key: b64url(hex(pk)) };
    // These signatures were not made for this message, so false is expected anyway; what counts is
    // that odd lengths and bad encodings from the vectors pass through without an exception.
    expect(() => verifySignature(signature, 'Firma', 'x.pdf', new Uint8Array(1))).not.toThrow();
    expect(verifySignature(signature, 'Firma', 'x.pdf', new Uint8Array(1))).toBe(false);
  });
});

// An employer's signing key.
const employerSeed = Uint8Array.from({ length: 32 }, (_, i) => i + 100);
const otherSeed = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
/**
 * Contains the separator of the signed text and an umlaut, so any escaping or normalising before
 * signing would show up in the expected bytes.
 */
const company = 'Müller | Söhne';
const name = 'Lohn März 2026.pdf';
const file = utf8('%PDF-1.7 Abrechnung');

/**
 * Signs with the given seed and carries that seed's public key, so the result verifies on its own;
 * the defaults let two signers differ in nothing but the key.
 */
const signWith = (seed: Uint8Array, c = company, n = name, f = file): PayslipSignature => ({
  sig: b64url(ed25519Sign(seed, message(c, n, f))),
  key: b64url(ed25519PublicKey(seed)),
});
const employer = signWith(employerSeed);
const other = signWith(otherSeed);

describe('payslip signatures', () => {
  test('the signed message is the label, company and name as they arrived, then SHA-256 of the file', () => {
    // The digest is appended as 32 raw bytes, not as hex text.
    const expected = Buffer.concat([Buffer.from(`kelo.v1|payslip|${company}|${name}|`), createHash('sha256').update(file).digest()]);
    expect(toHexText(message(company, name, file))).toBe(expected.toString('hex'));
  });

  test('a valid signature verifies; a change to the file, company or name does not', () => {
    expect(verifySignature(employer, company, name, file)).toBe(true);
    // A copy, because `file` is shared with the other tests. Flipping the lowest bit at index 3
    // turns the "F" of "%PDF" into "G".
    const changedFile = file.slice();
    changedFile[3]! ^= 1;
    expect(verifySignature(employer, company, name, changedFile)).toBe(false);
    expect(verifySignature(employer, 'Müller | Sohne', name, file)).toBe(false);
    expect(verifySignature(employer, company, 'Lohn März 2026 .pdf', file)).toBe(false);
  });

  // Some rows fail while decoding and others in the curve check; both must end as false. The 86
  // asterisks have the length of a real signature's text, so it is their characters that make them
  // undecodable.
  test.each([
    ['a 63-byte sig', { ...employer, sig: b64url(Buffer.from(employer.sig, 'base64url').subarray(0, 63)) }],
    ['a sig that is no base64url', { ...employer, sig: '*'.repeat(86) }],
    ['a key that is no base64url', { ...employer, key: 'k€y' }],
    ['a 31-byte key', { ...employer, key: b64url(ed25519PublicKey(employerSeed).subarray(1)) }],
    ['another key', { ...employer, key: other.key }],
    ['numbers instead of texts', { sig: 1, key: 2 } as unknown as PayslipSignature],
    ['an empty object', {} as PayslipSignature],
    ['a text', 'signiert' as unknown as PayslipSignature],
  ])('%s does not verify and does not throw', (_label, signature) => {
    expect(verifySignature(signature, company, name, file)).toBe(false);
  });
});

describe('checkSignature', () => {
  const changedFile = Uint8Array.of(...file, 0);
  // Columns are signature, file, pin before and verdict. A bad signature without a pin yields no
  // pin, so a key that has proved nothing is not remembered. The row with a new key pairs it with
  // the employer's signature, which does not verify under it, so the old pin stays.
  test.each([
    ['first signed payslip', employer, file, undefined, { status: 'valid', pin: employer.key }],
    ['same key again', employer, file, employer.key, { status: 'valid', pin: employer.key }],
    ['another key', other, file, employer.key, { status: 'changed', pin: other.key }],
    ['a bad signature on a pinned connection', employer, changedFile, employer.key, { status: 'invalid', pin: employer.key }],
    ['a bad signature before any pin', employer, changedFile, undefined, { status: 'invalid' }],
    ['a bad signature by a new key', { ...other, sig: employer.sig }, file, employer.key, { status: 'invalid', pin: employer.key }],
    ['unsigned after a signed one', undefined, file, employer.key, { status: 'missing', pin: employer.key }],
    ['unsigned, never signed', undefined, file, undefined, {}],
  ] as const)('%s', (_label, signature, bytes, pin, verdict) => {
    expect(checkSignature(signature, company, name, bytes, pin)).toEqual(verdict);
  });

  test('the pin moves with a changed key, so the next payslip by it is valid again', () => {
    let pin: string | undefined;
    const statuses: (string | undefined)[] = [];
    // The pin is the employer's key after the first two rounds and the other key from the third
    // on. The unsigned round hands it back unchanged, and the fifth claims the employer's key with
    // a signature by the other, so it is invalid. The last is valid because the pin has already
    // moved.
    for (const signature of [employer, employer, other, undefined, { ...employer, sig: other.sig }, other]) {
      const verdict = checkSignature(signature, company, name, file, pin);
      statuses.push(verdict.status);
      if (verdict.status !== 'invalid') pin = verdict.pin;
    }
    expect(statuses).toEqual(['valid', 'valid', 'changed', 'missing', 'invalid', 'valid']);
    expect(pin).toBe(other.key);
  });
});

describe('signingFingerprint', () => {
  test('the first six base32 characters of SHA-256 over the label and the raw key', () => {
    const digest = createHash('sha256').update('kelo.v1|signing|').update(ed25519PublicKey(employerSeed)).digest();
    // Six base32 characters at five bits each show the first 30 bits of the digest.
    const text = base32Encode(new Uint8Array(digest));
    expect(signingFingerprint(employer.key)).toBe(`${text.slice(0, 3)}-${text.slice(3, 6)}`);
    expect(signingFingerprint(other.key)).not.toBe(signingFingerprint(employer.key));
  });

  // The 31 zero bytes decode without trouble and are refused by the explicit length check, not by
  // the decoder.
  test.each(['', '!!', b64url(new Uint8Array(31))])('a key %p that is not 32 bytes of base64url throws', (key) => {
    expect(() => signingFingerprint(key)).toThrow(CryptoError);
  });
});
