import type { Vault } from '../sync/vault';

/** The account lifecycle the store drives; the session layer's class fits it as it is. */
export interface StoreSession {
  /** The saved account, opened from the device alone, or null when none is saved. */
  restore(): Promise<Vault | null>;
  /** A new sign-in with the account key; stores the new session token. */
  refreshSession(vault: Vault): Promise<void>;
  /** Copies the account to another server and opens it there; `invite` is empty when there is none. */
  move(
    vault: Vault,
    server: string,
    invite: string,
    deleteOld: boolean,
    progress: (done: number, total: number) => void,
  ): Promise<{ vault: Vault; deleteFailure?: string | undefined }>;
  signOut(vault: Vault): Promise<void>;
  deleteAccount(vault: Vault): Promise<void>;
}

export type AppActivity = 'active' | 'background';

/** The platform's foreground and background. */
export interface AppActivitySource {
  /** Calls the listener on every change to "active" or "background"; gives a way to stop. */
  listen(listener: (activity: AppActivity) => void): () => void;
  isForeground(): boolean;
}

/** Whatever the platform's `setInterval` gives back. */
export type IntervalHandle = object | number;

export interface Timers {
  setInterval: (callback: () => void, ms: number) => IntervalHandle;
  clearInterval: (handle: IntervalHandle) => void;
  now: () => number;
}

export type LeaveMode = 'signOut' | 'delete';

/** Files what arrived elsewhere (the employer inbox); gives the number of documents it added. */
export type AfterSyncStep = (vault: Vault) => Promise<number>;
/** The pending pairing requests for the account. */
export type PairingSource = (vault: Vault) => Promise<readonly { id: string }[]>;
/** Runs before the account is signed out or deleted; its failure ends the leave. */
export type LeaveStep = (vault: Vault, mode: LeaveMode) => Promise<void>;

export interface StoreDeps {
  session: StoreSession;
  /** Deletes every temporary plain file the app wrote for viewing, sharing or importing. */
  clearTemp(): Promise<void>;
  /** Releases a file the document engine made. */
  discard(uri: string): void | Promise<void>;
  appState: AppActivitySource;
  /** The platform's intervals and clock unless given. */
  timers?: Timers | undefined;
  /** After each vault sync (the employer inbox); skipped when absent. */
  afterSync?: AfterSyncStep | undefined;
  /** Where pairing requests are listed; without one there is nothing to check. */
  pairingSource?: PairingSource | undefined;
  /** Before signing out or deleting; skipped when absent. */
  leaveStep?: LeaveStep | undefined;
  /** The employer connections of a vault on this device, counted at every reload; none when absent. */
  connectionCount?: ((vault: Vault) => number) | undefined;
}

export const systemTimers: Timers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};
