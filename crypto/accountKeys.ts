/**
 * The keys of an account, all derived from its recovery key when this object is made: the
 * account id the server knows it by, the Ed25519 sign-in key and the key that wraps the master key.
 */
import { fromBase64, toBase64 } from './base64';
import { toHex } from './bytes';
import { derive } from './derive';
import { ed25519PublicKey, ed25519Sign, verifyEd25519 } from './ed25519';
import { Envelope } from './envelope';
import { MasterKey } from './masterKey';
import type { RecoveryKey } from './recoveryKey';
import { signInMessageBytes } from './signIn';

/** Sets the version-4 and variant bits of a UUID and writes the 8-4-4-4-12 lower-case text. */
export function accountIdText(derived: Uint8Array): string {
  const bytes = derived.slice(0, 16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = toHex(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export class AccountKeys {
  readonly accountId: string;
  /** The Ed25519 private key; kept in memory only. */
  readonly seed: Uint8Array;
  /** Base64 of the Ed25519 public key. */
  readonly publicKey: string;
  /** Seals the master key; kept in memory only. */
  readonly wrappingKey: Uint8Array;

  constructor(recoveryKey: RecoveryKey) {
    const root = recoveryKey.bytes;
    this.accountId = accountIdText(derive(root, 'account-id', 16));
    this.seed = derive(root, 'auth-ed25519');
    this.publicKey = toBase64(ed25519PublicKey(this.seed));
    this.wrappingKey = derive(root, 'wrap-master-key');
  }

  /** Base64 of the signature over the sign-in text for this server's origin. */
  sign(challenge: string, server: string): string {
    return toBase64(ed25519Sign(this.seed, signInMessageBytes(server, this.accountId, challenge)));
  }

  /** Whether a base64 signature is this account's over the challenge for that server; never throws. */
  verify(signature: string, challenge: string, server: string): boolean {
    try {
      return verifyEd25519(fromBase64(this.publicKey), fromBase64(signature), signInMessageBytes(server, this.accountId, challenge));
    } catch {
      return false;
    }
  }

  wrap(masterKey: MasterKey): string {
    return toBase64(Envelope.seal(masterKey.raw, this.wrappingKey, this.wrapPurpose()));
  }

  unwrap(wrapped: string): MasterKey {
    return MasterKey.fromRaw(Envelope.open(fromBase64(wrapped), this.wrappingKey, this.wrapPurpose()));
  }

  private wrapPurpose(): string {
    return `master-key|${this.accountId}`;
  }
}
