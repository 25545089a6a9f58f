import { ServerError } from '../sync/serverError';
import type { Vault } from '../sync/vault';
import { VaultClosedError } from '../sync/vaultGuard';
import { monthly, type PayMonths } from '../understand/payMonths';
import {
  failureText,
  initialState,
  leftAccount,
  reloaded,
  withDraft,
  withDraftReplaced,
  withoutDraft,
  type AppState,
  type Patch,
  type StoreDraft,
} from './appState';
import type { Document } from '../core/document';
import {
  systemTimers,
  type IntervalHandle,
  type LeaveMode,
  type StoreDeps,
} from './storeDeps';

export const SYNC_INTERVAL_MS = 60_000;
export const PAIRING_INTERVAL_MS = 8_000;

export const STORE_MESSAGES = {
  noVault: 'Es ist kein Konto geöffnet.',
} as const;

/** The store's actions; screens change the state only through these. */
export interface Actions<D extends StoreDraft = StoreDraft> {
  /** Opens the saved account, or enters onboarding. */
  start: () => Promise<void>;
  /** Makes the vault the open account, enters "ready", syncs and starts the timers. */
  opened: (vault: Vault) => void;
  /** One sync run; never fails. */
  sync: () => Promise<void>;
  /** Announces pairing requests not seen before in this run of the app. */
  checkPairings: () => Promise<void>;
  addDraft: (draft: D) => void;
  updateDraft: (draft: D) => void;
  discardDraft: (key: string) => void;
  saveDraft: (draft: D) => Promise<void>;
  learn: (draft: D, field: string, label: string) => Promise<void>;
  update: (document: Document) => Promise<void>;
  remove: (id: string) => Promise<void>;
  busy: (text?: string) => void;
  fail: (failure: unknown) => void;
  clearError: () => void;
  /** Gives the old server's delete failure message, if any. */
  moveServer: (
    server: string,
    invite: string | undefined,
    deleteOld: boolean,
    progress: (done: number, total: number) => void,
  ) => Promise<string | undefined>;
  leave: (mode: LeaveMode) => Promise<void>;
}

/** The pay months of the current documents, recomputed only when the list changes. */
export interface MonthlyView {
  get: () => PayMonths;
  subscribe: (listener: (months: PayMonths) => void) => () => void;
}

export interface Store<D extends StoreDraft = StoreDraft> {
  getState: () => AppState<D>;
  /** Called after every change; gives the way to stop. */
  subscribe: (listener: () => void) => () => void;
  /** Called when the selected value changes by identity. */
  select: <T>(selector: (state: AppState<D>) => T, listener: (value: T) => void) => () => void;
  monthly: MonthlyView;
  actions: Actions<D>;
}

/**
 * The app's single source of truth and its lifecycle: opening the account, the periodic sync and
 * pairing check, foreground and background, leaving. One per process.
 *
 * [Note: one store sync plus one rerun] The `sync` field is the in-flight mark. Requests while it
 * is "syncing" only set the resync flag, so however many arrive, exactly one more run follows.
 *
 * [Note: runs outlive their vault] A sync or pairing check that started before the account was
 * left or moved goes no further with the old vault once it is being left or moved or is no longer
 * the open one: no filing into it, no second sync, no renewed session stored for it, no pairing
 * request announced for it, and its outcome is not shown. The vault itself refuses every write
 * from the moment it is being left or moved ([Note: a closed vault writes nothing]).
 */
