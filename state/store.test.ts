/*
 * Runs createStore against a real reference server on loopback, with real vaults and node storage,
 * while timers, app activity and page-file discarding are replaced by parts a test controls. Each
 * test gets its own server and account. harness() builds a store around a session, and
 * openedStore() goes on until the account is open and its first sync is done. Tests then call
 * store actions or fire timers, look at the state right after the call for what must happen
 * synchronously, and again after settled() for the outcome. A second device on the same account
 * often shows what really reached the server. Optional steps are set through hooksOf() once the
 * store exists.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { CRYPTO_MESSAGES, RecoveryKey, randomBytes, toBase64url } from '../crypto';
import { createNodeStorage } from '../platform/storage';
import { switchableAppState } from '../platform/appState';
import { localServer, userToken, webAccount, type TestServer } from '../server/src/testing/harness';
import { ServerClient } from '../sync/serverClient';
import { ServerError, SERVER_MESSAGES } from '../sync/serverError';
import type { DeviceStorage } from '../sync/storage';
import { device, newAccount, paper, pdf, type Account, type Device } from '../sync/testing/devices';
import { Vault } from '../sync/vault';
import type { StoreDraft } from './appState';
import { settled } from './testing/settled';
import { createStore, PAIRING_INTERVAL_MS, STORE_MESSAGES, SYNC_INTERVAL_MS, type Store } from './store';
import type { AfterSyncStep, IntervalHandle, LeaveStep, PairingSource, StoreSession, Timers } from './storeDeps';

// Each test talks to a reference server on loopback: room for a busy machine.
jest.setTimeout(30_000);

/**
 * The tests rely on nothing listening on this loopback port, so a request fails at the connection
 * and surfaces as a ServerError of kind "offline".
 */
const UNREACHABLE = 'http://127.0.0.1:1';

/** Intervals that run only when a test fires them, and a clock that moves only when told. */
class ManualTimers implements Timers {
  private nextId = 1;
  /**
   * Keyed by the handle given out, so clearing removes exactly one interval and the map's size
   * tells how many still run.
   */
  readonly intervals = new Map<number, { callback: () => void; ms: number }>();
  /**
   * Stays put when intervals fire. The store copies now() into pairingAsk, so a test that moves
   * the clock before a check can tell a new announcement from an old one.
   */
  clock = 1_000;
  setInterval = (callback: () => void, ms: number): IntervalHandle => {
    const id = this.nextId++;
    this.intervals.set(id, { callback, ms });
    return id;
  };
  clearInterval = (handle: IntervalHandle): void => {
    this.intervals.delete(handle as number);
  };
  now = (): number => this.clock;
  /**
   * Tells the store's two timers apart by their period alone, which works because the sync and
   * pairing intervals have different lengths (60000 and 8000).
   */
  running(ms: number): number {
    return [...this.intervals.values()].filter((interval) => interval.ms === ms).length;
  }
  /**
   * Iterates over a copy, so a callback may clear or restart intervals without disturbing the
   * loop. The callbacks only start their work: the store discards their promises, so a test has to
   * wait for the run itself before checking results.
   */
  fire(ms: number): void {
    for (const interval of [...this.intervals.values()]) if (interval.ms === ms) interval.callback();
  }
}

/** The session's account side, built from the server client and the vault as the session layer does it. */
function realSession(restored: () => Promise<Vault | null> = () => Promise.resolve(null)): StoreSession & { calls: string[] } {
  // Shared by the methods below in call order, so a test can check both which account steps ran
  // and which did not. A test that replaces one of these methods also loses its entry here.
  const calls: string[] = [];
  return {
    calls,
    restore: () => {
      calls.push('restore');
      return restored();
    },
    // Signs in on the vault's own client, so the second vault.sync() of the same run already uses
    // the new session.
    refreshSession: async (vault) => {
      calls.push('refreshSession');
      await vault.client.signIn(vault.keys, 'Testgerät');
    },
    // Rejects unless a test assigns its own move. That works after the store is made, because the
    // store holds the session object and looks the method up at each call.
    move: (vault) => {
      calls.push('move');
      return Promise.reject(new Error(`nicht vorgesehen für ${vault.keys.accountId}`));
    },
    // A refusal or an unreachable server does not keep the user signed in: any ServerError is
    // swallowed and the local data is wiped all the same. Other errors go on to the caller and
    // skip the wipe.
    signOut: async (vault) => {
      calls.push('signOut');
      await vault.client.signOut().catch((error: unknown) => {
        if (!(error instanceof ServerError)) throw error;
      });
      await vault.wipeLocal();
    },
    // Nothing is caught here, unlike in signOut. If the server cannot delete the account,
    // wipeLocal() is not reached and the local data stays, which the failing "delete" test depends
    // on.
    deleteAccount: async (vault) => {
      calls.push('deleteAccount');
      await vault.client.deleteAccount(vault.keys);
      await vault.wipeLocal();
    },
  };
}

