/*
 * Checks payslip sealing and opening against a second construction of the format based on
 * node:crypto, so that a mistake made alike in both halves of the app's code still shows. An inbox
 * derived from fixed recovery bytes receives payslips by three routes: sealPayslip for ordinary
 * ones, independentSeal for a sender with its own key derivation and encryption, and sealRaw for
 * plaintexts that sealPayslip would not frame. The failure table pins the message for each kind of
 * broken input, and the remaining groups cover refused inbox keys and the check code.
 */
import { createCipheriv, createHash, hkdfSync, randomBytes as nodeRandom } from 'node:crypto';
import { base32Encode } from './base32';
import { b64url } from './base64';
import { utf8 } from './bytes';
import { Envelope } from './envelope';
import { CryptoError, MESSAGES } from './errors';
import { type WycheproofFile, type XdhGroup, hex, loadVectors } from './fixtures/vectors';
import { nodeX25519, nodeX25519Public } from './fixtures/nodeX25519';
import { InboxKeys, inboxCheckCode, sealPayslip } from './inbox';
import { RecoveryKey } from './recoveryKey';

/**
 * Fixed bytes give the same inbox key pair on every run. From i = 24 the values pass 255 and the
 * array keeps their low eight bits: 264 ^ 90 is 338, stored as 82.
 */
const recovery = RecoveryKey.fromBytes(Uint8Array.from({ length: 32 }, (_, i) => (i * 11) ^ 0x5a));
const inbox = new InboxKeys(recovery);
const ephemeral = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
/**
 * The umlauts take two bytes each in UTF-8, so a length field counting characters would cut this
 * header short; `extra` shows that unknown fields survive.
 */
const header = { name: 'Lohn 2026-03.pdf', type: 'application/pdf', company: 'Müller & Söhne GmbH', extra: { kept: true } };
const pdf = utf8('%PDF-1.7 Abrechnung März');

/** An employer's sender built on node:crypto, as the other side of the format. */
function independentSeal(recipient: Uint8Array, headerText: string, file: Uint8Array): Uint8Array {
  const priv = new Uint8Array(nodeRandom(32));
  const ephemeralPublic = nodeX25519Public(priv);
  const shared = nodeX25519(priv, recipient);
  // Both public keys go into the HKDF info, ephemeral first, with 'tisu.v2' as the salt. Swapping
  // them would give another key and the payslip would not open.
  const key = hkdfSync('sha256', shared, 'tisu.v2', `inbox|${b64url(ephemeralPublic)}|${b64url(recipient)}`, 32);
  const json = Buffer.from(headerText, 'utf8');
  const length = Buffer.alloc(4);
  length.writeUInt32BE(json.length);
  const nonce = nodeRandom(12);
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(key), nonce);
  cipher.setAAD(Buffer.from('kelo.v1|inbox'));
  // getAuthTag is only available after final(), so the order of the array elements matters.
  const body = Buffer.concat([cipher.update(Buffer.concat([length, json, file])), cipher.final(), cipher.getAuthTag()]);
  return Uint8Array.from(Buffer.concat([ephemeralPublic, Buffer.of(1), nonce, body]));
}

/** A sealed payslip whose plaintext is given raw, to reach the checks behind the envelope. */
function sealRaw(plaintext: Uint8Array): Uint8Array {
  // The envelope is genuine, so open gets past decryption and fails, if at all, in unframe.
  // Envelope.seal refuses empty input, so the plaintext needs at least one byte.
  const ephemeralPublic = nodeX25519Public(ephemeral);
  const shared = nodeX25519(ephemeral, inbox.publicKey);
  const key = new Uint8Array(hkdfSync('sha256', shared, 'tisu.v2', `inbox|${b64url(ephemeralPublic)}|${b64url(inbox.publicKey)}`, 32));
  return Uint8Array.from([...ephemeralPublic, ...Envelope.seal(plaintext, key, 'inbox')]);
}

/**
 * Writes the big-endian length by hand instead of calling frame: '{}' becomes 0, 0, 0, 2, 123,
 * 125. `rest` is not counted in that length.
 */
const framed = (json: string, rest: number[] = []) => {
  const bytes = utf8(json);
  return Uint8Array.from([bytes.length >>> 24, (bytes.length >>> 16) & 255, (bytes.length >>> 8) & 255, bytes.length & 255, ...bytes, ...rest]);
};

