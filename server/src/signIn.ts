import { fromBase64, verifyEd25519 } from '../../crypto';
import { signInMessageBytes } from '../../crypto/signIn';

/**
 * Whether a base64 signature over the sign-in text for `origin` was made by the account's key.
 * Never throws: a malformed key or signature simply does not verify.
 */
export function verifySignIn(publicKeyB64: string, signatureB64: string, origin: string, accountId: string, challenge: string): boolean {
  try {
    return verifyEd25519(fromBase64(publicKeyB64), fromBase64(signatureB64), signInMessageBytes(origin, accountId, challenge));
  } catch {
    return false;
  }
}