export function createStore<D extends StoreDraft = StoreDraft>(deps: StoreDeps): Store<D> {
  const timers = deps.timers ?? systemTimers;
  let state: AppState<D> = initialState<D>();
  const subscribers: { listener: () => void }[] = [];

  let resync = false;
  // The open vault while it is being left or moved; no run starts for it, a running one stops early.
  let leaving: Vault | undefined;
  let moving: Vault | undefined;
  let running: Promise<void> | undefined;
  // Never cleared, not even on sign-out: a request is announced once per run of the app.
  const seenPairings = new Set<string>();

  const { afterSync, pairingSource, leaveStep } = deps;

  // --- state and subscriptions ---------------------------------------------------------------

  function change(patch: Patch<D>): void {
    state = { ...state, ...patch };
    for (const entry of subscribers.slice()) entry.listener();
  }

  function subscribe(listener: () => void): () => void {
    const entry = { listener };
    subscribers.push(entry);
    return () => {
      const index = subscribers.indexOf(entry);
      if (index >= 0) subscribers.splice(index, 1);
    };
  }

  function select<T>(selector: (current: AppState<D>) => T, listener: (value: T) => void): () => void {
    let last = selector(state);
    return subscribe(() => {
      const next = selector(state);
      if (Object.is(next, last)) return;
      last = next;
      listener(next);
    });
  }

  let months: { documents: readonly Document[]; value: PayMonths } | undefined;
  const monthlyView: MonthlyView = {
    get() {
      if (months?.documents !== state.documents) months = { documents: state.documents, value: monthly(state.documents) };
      return months.value;
    },
    subscribe: (listener) => select((current) => current.documents, () => listener(monthlyView.get())),
  };

  // The connection count rides along: joining and leaving are followed by a sync, whose end reloads.
  function reload(): void {
    if (state.vault !== undefined) change({ ...reloaded(state, state.vault), connections: deps.connectionCount?.(state.vault) ?? 0 });
  }

  function openVault(): Vault {
    if (state.vault === undefined) throw new Error(STORE_MESSAGES.noVault);
    return state.vault;
  }

  // --- timers --------------------------------------------------------------------------------

  function repeating(callback: () => void, ms: number): { start: () => void; stop: () => void } {
    let handle: IntervalHandle | undefined;
    const stop = (): void => {
      if (handle !== undefined) timers.clearInterval(handle);
      handle = undefined;
    };
    return {
      start: () => {
        stop();
        handle = timers.setInterval(callback, ms);
      },
      stop,
    };
  }

  const syncTimer = repeating(() => void sync(), SYNC_INTERVAL_MS);
  const pairingTimer = repeating(() => void checkPairings(), PAIRING_INTERVAL_MS);

  // --- lifecycle -----------------------------------------------------------------------------

  async function start(): Promise<void> {
    let vault: Vault | null;
    try {
      vault = await deps.session.restore();
    } catch (failure) {
      change({ phase: 'onboarding', error: failureText(failure) });
      return;
    }
    if (vault === null) change({ phase: 'onboarding' });
    else opened(vault);
  }

  function opened(vault: Vault): void {
    // A run of the vault this one replaces no longer counts as the in-flight mark.
    if (state.vault !== vault) resync = false;
    change(state.vault === vault ? { vault, phase: 'ready' } : { vault, phase: 'ready', sync: 'idle', syncError: undefined });
    reload();
    void sync();
    syncTimer.start();
    pairingTimer.start();
    void checkPairings();
  }

  // See [Note: one store sync plus one rerun]. Everything up to "syncing" happens before the
  // first await, so a caller right after sees the mark.
  async function sync(): Promise<void> {
    const vault = state.vault;
    if (vault === undefined || leaving === vault) return;
    // During a move the request waits for its end: the moved vault syncs then, or this one again.
    if (state.sync === 'syncing' || moving === vault) {
      resync = true;
      return;
    }
    change({ sync: 'syncing' });
    running = reported(vault);
    await running;
  }

  async function reported(vault: Vault): Promise<void> {
    let outcome: Patch<D>;
    try {
      await syncRun(vault);
      outcome = { sync: 'idle', syncError: undefined };
    } catch (failure) {
      const offline = failure instanceof ServerError && failure.kind === 'offline';
      // Cut off because the account is being left or moved: not a failure of the sync.
      if (failure instanceof VaultClosedError) outcome = { sync: 'idle' };
      else outcome = { sync: offline ? 'offline' : 'error', syncError: failureText(failure) };
    }
    // See [Note: runs outlive their vault].
    if (state.vault !== vault) return;
    change(outcome);
    reload();
    if (resync && leaving !== vault && moving !== vault) {
      resync = false;
      void sync();
    }
  }

  /** The open vault, unless it is being left or moved: then nothing may be saved into it. */
  function writableVault(): Vault {
    const vault = openVault();
    if (moving === vault) throw new VaultClosedError('moving');
    if (leaving === vault) throw new VaultClosedError('leaving');
    return vault;
  }

  async function syncRun(vault: Vault): Promise<void> {
    // See [Note: runs outlive their vault].
    const stillOpen = (): boolean => state.vault === vault && leaving !== vault && moving !== vault;
    try {
      await vault.sync();
    } catch (failure) {
      // One new sign-in and one retry per run; a second "unauthorized" is a failure like any other.
      if (!(failure instanceof ServerError && failure.kind === 'unauthorized') || !stillOpen()) throw failure;
      await deps.session.refreshSession(vault);
      await vault.sync();
    }
    if (afterSync === undefined || !stillOpen()) return;
    let filed = 0;
    try {
      filed = await afterSync(vault);
    } catch {
      // Filing fails on its own; the sync itself went through.
    }
    // What was filed goes up at once.
    if (filed > 0 && stillOpen()) await vault.sync();
  }

  async function checkPairings(): Promise<void> {
    const vault = state.vault;
    if (vault === undefined || vault.client.userToken === '' || state.phase !== 'ready' || !deps.appState.isForeground()) return;
    if (pairingSource === undefined) return;
    let requests: readonly { id: string }[];
    try {
      requests = await pairingSource(vault);
    } catch {
      return;
    }
    // See [Note: runs outlive their vault].
    if (state.vault !== vault) return;
    const fresh = requests.filter((request) => !seenPairings.has(request.id));
    if (fresh.length === 0) return;
    for (const request of fresh) seenPairings.add(request.id);
    change({ pairingAsk: timers.now() });
  }

  /** The sync asked for while the account was being left or moved, once that failed. */
  function resumeRequested(): void {
    if (!resync) return;
    resync = false;
    void sync();
  }

  // Nothing of the old vault writes from here on; a failure opens it again as it was.
  async function leave(mode: LeaveMode): Promise<void> {
    const vault = writableVault();
    leaving = vault;
    try {
      await vault.freeze('leaving');
      if (leaveStep !== undefined) await leaveStep(vault, mode);
      if (mode === 'delete') await deps.session.deleteAccount(vault);
      else await deps.session.signOut(vault);
    } catch (failure) {
      leaving = undefined;
      vault.thaw();
      resumeRequested();
      throw failure;
    }
    leaving = undefined;
    resync = false;
    syncTimer.stop();
    pairingTimer.stop();
    change(leftAccount<D>());
  }

  async function moveServer(
    server: string,
    invite: string | undefined,
    deleteOld: boolean,
    progress: (done: number, total: number) => void,
  ): Promise<string | undefined> {
    const vault = writableVault();
    // No sync, filing or saving reaches the old vault while its documents are copied: a run under
    // way stops before filing, and the move's own first sync sends what it queued.
    moving = vault;
    syncTimer.stop();
    let moved: { vault: Vault; deleteFailure?: string | undefined };
    try {
      if (state.sync === 'syncing') await running;
      moved = await deps.session.move(vault, server, invite ?? '', deleteOld, progress);
    } catch (failure) {
      moving = undefined;
      syncTimer.start();
      resumeRequested();
      throw failure;
    }
    moving = undefined;
    opened(moved.vault);
    return moved.deleteFailure;
  }

  // --- drafts and documents ------------------------------------------------------------------

  function release(uri: string): void {
    // Not awaited; a page file that cannot be deleted is the engine's to clean up later.
    try {
      void Promise.resolve(deps.discard(uri)).catch(() => undefined);
    } catch {
      // as above
    }
  }

  function discardDraft(key: string): void {
    const draft = state.drafts.find((item) => item.key === key);
    if (draft === undefined) return;
    for (const page of draft.pages) release(page.uri);
    change(withoutDraft(state, key));
  }

  // Saving actions wait for the vault's write, show it at once, then sync in the background.
  async function saved(write: (vault: Vault) => Promise<unknown>, after?: () => void): Promise<void> {
    await write(writableVault());
    after?.();
    reload();
    void sync();
  }

  const actions: Actions<D> = {
    start,
    opened,
    sync,
    checkPairings,
    addDraft: (draft) => change(withDraft(state, draft)),
    updateDraft: (draft) => change(withDraftReplaced(state, draft)),
    discardDraft,
    saveDraft: (draft) =>
      saved(
        (vault) => vault.add(draft.document, draft.pdf),
        () => discardDraft(draft.key),
      ),
    learn: async (draft, field, label) => {
      await writableVault().learn(draft.document.issuer ?? '', field, label);
    },
    update: (document) => saved((vault) => vault.update(document)),
    remove: (id) => saved((vault) => vault.remove(id)),
    busy: (text) => change({ busy: text }),
    fail: (failure) => change({ error: failureText(failure), busy: undefined }),
    clearError: () => change({ error: undefined }),
    moveServer,
    leave,
  };

  // For the whole process: back in the foreground it syncs and looks for pairing requests; in the
  // background no plain file stays behind.
  deps.appState.listen((activity) => {
    if (activity === 'active') {
      void sync();
      void checkPairings();
    } else {
      void deps.clearTemp().catch(() => undefined);
    }
  });

  return {
    getState: () => state,
    subscribe,
    select,
    monthly: monthlyView,
    actions,
  };
}