interface Harness {
  store: Store;
  timers: ManualTimers;
  activity: ReturnType<typeof switchableAppState>;
  storage: DeviceStorage;
  discarded: string[];
  /** Every clearing of the temporary files the store started. */
  clearings: Promise<void>[];
}

/**
 * Filled by harness() and emptied after each test, so stores do not carry over into the next one.
 */
const made: Store[] = [];

/** The store's optional steps, settable per test after the store is made (and its first sync is done). */
interface Hooks {
  afterSync?: AfterSyncStep;
  pairingSource?: PairingSource;
  leaveStep?: LeaveStep;
}
const hooks = new WeakMap<Store, Hooks>();
/**
 * The cast holds for stores made by harness(), which registers them. A store built directly with
 * createStore has no entry and would give undefined here.
 */
const hooksOf = (store: Store): Hooks => hooks.get(store) as Hooks;

function harness(session: StoreSession, storage: DeviceStorage = createNodeStorage(mkdtempSync(join(tmpdir(), 'kelo-store-')))): Harness {
  const timers = new ManualTimers();
  const activity = switchableAppState();
  const discarded: string[] = [];
  const clearings: Promise<void>[] = [];
  // Starts empty and is filled through hooksOf() later. The first sync of openedStore() therefore
  // runs without any optional step.
  const set: Hooks = {};
  const store = createStore({
    session,
    // createStore takes its optional steps out of the deps once, at creation. These wrappers stay
    // the same functions and look into the hooks at each call, so a hook set later still takes
    // effect. Without a hook, 0 filed documents means no second vault sync.
    afterSync: (vault) => set.afterSync?.(vault) ?? Promise.resolve(0),
    pairingSource: (vault) => set.pairingSource?.(vault) ?? Promise.resolve([]),
    leaveStep: (vault, mode) => set.leaveStep?.(vault, mode) ?? Promise.resolve(),
    // The store starts the clearing without waiting for it, so the promise is kept for a test to
    // await before it looks at the disk.
    clearTemp: () => {
      const clearing = storage.clearTemp();
      clearings.push(clearing);
      return clearing;
    },
    // The document engine runs only on phones; what matters here is which files were handed back.
    discard: (uri) => {
      discarded.push(uri);
    },
    appState: activity,
    timers,
  });
  hooks.set(store, set);
  made.push(store);
  return { store, timers, activity, storage, discarded, clearings };
}

/**
 * The spy still calls the real sync. It counts from the moment it is installed, so after
 * openedStore() the first sync is not included.
 */
function countSyncs(vault: Vault): jest.SpyInstance {
  return jest.spyOn(vault, 'sync');
}

let server: TestServer;
let account: Account;
beforeEach(async () => {
  server = await localServer({ webAccounts: true });
  account = await newAccount(server.url);
});
afterEach(async () => {
  // Waits for the runs first and closes the server second; the other way round, a run still under
  // way would lose its server. splice(0) hands over the stores and empties the list in one step.
  await Promise.all(made.splice(0).map(settled));
  await server.dispose();
});

/** A store with the account open and its first sync done. */
async function openedStore(session = realSession()): Promise<Harness & Device> {
  const opened = await device(server.url, account);
  // The harness gets the storage the device was made with, so the store's clearTemp acts on the
  // same files a test writes through that storage.
  const parts = harness(session, opened.storage);
  // opened() returns while its sync is still running, hence the wait before the parts are handed
  // out.
  parts.store.actions.opened(opened.vault);
  await settled(parts.store);
  return { ...parts, ...opened };
}

describe('start', () => {
  test.each([
    ['a saved account', 'vault', 'ready', undefined],
    ['no saved account', 'none', 'onboarding', undefined],
    ['a damaged recovery key', 'damaged', 'onboarding', CRYPTO_MESSAGES.recoveryIncomplete],
  ] as const)('%s', async (_name, saved, phase, error) => {
    const { vault } = await device(server.url, account);
    // Added but not synced, so the later pending count of 0 shows that start() also ran a sync and
    // did not merely open the vault.
    await vault.add(paper('Mietvertrag'), pdf('m'));
    // A damaged key text fails where the session layer parses it.
    const restore = (): Promise<Vault | null> =>
      Promise.resolve().then(() => {
        // Thrown inside then(), so it reaches start() as a rejected restore(). start() catches it,
        // enters onboarding and keeps the message as the error.
        if (saved === 'damaged') RecoveryKey.parse('ABCD-EFGH');
        return saved === 'vault' ? vault : null;
      });
    const { store, timers } = harness(realSession(restore));
    expect(store.getState().phase).toBe('loading');
    await store.actions.start();
    await settled(store);

    const state = store.getState();
    expect(state).toMatchObject({ phase, error });
    expect(state.vault).toBe(saved === 'vault' ? vault : undefined);
    expect(state.documents.map((doc) => doc.title)).toEqual(saved === 'vault' ? ['Mietvertrag'] : []);
    if (saved === 'vault') expect(state).toMatchObject({ sync: 'idle', pending: 0, lastSync: vault.lastSync });
    // Both timers start in opened(), which start() calls only when a vault was restored.
    // Onboarding must leave none running.
    const timersRun = saved === 'vault' ? 1 : 0;
    expect([timers.running(SYNC_INTERVAL_MS), timers.running(PAIRING_INTERVAL_MS)]).toEqual([timersRun, timersRun]);
  });
});

