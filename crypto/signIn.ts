import { utf8 } from './bytes';
import { keloOrigin } from './origin';

/**
 * The text a device signs to sign in or delete its account, bound to the server's origin.
 * `server` may be any address of the server; it is reduced to its origin first.
 */
export function signInMessage(server: string, accountId: string, challenge: string): string {
  return `kelo-auth-v1\n${keloOrigin(server)}\n${accountId}\n${challenge}`;
}

export function signInMessageBytes(server: string, accountId: string, challenge: string): Uint8Array {
  return utf8(signInMessage(server, accountId, challenge));
}