describe('InboxKeys', () => {
  test('the key pair comes from the recovery key alone', () => {
    const again = new InboxKeys(RecoveryKey.parse(recovery.displayed));
    expect(again.publicKey).toEqual(inbox.publicKey);
    expect(inbox.privateKey).toEqual(new Uint8Array(hkdfSync('sha256', recovery.bytes, 'tisu.v2', 'inbox-x25519', 32)));
    expect(inbox.publicKey).toEqual(nodeX25519Public(inbox.privateKey));
    // 32 bytes are 256 bits, which at six bits a character need 43 characters without padding.
    expect(b64url(inbox.publicKey)).toHaveLength(43);
  });

  test('a payslip sealed with a fixed ephemeral key opens on every device of the account', () => {
    const sealed = sealPayslip(inbox.publicKey, header, pdf, ephemeral);
    expect(sealed.subarray(0, 32)).toEqual(nodeX25519Public(ephemeral));
    // Only the ephemeral public key can be compared: each sealing draws a new nonce, so the bytes
    // after it differ.
    expect(sealPayslip(inbox.publicKey, header, pdf, ephemeral).subarray(0, 32)).toEqual(sealed.subarray(0, 32));
    const opened = new InboxKeys(RecoveryKey.fromBytes(recovery.bytes.slice())).open(sealed);
    expect(opened.header).toEqual(header);
    expect(opened.file).toEqual(pdf);
  });

  test('a payslip from an independent sender opens, with its header exactly as written', () => {
    const text = '{"company":"A|B","name":"x.pdf","type":"application/pdf","signature":{"sig":"s","key":"k"},"n":1}';
    const opened = inbox.open(independentSeal(inbox.publicKey, text, pdf));
    expect(opened.header).toEqual(JSON.parse(text));
    expect(opened.file).toEqual(pdf);
  });

  // Envelope.seal refuses an empty plaintext, but the length field and header keep this one from
  // being empty.
  test('an empty file part comes back as empty bytes', () => {
    const opened = inbox.open(sealPayslip(inbox.publicKey, header, new Uint8Array(0)));
    expect(opened.file).toHaveLength(0);
  });

  // Each case is a function, so the error arises inside expect. The cases follow the order of
  // checks in open: total length, shared secret, envelope version, tag, then framing. A header
  // length of 9 needs 13 bytes where only 6 exist, and a length of 0 leaves an empty text that
  // JSON.parse rejects.
  test.each([
    ['60 bytes', () => inbox.open(new Uint8Array(60)), MESSAGES.payslipIncomplete],
    ['another account\'s payslip', () => inbox.open(sealPayslip(new InboxKeys(RecoveryKey.generate()).publicKey, header, pdf)), MESSAGES.decryptionFailed],
    ['a changed byte', () => {
      const sealed = sealPayslip(inbox.publicKey, header, pdf);
      // Index 40 lies in the nonce, which fills bytes 33 to 44 after the ephemeral key and version
      // byte; a changed nonce makes the tag check fail.
      sealed[40]! ^= 1;
      return inbox.open(sealed);
    }, MESSAGES.decryptionFailed],
    ['a newer envelope version', () => {
      const sealed = sealPayslip(inbox.publicKey, header, pdf);
      // Index 32 is the envelope's version byte, checked before decryption, hence a different
      // message from the case above.
      sealed[32] = 2;
      return inbox.open(sealed);
    }, MESSAGES.newerVersion],
    ['a plaintext shorter than its length field', () => inbox.open(sealRaw(Uint8Array.of(0, 0, 0))), MESSAGES.payslipDamaged],
    ['a header longer than the plaintext', () => inbox.open(sealRaw(Uint8Array.of(0, 0, 0, 9, 123, 125))), MESSAGES.payslipDamaged],
    ['a header of length 0', () => inbox.open(sealRaw(Uint8Array.of(0, 0, 0, 0, 1, 2))), MESSAGES.payslipDamaged],
    ['a header that is not JSON', () => inbox.open(sealRaw(framed('{name:', [1]))), MESSAGES.payslipDamaged],
    ['a header that is a list', () => inbox.open(sealRaw(framed('[1,2]'))), MESSAGES.payslipDamaged],
    ['a header that is not UTF-8', () => inbox.open(sealRaw(Uint8Array.of(0, 0, 0, 4, 0x22, 0xff, 0x22, 0x20))), MESSAGES.payslipDamaged],
    ['a low-order ephemeral key', () => inbox.open(Uint8Array.of(...new Uint8Array(32), 1, ...new Uint8Array(40))), MESSAGES.decryptionFailed],
    ['sealing to an all-zero key', () => sealPayslip(new Uint8Array(32), header, pdf), MESSAGES.inboxKeyInvalid],
    ['sealing to a 31-byte key', () => sealPayslip(inbox.publicKey.subarray(1), header, pdf), MESSAGES.inboxKeyInvalid],
  ])('%s fails', (_label, run, message) => {
    // `run` is called twice, and each call builds its input afresh.
    expect(run).toThrow(CryptoError);
    expect(run).toThrow(message);
  });

  // The framed "{}" takes 6 bytes, so this payslip has 32 + 29 + 6 = 67.
  test('the smallest payslip that passes the length test opens', () => {
    // A two-byte header "{}" is the shortest object; 61 bytes is only the length floor.
    expect(inbox.open(sealRaw(framed('{}'))).header).toEqual({});
  });
});

describe('sealPayslip against the X25519 vectors', () => {
  // Picks the vectors whose expected shared secret is all zeros, the mark of a low-order public
  // key.
  const lowOrder = loadVectors<WycheproofFile<XdhGroup>>('wycheproof/x25519_test.json')
    .testGroups.flatMap((g) => g.tests)
    .filter((t) => /^0+$/.test(t.shared));
  test.each(lowOrder)('low-order inbox key, tcId $tcId, is refused', ({ public: peer, private: priv }) => {
    expect(() => sealPayslip(hex(peer), header, pdf, hex(priv))).toThrow(new CryptoError(MESSAGES.inboxKeyInvalid));
  });
});

describe('inboxCheckCode', () => {
  test('the first six base32 characters of SHA-256 over the label and the key', () => {
    // The label runs straight into the raw key bytes. Six base32 characters show 30 bits of the
    // digest, so two different keys could share a code, though only by rare chance.
    const digest = createHash('sha256').update('kelo.v1|inbox-check|').update(inbox.publicKey).digest();
    const text = base32Encode(new Uint8Array(digest));
    expect(inboxCheckCode(inbox.publicKey)).toBe(`${text.slice(0, 3)}-${text.slice(3, 6)}`);
    expect(inboxCheckCode(new InboxKeys(RecoveryKey.generate()).publicKey)).not.toBe(inboxCheckCode(inbox.publicKey));
  });
});
