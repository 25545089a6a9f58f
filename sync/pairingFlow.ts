/**
 * Pairing over the server: a new device of a web account publishes a fresh public key and waits;
 * a device of the same web account with an open vault seals its recovery key to that key. The new
 * device receives only the 32 recovery-key bytes and then signs in like any device.
 */
import { kindError } from '../core/kindError';
import { b64url, CRYPTO_MESSAGES, CryptoError, fromB64url, pairingCheckCode, PairingKeys, pairingURL, RecoveryKey, sealForPairing } from '../crypto';
import { ServerClient, type Fetch, type PendingPairingItem } from './serverClient';
import { ServerError, SERVER_MESSAGES } from './serverError';
import { DEVICE, ITEMS, type Keychain } from './storage';
import type { Vault } from './vault';

export const PAIRING_MESSAGES = {
  expired: 'Die Kopplung ist abgelaufen. Starte sie neu.',
  noRecoveryKey: `Der Notfallschlüssel fehlt auf diesem ${DEVICE}.`,
} as const;

export type PairingErrorKind = 'expired' | 'noRecoveryKey';

export class PairingError extends kindError('PairingError', PAIRING_MESSAGES) {}

export const POLL_INTERVAL_MS = 2000;

/** The server's pairing ids are UUIDs; anything else must not reach the pairing link. */
const PAIRING_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** What the requesting screen shows and awaits. */
export interface PairingHandle {
  id: string;
  /** The pairing link for the QR code. */
  url: string;
  checkCode: string;
  /** Settles once: the recovery key, `undefined` after `cancel`, or a `PairingError` "expired". */
  key: Promise<RecoveryKey | undefined>;
  /** Withdraws the request; never fails. Resolves once the server was asked. */
  cancel(): Promise<void>;
}

export interface PendingPairing extends PendingPairingItem {
  checkCode: string;
}

export interface WaitOptions {
  /** Shown to the approving device; the platform's `deviceName`. */
  deviceName?: string;
  /** Pause before each poll, in ms. */
  interval?: number;
  fetcher?: Fetch;
}

/**
 * Starts a pairing for the web account of `userToken` and polls for the answer. A failing start
 * raises; once started, only the answer, the server's "gone" or `cancel` end the polling.
 */
export async function waitForApproval(server: string, userToken: string, options: WaitOptions = {}): Promise<PairingHandle> {
  const client = new ServerClient(server, '', userToken, options.fetcher);
  const keys = new PairingKeys();
  const id = await client.startPairing(b64url(keys.publicKey), options.deviceName ?? DEVICE);
  if (!PAIRING_ID.test(id)) throw new ServerError('http', SERVER_MESSAGES.http(200), 200);
  const interval = options.interval ?? POLL_INTERVAL_MS;

  let cancelled = false;
  let settled = false;
  let wake: (() => void) | undefined;
  let resolveKey!: (key: RecoveryKey | undefined) => void;
  let rejectKey!: (error: Error) => void;
  const key = new Promise<RecoveryKey | undefined>((resolve, reject) => {
    resolveKey = resolve;
    rejectKey = reject;
  });
  const settle = (outcome: RecoveryKey | undefined | Error): void => {
    settled = true;
    if (outcome instanceof Error) rejectKey(outcome);
    else resolveKey(outcome);
  };

  const pause = (): Promise<void> =>
    new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        wake = undefined;
        resolve();
      };
      const timer = setTimeout(done, interval);
      wake = done;
    });

  const poll = async (): Promise<void> => {
    for (;;) {
      await pause();
      if (cancelled) return settle(undefined);
      try {
        const { sealed } = await client.pairing(id);
        // An answer already on its way wins over a cancel sent meanwhile: the server has handed it over.
        if (sealed !== undefined) return settle(keys.open(sealed, id));
      } catch (error) {
        if (error instanceof ServerError && error.kind === 'notFound') {
          // After a cancel the request is gone because we removed it, not because it expired.
          return settle(cancelled ? undefined : new PairingError('expired'));
        }
        // Offline, a server error or an answer that does not open: keep asking.
      }
      if (cancelled) return settle(undefined);
    }
  };
  void poll();

  return {
    id,
    url: pairingURL(server, id, keys.publicKey),
    checkCode: pairingCheckCode(id, keys.publicKey),
    key,
    async cancel(): Promise<void> {
      if (settled || cancelled) return;
      cancelled = true;
      wake?.();
      try {
        await client.cancelPairing(id);
      } catch {
        // The request expires on the server anyway.
      }
    },
  };
}

/**
 * The open requests of the vault's web account, each with its check code; none without a web
 * account. A request whose key is no pairing key cannot be approved and has no check code: it is
 * left out, so the others stay usable (it can still be declined by its id).
 */
export async function pending(vault: Vault): Promise<PendingPairing[]> {
  if (vault.client.userToken === '') return [];
  const items = await vault.client.pairings();
  return items.flatMap((item) => {
    let key: Uint8Array;
    try {
      key = requesterKey(item.publicKey);
    } catch {
      return [];
    }
    return [{ ...item, checkCode: pairingCheckCode(item.id, key) }];
  });
}

/** Seals this device's recovery key for the requester and hands it to the server. */
export async function approve(vault: Vault, pairing: PendingPairingItem, keychain: Keychain): Promise<void> {
  const text = await keychain.get(ITEMS.recovery(vault.keys.accountId));
  if (text === null || text === '') throw new PairingError('noRecoveryKey');
  const sealed = sealForPairing(RecoveryKey.parse(text), pairing.id, requesterKey(pairing.publicKey));
  await vault.client.approvePairing(pairing.id, sealed);
}

export async function decline(vault: Vault, id: string): Promise<void> {
  await vault.client.cancelPairing(id);
}

function requesterKey(text: string): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = fromB64url(text);
  } catch {
    throw new CryptoError(CRYPTO_MESSAGES.pairingKeyInvalid);
  }
  if (bytes.length !== 32) throw new CryptoError(CRYPTO_MESSAGES.pairingKeyInvalid);
  return bytes;
}
