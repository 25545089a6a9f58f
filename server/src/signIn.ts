import { ed25519 } from '@noble/curves/ed25519.js';

const encoder = new TextEncoder();

/** The text a device signs to prove it holds the account's key, bound to this server's origin. */
export function signInMessage(origin: string, accountId: string, challenge: string): string {
  return `kelo-auth-v1\n${origin}\n${accountId}\n${challenge}`;
}

/** Never throws: a malformed key or signature simply does not verify. */
export function verifySignIn(publicKeyB64: string, signatureB64: string, message: string): boolean {
  try {
    const publicKey = Buffer.from(publicKeyB64, 'base64');
    const signature = Buffer.from(signatureB64, 'base64');
    if (publicKey.length !== 32 || signature.length !== 64) return false;
    return ed25519.verify(signature, encoder.encode(message), publicKey);
  } catch {
    return false;
  }
}