describe('sync', () => {
  test('without an open vault nothing happens', async () => {
    const session = realSession();
    const { store } = harness(session);
    const before = store.getState();
    await store.actions.sync();
    // Compares by identity: each change builds a new state record, so the same object proves that
    // nothing was changed at all, not even to equal values.
    expect(store.getState()).toBe(before);
    expect(before.sync).toBe('idle');
    expect(session.calls).toEqual([]);
  });

  test('ten requests during a run give exactly one more run', async () => {
    const { vault } = await device(server.url, account);
    // Installed before the vault is opened, so the first run counts too: one run from opened() and
    // one rerun make the 2 expected below.
    const syncs = countSyncs(vault);
    const { store } = harness(realSession());
    await vault.add(paper('Vor dem Lauf'), pdf('w'));
    store.actions.opened(vault);
    expect(store.getState().sync).toBe('syncing');
    // opened() has already set "syncing", so each of the ten calls sets the resync flag and
    // returns without waiting for the run. That is why the state is still "syncing" afterwards.
    // When the run ends, the flag is cleared once and starts one more run.
    await Promise.all(Array.from({ length: 10 }, () => store.actions.sync()));
    expect(store.getState().sync).toBe('syncing');
    await settled(store);
    expect(syncs).toHaveBeenCalledTimes(2);
    expect(store.getState()).toMatchObject({ sync: 'idle', pending: 0 });
  });

  test('the timer starts a sync every 60000 ms', async () => {
    const { store, timers, vault } = await openedStore();
    const syncs = countSyncs(vault);
    timers.fire(SYNC_INTERVAL_MS);
    // Settling between the two firings makes the second a run of its own rather than the rerun of
    // a request that came in during the first.
    await settled(store);
    timers.fire(SYNC_INTERVAL_MS);
    await settled(store);
    expect(syncs).toHaveBeenCalledTimes(2);
  });

  test('an expired session is renewed once; the run ends idle with the earlier failure cleared', async () => {
    const session = realSession();
    const { store, vault } = await openedStore(session);
    const other = await device(server.url, account);
    await other.vault.add(paper('Von woanders'), pdf('o'));
    await other.vault.sync();

    // First leaves an "offline" failure in the state, so the later run has an old message to
    // clear.
    vault.client.baseURL = UNREACHABLE;
    await store.actions.sync();
    expect(store.getState()).toMatchObject({ sync: 'offline', syncError: SERVER_MESSAGES.offline });

    vault.client.baseURL = server.url;
    // Ends the session on the server while the client keeps its token. The next sync is answered
    // with "unauthorized", which is the one failure that leads to a renewal and a retry.
    expect((await server.request('DELETE', 'api/v1/auth/session', { token: vault.client.token })).status).toBe(200);
    await store.actions.sync();
    expect(session.calls).toEqual(['refreshSession']);
    const state = store.getState();
    expect(state).toMatchObject({ sync: 'idle', syncError: undefined });
    // The message is cleared by writing undefined over it. A patch that left the key out would
    // keep the old text, since patches are spread over the previous state.
    expect('syncError' in state).toBe(true);
    expect(state.documents.map((doc) => doc.title)).toEqual(['Von woanders']);
  });

  test.each([
    ['an unreachable server', 'offline', SERVER_MESSAGES.offline, 1],
    ['a second "unauthorized"', 'error', SERVER_MESSAGES.unauthorized, 2],
    ['a renewal that fails', 'error', SERVER_MESSAGES.noAccount, 1],
  ] as const)('%s ends "%s" with the message; the change stays queued', async (name, status, message, attempts) => {
    const session = realSession();
    const { store, vault } = await openedStore(session);
    // The expected attempts follow from syncRun: an offline failure is thrown on after 1 sync, a
    // renewal that fails ends the run before the retry, also 1, and a renewal that works but is
    // refused again gives 2.
    const syncs = countSyncs(vault);
    const doc = await vault.add(paper('Wartet'), pdf('w'));
    if (name === 'an unreachable server') vault.client.baseURL = UNREACHABLE;
    if (name === 'a second "unauthorized"') {
      await server.request('DELETE', 'api/v1/auth/session', { token: vault.client.token });
      // The renewal signs in, but the server forgets that session too before the retry.
      session.refreshSession = async (opened) => {
        await opened.client.signIn(opened.keys, 'Testgerät');
        await server.request('DELETE', 'api/v1/auth/session', { token: opened.client.token });
      };
    }
    // A separate client with the same token deletes the account, so the vault learns of it in its
    // own run: its sync is refused, and the new sign-in then fails with the "no account" message.
    if (name === 'a renewal that fails') await new ServerClient(server.url, vault.client.token).deleteAccount(vault.keys);

    // sync() resolves even though the run failed: the failure is turned into sync and syncError in
    // the state, as the timers call it without handling a rejection.
    await expect(store.actions.sync()).resolves.toBeUndefined();
    expect(syncs).toHaveBeenCalledTimes(attempts);
    const state = store.getState();
    expect(state).toMatchObject({ sync: status, syncError: message, pending: 1 });
    expect(state.documents.map((item) => item.id)).toEqual([doc.id]);
  });

  test.each([
    ['files two documents', 2, 2],
    ['files nothing', 1, 0],
    ['fails', 1, 'fails'],
  ] as const)('an after-sync step that %s: %s vault sync(s)', async (_name, syncCount, filed) => {
    const { store, vault } = await openedStore();
    const syncs = countSyncs(vault);
    const seen: Vault[] = [];
    // The number returned decides about a second upload: with 2 filed the run syncs again, 2 in
    // all, while 0 or a thrown error leaves it at 1. An error here is swallowed, so the run still
    // ends "idle" without a message.
    hooksOf(store).afterSync = async (open) => {
      seen.push(open);
      if (filed === 'fails') throw new ServerError('offline', SERVER_MESSAGES.offline);
      for (let index = 0; index < filed; index++) await open.add(paper(`Lohnabrechnung ${index + 1}`), pdf(`l${index}`));
      return filed;
    };
    await store.actions.sync();
    expect(syncs).toHaveBeenCalledTimes(syncCount);
    expect(seen).toEqual([vault]);
    expect(store.getState()).toMatchObject({ sync: 'idle', pending: 0, syncError: undefined });
    // A fresh device pulls from the server, which proves the filed documents were uploaded and are
    // not just in the first vault.
    const other = await device(server.url, account);
    await other.vault.sync();
    expect(other.vault.documents).toHaveLength(filed === 'fails' ? 0 : filed);
  });

  test('a run whose account was left meanwhile neither syncs it again nor renews its session', async () => {
    const session = realSession();
    const { store, vault } = await openedStore(session);
    const syncs = countSyncs(vault);
    hooksOf(store).afterSync = async (open) => {
      await open.add(paper('Kommt zu spät'), pdf('s'));
      // Leaving is awaited from inside the run, so it has to finish without waiting for that run.
      // The 1 returned afterwards would normally cause a second sync, but by then the vault is no
      // longer the open one and the run stops.
      await store.actions.leave('signOut');
      return 1;
    };
    await store.actions.sync();
    expect(syncs).toHaveBeenCalledTimes(1);
    expect(session.calls).toEqual(['signOut']);
    expect(store.getState()).toMatchObject({ phase: 'onboarding', vault: undefined, documents: [] });
  });
});

