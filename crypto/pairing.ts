/**
 * Handing the recovery key to a new device: the new device shows its X25519 public key in a
 * pairing link, an approving device seals the recovery key to it, and both show a check code of
 * the pairing id and that key so a key swapped on the way is noticed.
 */
import { b64url, fromB64url } from './base64';
import { concatBytes, expectBytes, expectText } from './bytes';
import { checkCode } from './checkCode';
import { derive } from './derive';
import { Envelope } from './envelope';
import { CryptoError, MESSAGES } from './errors';
import { randomBytes } from './random';
import { RecoveryKey } from './recoveryKey';
import { x25519PublicKey, x25519SharedSecret } from './x25519';

/** Ephemeral key plus the shortest envelope. */
const SMALLEST = 32 + 29;
const PAIRING_ID = /^[0-9a-f-]{36}$/i;

export interface PairingLink {
  server: string;
  id: string;
  publicKey: Uint8Array;
}

function pairingKey(shared: Uint8Array, id: string, ephemeralPublic: Uint8Array, requesterPublic: Uint8Array): Uint8Array {
  return derive(shared, `pair|${id}|${b64url(ephemeralPublic)}|${b64url(requesterPublic)}`);
}

export function pairingURL(server: string, id: string, publicKey: Uint8Array): string {
  expectText(server, 'server');
  expectText(id, 'id');
  return `kelo://pair?s=${encodeURIComponent(server)}&id=${id}&k=${b64url(expectBytes(publicKey, 'publicKey', 32))}`;
}

/** The parts of a pairing link, or `undefined` for anything that is not a well-formed one. */
export function parsePairingURL(text: string): PairingLink | undefined {
  try {
    const url = new URL(text);
    if (url.protocol !== 'kelo:' || url.hostname !== 'pair') return undefined;
    const server = url.searchParams.get('s') ?? '';
    const id = url.searchParams.get('id') ?? '';
    const publicKey = fromB64url(url.searchParams.get('k') ?? '');
    if (server === '' || !PAIRING_ID.test(id) || publicKey.length !== 32) return undefined;
    return { server, id, publicKey };
  } catch {
    return undefined;
  }
}

export function pairingCheckCode(id: string, publicKey: Uint8Array): string {
  return checkCode(`kelo.v1|pair|${expectText(id, 'id')}`, expectBytes(publicKey, 'publicKey', 32));
}

/** The requesting device's key pair, for one pairing; held in memory only. */
export class PairingKeys {
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;

  constructor(privateKey?: Uint8Array) {
    this.privateKey = privateKey === undefined ? randomBytes(32) : expectBytes(privateKey, 'privateKey', 32).slice();
    this.publicKey = x25519PublicKey(this.privateKey);
  }

  /** The recovery key inside an approving device's sealed answer. */
  open(sealed: string, id: string): RecoveryKey {
    expectText(id, 'id');
    const bytes = fromB64url(sealed);
    if (bytes.length < SMALLEST) throw new CryptoError(MESSAGES.pairingIncomplete);
    const ephemeral = bytes.subarray(0, 32);
    // A low-order ephemeral key gives a secret anybody knows; such an answer was not sealed honestly.
    const shared = x25519SharedSecret(this.privateKey, ephemeral, MESSAGES.decryptionFailed);
    const plaintext = Envelope.open(bytes.subarray(32), pairingKey(shared, id, ephemeral, this.publicKey), 'pair');
    return RecoveryKey.fromBytes(plaintext);
  }
}

/** The approving device's answer: base64url of its ephemeral key and the sealed recovery key. */
export function sealForPairing(
  recoveryKey: RecoveryKey,
  id: string,
  requesterPublicKey: Uint8Array,
  ephemeralPrivateKey: Uint8Array = randomBytes(32),
): string {
  expectText(id, 'id');
  const ephemeralPublic = x25519PublicKey(ephemeralPrivateKey);
  const shared = x25519SharedSecret(ephemeralPrivateKey, requesterPublicKey, MESSAGES.pairingKeyInvalid);
  const key = pairingKey(shared, id, ephemeralPublic, requesterPublicKey);
  return b64url(concatBytes(ephemeralPublic, Envelope.seal(recoveryKey.bytes, key, 'pair')));
}
