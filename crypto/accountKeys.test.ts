/*
 * Checks the account, master and file keys against each other and against node:crypto. One fixed
 * recovery key feeds an AccountKeys object shared by the account tests, and its id and keys are
 * compared with values Node derives separately from the same bytes. Signatures, wrapped keys and
 * sealed data then go through round trips and are tried again with a wrong account, key or
 * document id. Failures are told apart by message: damaged for malformed input, decryptionFailed
 * when the key or purpose does not fit.
 */
import { createPrivateKey, createPublicKey, hkdfSync } from 'node:crypto';
import { AccountKeys } from './accountKeys';
import { fromBase64, toBase64 } from './base64';
import { utf8 } from './bytes';
import { verifyEd25519 } from './ed25519';
import { Envelope } from './envelope';
import { CryptoError, MESSAGES } from './errors';
import { FileKey } from './fileKey';
import { MasterKey } from './masterKey';
import { RecoveryKey } from './recoveryKey';
import { signInMessage } from './signIn';

/**
 * Counts down from 255 to 224, so all 32 bytes differ and a reversed or shifted copy would derive
 * other keys.
 */
const recoveryBytes = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
const recovery = RecoveryKey.fromBytes(recoveryBytes);
const keys = new AccountKeys(recovery);
const server = 'https://kelo.example';

/** The same derivations through node:crypto, as another implementation would make them. */
const independent = (info: string, length = 32) => new Uint8Array(hkdfSync('sha256', recoveryBytes, 'tisu.v2', info, length));
const ed25519PublicOf = (seed: Uint8Array) => {
  // Node imports a private key in a DER container, not as a bare seed, so a fixed prefix goes in
  // front of the 32 seed bytes.
  const pkcs8 = Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), seed]);
  const spki = createPublicKey(createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' })).export({ format: 'der', type: 'spki' });
  // The exported public key ends with its 32 raw bytes; whatever precedes them is container.
  return spki.subarray(spki.length - 32).toString('base64');
};