describe('pairing check', () => {
  async function request(deviceName = 'Neues Telefon'): Promise<string> {
    const requester = new ServerClient(server.url, '', await userToken(server, web));
    return requester.startPairing(toBase64url(randomBytes(32)), deviceName);
  }

  let web: ReturnType<typeof webAccount>;
  beforeEach(() => {
    web = webAccount(server);
  });

  async function linkedDevice(): Promise<Device> {
    const linked = await device(server.url, account);
    // Without a user token checkPairings() returns before asking the source, so a device needs one
    // for any request to be found.
    linked.vault.client.userToken = await userToken(server, web);
    return linked;
  }

  test('a request is announced once per run of the app, even across sign-out and sign-in', async () => {
    const { store, timers, vault } = await openedStore();
    hooksOf(store).pairingSource = (open) => open.client.pairings();
    vault.client.userToken = await userToken(server, web);
    await request();

    timers.clock = 2_000;
    await store.actions.checkPairings();
    expect(store.getState().pairingAsk).toBe(2_000);
    // The same request is found again at 3000, but its id is already among the seen ones, so
    // pairingAsk keeps the 2000 of the first announcement.
    timers.clock = 3_000;
    timers.fire(PAIRING_INTERVAL_MS);
    await store.actions.checkPairings();
    expect(store.getState().pairingAsk).toBe(2_000);

    await store.actions.leave('signOut');
    const again = await linkedDevice();
    // opened() starts a pairing check of its own as well. Neither that one nor the explicit check
    // may announce the old request, because the seen ids outlive the account.
    store.actions.opened(again.vault);
    timers.clock = 4_000;
    await store.actions.checkPairings();
    await settled(store);
    expect(store.getState().pairingAsk).toBe(2_000);

    // A new request has a new id, so it is announced although an earlier one is still known;
    // pairingAsk moves to 5000.
    await request('Tablet');
    timers.clock = 5_000;
    await store.actions.checkPairings();
    expect(store.getState().pairingAsk).toBe(5_000);
  });

  test.each([
    ['in the background', 'background'],
    ['before "ready"', 'loading'],
    ['without a user token', 'noUserToken'],
    ['with no source installed', 'noSource'],
  ] as const)('no check %s', async (_name, situation) => {
    // A request is waiting from the start, so a check that slipped past the guards would have
    // something to find.
    await request();
    const linked = await linkedDevice();
    const { store, timers, activity } = harness(realSession());
    const asked: Vault[] = [];
    if (situation !== 'noSource') {
      hooksOf(store).pairingSource = (open) => {
        asked.push(open);
        return open.client.pairings();
      };
    }
    // Done before the vault is opened, so the check that opened() starts is held back by the guard
    // too.
    if (situation === 'background') activity.moveTo('background');
    if (situation === 'noUserToken') linked.vault.client.userToken = '';
    if (situation !== 'loading') store.actions.opened(linked.vault);
    timers.fire(PAIRING_INTERVAL_MS);
    await store.actions.checkPairings();
    await settled(store);
    expect(asked).toEqual([]);
    expect(store.getState().pairingAsk).toBeUndefined();

    if (situation === 'background') {
      // Back in the foreground the check runs at once.
      activity.moveTo('active');
      await settled(store);
      await store.actions.checkPairings();
      // Both the return to the foreground and the explicit call ask the source, so the test asks
      // for at least one call and does not fix the number.
      expect(asked.length).toBeGreaterThan(0);
      expect(store.getState().pairingAsk).toBe(timers.clock);
    }
  });

  test('a listing that fails, or that answers after the account was left, announces nothing', async () => {
    await request();
    const { store, vault } = await openedStore();
    // The server refuses this token, so the listing rejects. checkPairings() gives up quietly, and
    // the next check simply tries again.
    vault.client.userToken = 'abgelaufen';
    let leaveFirst = false;
    hooksOf(store).pairingSource = async (open) => {
      const pending = await open.client.pairings();
      // Leaves after the server has answered but before the store has the list. The store compares
      // its open vault after the await and drops the answer without marking the requests as seen.
      if (leaveFirst) await store.actions.leave('signOut');
      return pending;
    };
    await expect(store.actions.checkPairings()).resolves.toBeUndefined();
    expect(store.getState().pairingAsk).toBeUndefined();

    vault.client.userToken = await userToken(server, web);
    leaveFirst = true;
    await store.actions.checkPairings();
    expect(store.getState()).toMatchObject({ phase: 'onboarding', pairingAsk: undefined });
  });
});

