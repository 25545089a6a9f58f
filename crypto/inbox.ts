/**
 * The employer inbox: payslips sealed to the account's inbox key, which every device of the
 * account derives from the recovery key. The sealing half is what an employer's sender does;
 * it lives here because it fixes the format.
 */
import { b64url } from './base64';
import { concatBytes, expectBytes, isBytes } from './bytes';
import { checkCode } from './checkCode';
import { derive } from './derive';
import { Envelope } from './envelope';
import { CryptoError, MESSAGES } from './errors';
import { frame, unframe } from './framing';
import { randomBytes } from './random';
import type { RecoveryKey } from './recoveryKey';
import { x25519PublicKey, x25519SharedSecret } from './x25519';

/** Ephemeral key plus the shortest envelope. */
const SMALLEST = 32 + 29;

export interface OpenedPayslip {
  /** The sender's header object: `name`, `type`, `company`, optional `signature`, and whatever else it wrote. */
  header: Record<string, unknown>;
  file: Uint8Array;
}

function inboxKey(shared: Uint8Array, ephemeralPublic: Uint8Array, recipientPublic: Uint8Array): Uint8Array {
  return derive(shared, `inbox|${b64url(ephemeralPublic)}|${b64url(recipientPublic)}`);
}

export class InboxKeys {
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;

  constructor(recoveryKey: RecoveryKey) {
    this.privateKey = derive(recoveryKey.bytes, 'inbox-x25519');
    this.publicKey = x25519PublicKey(this.privateKey);
  }

  open(bytes: Uint8Array): OpenedPayslip {
    if (!isBytes(bytes) || bytes.length < SMALLEST) throw new CryptoError(MESSAGES.payslipIncomplete);
    const ephemeral = bytes.subarray(0, 32);
    // A low-order ephemeral key gives a secret anybody knows; such a payslip was not sealed honestly.
    const shared = x25519SharedSecret(this.privateKey, ephemeral, MESSAGES.decryptionFailed);
    const plaintext = Envelope.open(bytes.subarray(32), inboxKey(shared, ephemeral, this.publicKey), 'inbox');
    const { header, rest } = unframe(plaintext, MESSAGES.payslipDamaged);
    return { header, file: rest };
  }
}

/** Seals a payslip to an inbox public key, as an employer's sender does. */
export function sealPayslip(
  recipientPublicKey: Uint8Array,
  header: Record<string, unknown>,
  file: Uint8Array,
  ephemeralPrivateKey: Uint8Array = randomBytes(32),
): Uint8Array {
  expectBytes(file, 'file');
  if (typeof header !== 'object' || header === null || Array.isArray(header)) {
    throw new CryptoError(MESSAGES.badInput('header', 'ein Objekt'));
  }
  const ephemeralPublic = x25519PublicKey(ephemeralPrivateKey);
  const shared = x25519SharedSecret(ephemeralPrivateKey, recipientPublicKey, MESSAGES.inboxKeyInvalid);
  const key = inboxKey(shared, ephemeralPublic, recipientPublicKey);
  return concatBytes(ephemeralPublic, Envelope.seal(frame(header, file), key, 'inbox'));
}

/** "XXX-XXX", for comparing the inbox key with what the sender reports it received. */
export function inboxCheckCode(publicKey: Uint8Array): string {
  return checkCode('kelo.v1|inbox-check|', expectBytes(publicKey, 'publicKey', 32));
}