describe('AccountKeys', () => {
  test('derivations match an independent HKDF and Ed25519', () => {
    const id = independent('account-id', 16);
    // Byte 6 keeps its low four bits and gets 4 as its high digit, so 0xab becomes 0x4b. Byte 8
    // keeps six bits under a leading binary 10, so 0xff becomes 0xbf.
    id[6] = (id[6]! & 0x0f) | 0x40;
    id[8] = (id[8]! & 0x3f) | 0x80;
    const hexText = Buffer.from(id).toString('hex');
    expect(keys.accountId).toBe(`${hexText.slice(0, 8)}-${hexText.slice(8, 12)}-${hexText.slice(12, 16)}-${hexText.slice(16, 20)}-${hexText.slice(20)}`);
    expect(keys.seed).toEqual(independent('auth-ed25519'));
    expect(keys.wrappingKey).toEqual(independent('wrap-master-key'));
    expect(keys.publicKey).toBe(ed25519PublicOf(keys.seed));
  });

  // Goes through the displayed text and back, so it covers parsing as well as derivation: a user
  // who types the key in again must reach the same account.
  test('the same recovery key always gives the same keys', () => {
    const again = new AccountKeys(RecoveryKey.parse(recovery.displayed));
    expect([again.accountId, again.publicKey, again.wrappingKey, again.seed]).toEqual([keys.accountId, keys.publicKey, keys.wrappingKey, keys.seed]);
  });

  test('account ids carry the UUID version 4 and variant digits', () => {
    // Without the fixed bits a random id would still match about once in 64 tries (1/16 for the
    // version, 1/4 for the variant), so a single key would prove little.
    for (let i = 0; i < 64; i++) {
      const { accountId } = new AccountKeys(RecoveryKey.generate());
      expect(accountId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });

  test('signs "kelo-auth-v1\\n{origin}\\n{accountId}\\n{challenge}" for the origin of the address', () => {
    const signature = keys.sign('Y2hhbGxlbmdl', server);
    const text = `kelo-auth-v1\nhttps://kelo.example\n${keys.accountId}\nY2hhbGxlbmdl`;
    // Pins the signed text itself, line breaks included; a server building it differently would
    // reject the signature.
    expect(signInMessage(server, keys.accountId, 'Y2hhbGxlbmdl')).toBe(text);
    expect(fromBase64(signature)).toHaveLength(64);
    expect(verifyEd25519(fromBase64(keys.publicKey), fromBase64(signature), utf8(text))).toBe(true);
  });

  test.each(['HTTPS://Kelo.EXAMPLE/', 'https://kelo.example:443', 'https://kelo.example/api/v1/'])(
    '%p signs the same text as the plain address',
    (address) => {
      // Ed25519 signatures are deterministic, so equal signatures mean equal signed texts. Letter
      // case, the default port 443 and the path must all drop out of the origin.
      expect(keys.sign('abc', address)).toBe(keys.sign('abc', server));
      expect(keys.verify(keys.sign('abc', address), 'abc', server)).toBe(true);
    },
  );

  // The last two rows fail at different points. "***" has a length that is no multiple of 4, so
  // fromBase64 throws and verify catches it; the 63-byte signature decodes well and is turned down
  // by the length check in verifyEd25519.
  test.each([
    ['another challenge', () => keys.verify(keys.sign('abc', server), 'abd', server)],
    ['another server', () => keys.verify(keys.sign('abc', server), 'abc', 'https://kelo.example:8443')],
    ['another account', () => new AccountKeys(RecoveryKey.generate()).verify(keys.sign('abc', server), 'abc', server)],
    ['a signature that is no base64', () => keys.verify('***', 'abc', server)],
    ['a cut signature', () => keys.verify(toBase64(fromBase64(keys.sign('abc', server)).subarray(0, 63)), 'abc', server)],
  ])('verify refuses %s without throwing', (_label, run) => {
    expect(run()).toBe(false);
  });

  test('wraps the master key for this account only', () => {
    const master = MasterKey.generate();
    const wrapped = keys.wrap(master);
    // The envelope adds 29 bytes to the 32 of the key: 1 for the version, 12 for the nonce and 16
    // for the tag, 61 in all.
    expect(fromBase64(wrapped)).toHaveLength(32 + 29);
    expect(keys.unwrap(wrapped).raw).toEqual(master.raw);
    // Another recovery key changes both the wrapping key and the account id inside the purpose.
    expect(() => new AccountKeys(RecoveryKey.generate()).unwrap(wrapped)).toThrow(MESSAGES.decryptionFailed);
    expect(() => keys.unwrap('kein base64')).toThrow(new CryptoError(MESSAGES.damaged));
  });

  test('an unwrapped master key that is not 32 bytes is damaged data', () => {
    // Sealed with the right key and purpose, but 31 bytes long.
    const bad = toBase64(Envelope.seal(new Uint8Array(31).fill(1), keys.wrappingKey, `master-key|${keys.accountId}`));
    // The purpose has to equal the one unwrap builds, or opening would already fail with
    // decryptionFailed. Here the envelope opens and the length check in fromRaw refuses the
    // content.
    expect(() => keys.unwrap(bad)).toThrow(new CryptoError(MESSAGES.damaged));
  });
});

describe('MasterKey', () => {
  const master = MasterKey.fromRaw(Uint8Array.from({ length: 32 }, (_, i) => i));
  const id = '0F8FAD5B-D9CB-469F-A165-70867728950E';

  test('subkeys are HKDF of the raw key with the label', () => {
    const expected = new Uint8Array(hkdfSync('sha256', master.raw, 'tisu.v2', 'local-state', 32));
    expect(master.localStateKey).toEqual(expected);
    expect(master.subkey('item-meta')).not.toEqual(expected);
  });

  test('metadata opens for its document id in any case, and for no other', () => {
    const sealed = master.sealMeta(utf8('{"id":"x"}'), id);
    // Sealed under the upper-case id and opened under the lower-case one, so the case of an id
    // must not reach the associated data.
    expect(master.openMeta(sealed, id.toLowerCase())).toEqual(utf8('{"id":"x"}'));
    expect(() => master.openMeta(sealed, '1F8FAD5B-D9CB-469F-A165-70867728950E')).toThrow(MESSAGES.decryptionFailed);
    expect(() => MasterKey.generate().openMeta(sealed, id)).toThrow(MESSAGES.decryptionFailed);
  });

  test.each([0, 16, 31, 33])('fromRaw refuses %i bytes as damaged data', (length) => {
    expect(() => MasterKey.fromRaw(new Uint8Array(length))).toThrow(new CryptoError(MESSAGES.damaged));
  });

  test('fromRaw keeps a copy', () => {
    const raw = new Uint8Array(32).fill(7);
    const key = MasterKey.fromRaw(raw);
    // Overwrites the caller's array; a key that merely held a reference to it would now read as
    // zeros.
    raw.fill(0);
    expect(key.raw).toEqual(new Uint8Array(32).fill(7));
  });
});

describe('FileKey', () => {
  const id = 'A1B2C3D4-0000-4000-8000-000000000001';
  const file = Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff);

  test('a fresh key is base64 of 32 bytes, and files open under it for their id in any case', async () => {
    const key = FileKey.generate();
    expect(fromBase64(key)).toHaveLength(32);
    expect(FileKey.open(key, FileKey.seal(key, file, id), id.toLowerCase())).toEqual(file);
    expect(await FileKey.openAsync(key, await FileKey.sealAsync(key, file, id), id)).toEqual(file);
    // Mixes the two paths, since a file sealed asynchronously must also open synchronously.
    expect(FileKey.open(key, await FileKey.sealAsync(key, file, id), id)).toEqual(file);
  });

  test('another key or another document fails to open', () => {
    const key = FileKey.generate();
    const sealed = FileKey.seal(key, file, id);
    expect(() => FileKey.open(FileKey.generate(), sealed, id)).toThrow(MESSAGES.decryptionFailed);
    expect(() => FileKey.open(key, sealed, 'A1B2C3D4-0000-4000-8000-000000000002')).toThrow(MESSAGES.decryptionFailed);
  });

  test.each(['', 'AAAA', toBase64(new Uint8Array(31)), 'nicht base64!'])('a file key %p is damaged data', async (key) => {
    // "AAAA" is valid base64 but holds only 3 bytes, so the decoded length has to be checked as
    // well as the alphabet.
    expect(() => FileKey.seal(key, file, id)).toThrow(new CryptoError(MESSAGES.damaged));
    // The refusal must arrive as a rejected promise; a synchronous throw would escape before
    // expect could see it.
    await expect(FileKey.openAsync(key, new Uint8Array(100), id)).rejects.toThrow(new CryptoError(MESSAGES.damaged));
  });
});
