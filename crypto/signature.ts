/**
 * Employers' signatures on payslips, with trust on first use: the first key that signs for a
 * connection is pinned, and later payslips are judged against it.
 */
import { fromBase64url } from './base64';
import { concatBytes, expectBytes, expectText, utf8 } from './bytes';
import { checkCode } from './checkCode';
import { verifyEd25519 } from './ed25519';
import { CryptoError, MESSAGES } from './errors';
import { sha256 } from './hash';

/** As it arrives in a payslip's header: base64url of the signature and of the signer's public key. */
export interface PayslipSignature {
  sig: string;
  key: string;
}

export type SignatureStatus = 'valid' | 'changed' | 'invalid' | 'missing';

export interface SignatureVerdict {
  /** Absent for an unsigned payslip on a connection that never saw a signature. */
  status?: SignatureStatus;
  /** The key text to remember for the connection, absent while there is none. */
  pin?: string;
}

/** The signed bytes: the label, company and file name as they arrived, then SHA-256 of the file. */
export function message(company: string, name: string, file: Uint8Array): Uint8Array {
  expectText(company, 'company');
  expectText(name, 'name');
  return concatBytes(utf8(`kelo.v1|payslip|${company}|${name}|`), sha256(expectBytes(file, 'file')));
}

/** Never throws: undecodable text, wrong lengths or wrong types are a failed verification. */
export function verifySignature(signature: PayslipSignature, company: string, name: string, file: Uint8Array): boolean {
  try {
    const { sig, key } = signature;
    return verifyEd25519(fromBase64url(key), fromBase64url(sig), message(company, name, file));
  } catch {
    return false;
  }
}

/** "XXX-XXX" of a signer's base64url public key. */
export function signingFingerprint(key: string): string {
  const bytes = fromBase64url(key);
  if (bytes.length !== 32) throw new CryptoError(MESSAGES.damaged);
  return checkCode('kelo.v1|signing|', bytes);
}

/**
 * The verdict on one payslip and the pin to keep. An invalid signature never moves the pin; a
 * valid one by another key is `changed` and becomes the pin, so the next one by it is `valid`.
 */
export function checkSignature(
  signature: PayslipSignature | null | undefined,
  company: string,
  name: string,
  file: Uint8Array,
  pin: string | undefined,
): SignatureVerdict {
  const kept: SignatureVerdict = pin === undefined ? {} : { pin };
  // A JSON header may carry null where the sender meant "no signature".
  if (signature === undefined || signature === null) return pin === undefined ? kept : { status: 'missing', ...kept };
  if (verifySignature(signature, company, name, file)) {
    return { status: pin !== undefined && pin !== signature.key ? 'changed' : 'valid', pin: signature.key };
  }
  return { status: 'invalid', ...kept };
}
