// Browsers have no biometric API. Where the device has a platform authenticator (fingerprint,
// face, device PIN), the check is a WebAuthn ceremony that demands user verification, on a
// challenge made here and checked here: nothing goes to any server. Elsewhere it is an explicit
// confirmation in the app's dialog.
import { b64url, fromB64url, randomBytes } from '../crypto';
import type { CheckUser } from './userCheck.types';
import { confirmedByUser } from './userCheckConfirm';

/** The id of this browser's own check credential; an id, not a secret. */
export const CREDENTIAL_ITEM = 'kelo.userCheck.credential';
const TIMEOUT_MS = 120_000;
/** Authenticator data flags: user present, user verified. */
const PRESENT = 0x01;
const VERIFIED = 0x04;
const FLAGS_AT = 32;

const NO_AUTHENTICATOR =
  'Dieser Browser kann nicht prüfen, ob du es bist (kein Fingerabdruck, keine Gesichtserkennung, keine Geräte-PIN). Bestätige nur, wenn du selbst am Gerät bist.';

/** The user cancelled, the prompt timed out, or the authenticator refused: the check failed. */
const REFUSED = new Set(['NotAllowedError', 'AbortError']);

const errorName = (error: unknown): string =>
  typeof error === 'object' && error !== null && 'name' in error && typeof error.name === 'string' ? error.name : '';

async function hasPlatformAuthenticator(): Promise<boolean> {
  try {
    return (
      typeof PublicKeyCredential !== 'undefined' &&
      typeof navigator.credentials?.get === 'function' &&
      (await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable())
    );
  } catch {
    return false;
  }
}

/** The enrolled credential's id, or nothing (never enrolled, storage unavailable, or not an id). */
function remembered(): Uint8Array<ArrayBuffer> | undefined {
  try {
    const text = localStorage.getItem(CREDENTIAL_ITEM);
    return text === null || text === '' ? undefined : new Uint8Array(fromB64url(text));
  } catch {
    return undefined;
  }
}

function remember(id: string | undefined): void {
  try {
    if (id === undefined) localStorage.removeItem(CREDENTIAL_ITEM);
    else localStorage.setItem(CREDENTIAL_ITEM, id);
  } catch {
    // Without storage the next check enrols again; it still verifies the user.
  }
}

const fresh = (count: number): Uint8Array<ArrayBuffer> => new Uint8Array(randomBytes(count));

/** The browser's record of the ceremony must be for our challenge, of our kind, on this page's origin. */
function clientDataFits(json: ArrayBuffer, type: string, challenge: Uint8Array): boolean {
  try {
    const data = JSON.parse(new TextDecoder().decode(json)) as Record<string, unknown>;
    return data.type === type && data.challenge === b64url(challenge) && data.origin === window.location.origin;
  } catch {
    return false;
  }
}

/** Both flags set in the authenticator's own data; a browser that cannot give it has enforced "required". */
function flagsVerified(data: ArrayBuffer | undefined): boolean {
  if (data === undefined) return true;
  const flags = new Uint8Array(data)[FLAGS_AT] ?? 0;
  return (flags & (PRESENT | VERIFIED)) === (PRESENT | VERIFIED);
}

/** Verifies with the credential enrolled earlier. */
async function assertWith(id: Uint8Array<ArrayBuffer>): Promise<boolean> {
  const challenge = fresh(32);
  const credential = (await navigator.credentials.get({
    publicKey: {
      challenge,
      allowCredentials: [{ type: 'public-key', id, transports: ['internal'] }],
      userVerification: 'required',
      timeout: TIMEOUT_MS,
    },
  })) as PublicKeyCredential | null;
  const response = credential?.response as AuthenticatorAssertionResponse | undefined;
  if (credential === null || response === undefined) return false;
  return clientDataFits(response.clientDataJSON, 'webauthn.get', challenge) && flagsVerified(response.authenticatorData);
}

/**
 * Enrols this browser's check credential; making it verifies the user already. It is not a
 * discoverable passkey, so it does not show up among the sign-in passkeys of this site.
 */
async function enrol(): Promise<boolean> {
  const challenge = fresh(32);
  const credential = (await navigator.credentials.create({
    publicKey: {
      challenge,
      rp: { name: 'Kelo' },
      user: { id: fresh(16), name: 'Kelo', displayName: 'Kelo auf diesem Gerät' },
      pubKeyCredParams: [
        { type: 'public-key', alg: -7 },
        { type: 'public-key', alg: -257 },
      ],
      authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged', requireResidentKey: false },
      attestation: 'none',
      timeout: TIMEOUT_MS,
    },
  })) as PublicKeyCredential | null;
  const response = credential?.response as AuthenticatorAttestationResponse | undefined;
  if (credential === null || response === undefined) return false;
  const data = typeof response.getAuthenticatorData === 'function' ? response.getAuthenticatorData() : undefined;
  if (!clientDataFits(response.clientDataJSON, 'webauthn.create', challenge) || !flagsVerified(data)) return false;
  remember(b64url(new Uint8Array(credential.rawId)));
  return true;
}

export const checkUser = (async (reason: string) => {
  if (!(await hasPlatformAuthenticator())) return confirmedByUser(reason, NO_AUTHENTICATOR);
  const id = remembered();
  try {
    return id === undefined ? await enrol() : await assertWith(id);
  } catch (error) {
    if (REFUSED.has(errorName(error))) {
      // The browser says the same when the remembered credential is gone: the next check enrols anew.
      if (id !== undefined) remember(undefined);
      return false;
    }
    // No WebAuthn for this page after all (an address that is no valid site name, a policy): confirm instead.
    return confirmedByUser(reason, NO_AUTHENTICATOR);
  }
}) satisfies CheckUser;