describe('leave', () => {
  /** As the employer connections do it: for "delete" leave each inbox, ignoring failures; then forget them all. */
  function employerLeaveStep(connections: string[], forget: () => Promise<void>, log: string[]): LeaveStep {
    return async (vault, mode) => {
      log.push(`leave step ${mode}`);
      if (mode === 'delete') {
        for (const id of connections) {
          // The employer's inbox no longer knows this token: the server refuses, and the step goes on.
          await vault.client
            .inboxOf('abgelaufen')
            .leave(id)
            .catch((error: unknown) => log.push(`${id}: ${error instanceof ServerError ? error.kind : 'anders'}`));
        }
      }
      // Runs in both modes. A rejection here is not caught, so it reaches leave(), which stops
      // before the session is touched and opens the vault for writing again.
      await forget();
    };
  }

  async function accountExists(): Promise<boolean> {
    try {
      await new ServerClient(server.url).signIn(account.keys, 'Prüfgerät');
      return true;
    } catch (error) {
      // Only the "no account" answer counts as gone. Any other failure is thrown on, so an
      // unreachable server cannot pass for a deleted account.
      if (error instanceof ServerError && error.message === SERVER_MESSAGES.noAccount) return false;
      throw error;
    }
  }

  test.each(['signOut', 'delete'] as const)('%s: the leave step first, then the account; back to onboarding', async (mode) => {
    const session = realSession();
    const { store, timers, vault } = await openedStore(session);
    // One saved document and one open draft give the reset below something to clear; in an empty
    // store the same checks would pass without it.
    await store.actions.saveDraft(draftOf('Rechnung'));
    store.actions.addDraft(draftOf('Noch offen'));
    await settled(store);
    const log: string[] = [];
    hooksOf(store).leaveStep = employerLeaveStep(['c-1', 'c-2'], () => Promise.resolve(), log);

    await store.actions.leave(mode);
    expect([...log, ...session.calls]).toEqual(
      mode === 'delete' ? ['leave step delete', 'c-1: unauthorized', 'c-2: unauthorized', 'deleteAccount'] : ['leave step signOut', 'signOut'],
    );
    expect(store.getState()).toMatchObject({
      phase: 'onboarding',
      vault: undefined,
      documents: [],
      drafts: [],
      pending: 0,
      lastSync: undefined,
    });
    expect(timers.intervals.size).toBe(0);
    // Opens a second vault over the same local store, so the empty list shows that the data on the
    // device was wiped and not just dropped from the state.
    expect((await Vault.open(vault.keys, vault.master, vault.client, vault.store)).documents).toEqual([]);
    expect(await accountExists()).toBe(mode === 'signOut');
  });

  test.each([
    ['the leave step fails', 'step'],
    ['deleting on the server fails', 'server'],
  ] as const)('when %s the account stays open with its timers', async (_name, failing) => {
    const session = realSession();
    const { store, timers, vault } = await openedStore(session);
    const log: string[] = [];
    const forgetFailure = new Error('Die Verbindungen ließen sich nicht entfernen.');
    // The two cases stop at different points. When forgetting fails, no session call has been made
    // yet. When the server is unreachable, the inbox failure is ignored, the step completes, and
    // deleteAccount is called and fails before the local wipe.
    hooksOf(store).leaveStep = employerLeaveStep(['c-1'], () => (failing === 'step' ? Promise.reject(forgetFailure) : Promise.resolve()), log);
    if (failing === 'server') vault.client.baseURL = UNREACHABLE;

    await expect(store.actions.leave('delete')).rejects.toThrow(failing === 'step' ? forgetFailure.message : SERVER_MESSAGES.offline);
    expect(log).toEqual(['leave step delete', failing === 'step' ? 'c-1: unauthorized' : 'c-1: offline']);
    expect(session.calls).toEqual(failing === 'step' ? [] : ['deleteAccount']);
    expect(store.getState()).toMatchObject({ phase: 'ready', vault });
    // leave() stops the timers only after the account step has succeeded, so on a failure they
    // were never interrupted.
    expect([timers.running(SYNC_INTERVAL_MS), timers.running(PAIRING_INTERVAL_MS)]).toEqual([1, 1]);
    vault.client.baseURL = server.url;
    expect(await accountExists()).toBe(true);
  });
});

describe('moveServer', () => {
  test('a failed move leaves the old vault open, the sync timer running again, and reaches the caller', async () => {
    const session = realSession();
    const { store, timers, vault } = await openedStore(session);
    const during: number[] = [];
    session.move = async (_vault, address) => {
      // Expected to be 0 and 1: a move stops the sync timer, so that no run touches the documents
      // being copied, but lets the pairing timer go on.
      during.push(timers.running(SYNC_INTERVAL_MS), timers.running(PAIRING_INTERVAL_MS));
      // The rejection comes from here. If the address did answer, the next line would fail the
      // move with a different message and the test would notice.
      await new ServerClient(address).info();
      throw new Error('nicht erreicht');
    };
    await expect(store.actions.moveServer(UNREACHABLE, undefined, true, () => undefined)).rejects.toThrow(SERVER_MESSAGES.offline);
    expect(during).toEqual([0, 1]);
    expect(store.getState()).toMatchObject({ phase: 'ready', vault });
    expect([timers.running(SYNC_INTERVAL_MS), timers.running(PAIRING_INTERVAL_MS)]).toEqual([1, 1]);
    const syncs = countSyncs(vault);
    timers.fire(SYNC_INTERVAL_MS);
    await settled(store);
    expect(syncs).toHaveBeenCalledTimes(1);
  });

  test('a move opens the new vault and gives the old server\'s delete failure', async () => {
    const session = realSession();
    const { store, timers } = await openedStore(session);
    const target = await device(server.url, account);
    // Not synced yet, so pending 0 at the end shows that the moved vault got a sync of its own
    // after it was opened.
    await target.vault.add(paper('Auf dem neuen Server'), pdf('n'));
    const progress = jest.fn();
    const received: unknown[] = [];
    session.move = (...args) => {
      // Leaves out the vault at index 0 and the progress callback at index 4, keeping address,
      // invite and the delete choice.
      received.push(args.slice(1, 4));
      args[4](1, 1);
      return Promise.resolve({ vault: target.vault, deleteFailure: SERVER_MESSAGES.offline });
    };
    await expect(store.actions.moveServer('https://neu.example', 'EINLADUNG', true, progress)).resolves.toBe(SERVER_MESSAGES.offline);
    expect(received).toEqual([['https://neu.example', 'EINLADUNG', true]]);
    expect(progress).toHaveBeenCalledWith(1, 1);
    await settled(store);
    expect(store.getState()).toMatchObject({ phase: 'ready', vault: target.vault, pending: 0 });
    expect(store.getState().documents.map((doc) => doc.title)).toEqual(['Auf dem neuen Server']);
    // opened() starts both timers although the pairing timer never stopped. Starting clears the
    // earlier interval first, so the count stays at 1 and does not grow to 2.
    expect([timers.running(SYNC_INTERVAL_MS), timers.running(PAIRING_INTERVAL_MS)]).toEqual([1, 1]);
  });
});

function draftOf(title: string, pages = ['file:///seite-1.jpg']): StoreDraft {
  const document = paper(title, { issuer: 'Muster GmbH' });
  // The key is the document's own id, so after saving the same key finds, changes and removes the
  // document in the vault.
  return { key: document.id, document, pdf: pdf(title), pages: pages.map((uri) => ({ uri })) };
}

describe('drafts and saving', () => {
  test('drafts in order: add, replace by key, discard releases only that draft\'s pages', () => {
    const { store, discarded } = harness(realSession());
    const first = draftOf('Erste', ['file:///a1.jpg', 'file:///a2.jpg']);
    const second = draftOf('Zweite', ['file:///b1.jpg']);
    store.actions.addDraft(first);
    store.actions.addDraft(second);
    const renamed = { ...first, document: { ...first.document, title: 'Erste, geprüft' } };
    store.actions.updateDraft(renamed);
    expect(store.getState().drafts).toEqual([renamed, second]);
    store.actions.discardDraft(first.key);
    expect(discarded).toEqual(['file:///a1.jpg', 'file:///a2.jpg']);
    expect(store.getState().drafts).toEqual([second]);
    // An unknown key releases no page, so the two files of the first draft remain the only ones
    // handed back.
    store.actions.discardDraft('unbekannt');
    expect(discarded).toHaveLength(2);
  });

  test('a failing discard of a page file does not reach the screen', async () => {
    // Built without harness(), whose discard does not fail. With no vault opened there is no run
    // to wait for, so it need not be in the list of made stores.
    const store = createStore({
      session: realSession(),
      clearTemp: () => Promise.resolve(),
      // One page's deletion fails later, the other's at once.
      discard: (uri) => {
        if (uri.endsWith('1.jpg')) return Promise.reject(new Error('weg'));
        throw new Error('weg');
      },
      appState: switchableAppState(),
      timers: new ManualTimers(),
    });
    const draft = draftOf('Scan', ['file:///1.jpg', 'file:///2.jpg']);
    store.actions.addDraft(draft);
    expect(() => store.actions.discardDraft(draft.key)).not.toThrow();
    // Gives the rejected deletion a turn of the event loop, so an unhandled rejection would show
    // up while the test is still running.
    await new Promise((resolve) => setImmediate(resolve));
    expect(store.getState().drafts).toEqual([]);
  });

  test('saving shows the change at once and syncs it afterwards', async () => {
    const { store, vault, discarded } = await openedStore();
    const draft = draftOf('Lohnabrechnung Mai');
    store.actions.addDraft(draft);
    await store.actions.saveDraft(draft);
    // saveDraft() resolves after the vault's write, the removal of the draft and the reload, with
    // the sync just started. So the document is visible while its upload is still counted as
    // pending.
    expect(store.getState()).toMatchObject({ drafts: [], sync: 'syncing', pending: 1 });
    expect(store.getState().documents.map((doc) => doc.title)).toEqual(['Lohnabrechnung Mai']);
    expect(discarded).toEqual(['file:///seite-1.jpg']);
    await settled(store);
    expect(store.getState().pending).toBe(0);

    const saved = vault.document(draft.key);
    if (saved === undefined) throw new Error('nicht gespeichert');
    await store.actions.update({ ...saved, title: 'Lohnabrechnung Mai 2025' });
    expect(store.getState().documents.map((doc) => doc.title)).toEqual(['Lohnabrechnung Mai 2025']);
    // Unlike saving, updating or removing, learning neither reloads the state nor starts a sync;
    // it waits for the vault's write alone.
    await store.actions.learn(draft, 'gross', 'Gesamtbrutto');
    expect(vault.learned('Muster GmbH')).toEqual({ gross: ['Gesamtbrutto'] });
    await store.actions.remove(draft.key);
    expect(store.getState().documents).toEqual([]);
    await settled(store);

    const other = await device(server.url, account);
    await other.vault.sync();
    expect(other.vault.documents).toEqual([]);
    expect(store.getState()).toMatchObject({ pending: 0, sync: 'idle' });
  });

  test.each([
    ['saveDraft', (store: Store) => store.actions.saveDraft(draftOf('X'))],
    ['update', (store: Store) => store.actions.update(paper('X'))],
    ['remove', (store: Store) => store.actions.remove('x')],
    ['learn', (store: Store) => store.actions.learn(draftOf('X'), 'gross', 'Brutto')],
    ['leave', (store: Store) => store.actions.leave('signOut')],
    ['moveServer', (store: Store) => store.actions.moveServer(server.url, undefined, false, () => undefined)],
  ])('%s without an open account fails with a message', async (_name, action) => {
    const { store } = harness(realSession());
    // The missing vault is noticed inside async functions, so the caller gets a rejected promise
    // and not an exception at the call.
    await expect(action(store)).rejects.toThrow(STORE_MESSAGES.noVault);
  });
});

describe('busy and errors', () => {
  test.each([
    ['an error', new ServerError('offline', SERVER_MESSAGES.offline), SERVER_MESSAGES.offline],
    ['a plain text', 'Das hat nicht geklappt.', 'Das hat nicht geklappt.'],
    ['a number', 42, '42'],
  ])('fail with %s shows its text and clears busy', (_name, failure, text) => {
    const { store } = harness(realSession());
    store.actions.busy('Wird gespeichert …');
    expect(store.getState().busy).toBe('Wird gespeichert …');
    store.actions.fail(failure);
    expect(store.getState()).toMatchObject({ error: text, busy: undefined });
    store.actions.clearError();
    expect(store.getState().error).toBeUndefined();
  });
});

describe('subscriptions', () => {
  test('every change replaces the record and tells every subscriber once, in order', () => {
    const { store } = harness(realSession());
    const calls: string[] = [];
    const stopA = store.subscribe(() => calls.push('a'));
    store.subscribe(() => calls.push('b'));
    const busyValues: (string | undefined)[] = [];
    // Compares the selected value and not the record, so clearError() below, which leaves busy
    // alone, adds no entry.
    store.select((state) => state.busy, (busy) => busyValues.push(busy));
    const before = store.getState();

    store.actions.busy('Einen Moment');
    expect(store.getState()).not.toBe(before);
    expect(before.busy).toBeUndefined();
    store.actions.clearError();
    store.actions.busy();
    expect('busy' in store.getState()).toBe(true);
    stopA();
    store.actions.busy('Noch einmal');

    // Four changes are made. The first three reach both subscribers, giving six entries, and the
    // fourth comes after "a" has stopped, giving one more "b". clearError() counts although there
    // was no error, because a change is not checked for having an effect.
    expect(calls).toEqual(['a', 'b', 'a', 'b', 'a', 'b', 'b']);
    expect(busyValues).toEqual(['Einen Moment', undefined, 'Noch einmal']);
  });

  test('the monthly view is recomputed only when the document list changes', async () => {
    const { store, vault } = await openedStore();
    const months = store.monthly.get();
    const told = jest.fn();
    store.monthly.subscribe(told);

    // This sync also ends with a reload, so the check holds only if an unchanged document list
    // keeps its identity through it; an equal copy would trigger a new computation.
    await store.actions.sync();
    expect(store.monthly.get()).toBe(months);
    expect(told).not.toHaveBeenCalled();

    // Written past the store's actions, so the store sees the document only when the next sync
    // reloads the state. That reload is the single change of the list, hence one call.
    await vault.add(paper('Lohnabrechnung', { kind: 'payslip' }), pdf('l'));
    await store.actions.sync();
    expect(told).toHaveBeenCalledTimes(1);
    expect(store.monthly.get()).not.toBe(months);
    expect(told).toHaveBeenCalledWith(store.monthly.get());
  });
});

describe('foreground and background', () => {
  test('the background removes temporary files even while one is shown; the foreground syncs', async () => {
    const { store, activity, storage, vault, clearings } = await openedStore();
    const shown = await storage.writeTemp('Rechnung.pdf', pdf('offen'));
    const path = fileURLToPath(shown);
    expect(existsSync(path)).toBe(true);
    activity.moveTo('background');
    // The clearing starts synchronously inside the activity change, so it is already recorded
    // here; the files are gone only once its promise has resolved.
    expect(clearings).toHaveLength(1);
    await Promise.all(clearings);
    expect(existsSync(path)).toBe(false);

    const syncs = countSyncs(vault);
    activity.moveTo('active');
    // sync() sets the mark before its first await, so it is visible as soon as moveTo() returns.
    expect(store.getState().sync).toBe('syncing');
    await settled(store);
    expect(syncs).toHaveBeenCalledTimes(1);
  });
});
