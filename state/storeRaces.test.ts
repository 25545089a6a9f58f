/*
 * Runs the store over a real session, storage in a temporary folder and a reference server, and
 * checks what stays behind when a sync overlaps a sign-out, a deletion, a server move or a server
 * that gives no answer. `phone` builds the device under test and sends its requests through a
 * gate, so a test can hold one chosen request, act while it is pending, and then release it. The
 * results are read from the store's state, from the account folder on disk and from what a later
 * `restore` or `signIn` opens.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { RecoveryKey } from '../crypto';
import { switchableAppState } from '../platform/appState';
import { createNodeStorage } from '../platform/storage';
import { localServer, type TestServer } from '../server/src/testing/harness';
import { SERVER_MESSAGES } from '../sync/serverError';
import { Session } from '../sync/session';
import type { DeviceStorage } from '../sync/storage';
import { device, paper, pdf } from '../sync/testing/devices';
import { gate, isPull, type Gate } from '../sync/testing/gate';
import { silentServer } from '../sync/testing/silentServer';
import type { Vault } from '../sync/vault';
import { VAULT_LIFE_MESSAGES } from '../sync/vaultGuard';
import type { Document } from '../core/document';
import { settled } from './testing/settled';
import { createStore, type Store } from './store';
import type { AfterSyncStep, Timers } from './storeDeps';

// A store over the real session layer and a reference server on loopback: seconds on a busy machine.
jest.setTimeout(60_000);

/**
 * Started anew for each test, because the tests delete accounts and move them away.
 */
let server: TestServer;
beforeEach(async () => {
  server = await localServer();
});
afterEach(() => server.dispose());

/** Intervals that never fire: every sync in these tests is one the test starts. */
const stillTimers: Timers = { setInterval: () => 0, clearInterval: () => undefined, now: () => Date.now() };

/**
 * The store together with the parts beneath it. `vault` is the one the account was created with;
 * after a server move it is still the old vault, and the current one has to be read from the
 * store's state.
 */
interface Phone {
  store: Store;
  session: Session;
  storage: DeviceStorage;
  root: string;
  gate: Gate;
  vault: Vault;
  recovery: RecoveryKey;
  activity: ReturnType<typeof switchableAppState>;
}

/** A phone with a new account holding `documents` synced documents, its store open on it. */
async function phone(documents: number, afterSync?: AfterSyncStep): Promise<Phone> {
  const root = mkdtempSync(join(tmpdir(), 'kelo-races-'));
  const storage = createNodeStorage(root);
  const held = gate();
  const session = new Session({ storage, fetcher: held.fetcher });
  const { vault, recoveryKey } = await session.create(server.url, 'Server', '', '');
  for (let i = 0; i < documents; i += 1) await vault.add(paper(`Dok ${i}`), pdf(`Inhalt ${i}`));
  // Uploads the documents before the store exists, so `afterSync` does not run for this sync.
  await vault.sync();
  const activity = switchableAppState();
  const store = createStore({ session, clearTemp: () => storage.clearTemp(), discard: () => undefined, appState: activity, timers: stillTimers, afterSync });
  // Opening a vault starts a sync by itself. Waiting for it here means that a gate set by the test
  // catches a request the test caused, not one left over from opening.
  store.actions.opened(vault);
  await settled(store);
  return { store, session, storage, root, gate: held, vault, recovery: recoveryKey, activity };
}

const accountFolder = (p: Phone): string => join(p.root, 'documents', 'Kelo', 'accounts', p.vault.keys.accountId);

describe('leaving while a sync is on the way', () => {
  test.each(['signOut', 'delete'] as const)('%s: the old pull answers after the wipe and touches nothing', async (mode) => {
    const p = await phone(3);
    // Another device's change, so the held pull has something to apply.
    const other = await device(server.url, { recovery: p.recovery, keys: p.vault.keys });
    await other.vault.add(paper('Von woanders'), pdf('w'));
    await other.vault.sync();

    // Set before the sync starts; otherwise the pull could pass before there is anything to hold
    // it.
    const held = p.gate.hold(isPull, 'after');
    const running = p.store.actions.sync();
    await held.reached;
    // Has to finish while the pull is still held. A leave that waited for the running sync would
    // hang here until the test times out.
    await p.store.actions.leave(mode);
    expect(existsSync(accountFolder(p))).toBe(false);
    held.release();
    // The late answer is worked through by the time this resolves, so the second look at the
    // folder would find one that the old sync had written again.
    await running;
    expect(existsSync(accountFolder(p))).toBe(false);
    expect(p.store.getState()).toMatchObject({ phase: 'onboarding', vault: undefined, sync: 'idle' });

    if (mode === 'delete') {
      expect(await p.session.restore()).toBeNull();
      return;
    }
    // The same recovery key opens the account again, at once and at every later start.
    const again = await p.session.signIn(server.url, 'Server', p.recovery);
    await again.sync();
    // The three documents from `phone` and the one from the other device make four. The check
    // after it counts them once more through `restore`, which opens the account from the device
    // alone.
    expect(again.documents.map((doc) => doc.title).sort()).toEqual(['Dok 0', 'Dok 1', 'Dok 2', 'Von woanders']);
    expect((await p.session.restore())?.documents).toHaveLength(4);
  });
});

describe('a server move while the old vault is asked to sync', () => {
  let target: TestServer;
  beforeEach(async () => {
    // Takes new accounts by invitation only, so the move has to pass the same code on.
    target = await localServer({ name: 'Neuer Server', registration: 'invite', invites: ['UMZUG'] });
  });
  afterEach(() => target.dispose());

  test('the old vault is frozen: no sync, no filing, no saving; the moved vault opens at every start with everything', async () => {
    // Stands for the employer inbox: a payslip waits until a sync files it.
    const waiting = ['Abrechnung Mai'];
    const filing: string[] = [];
    const fileInbox: AfterSyncStep = async (vault) => {
      // Recorded before the look at the waiting list, so a call that files nothing still shows
      // which server's vault was synced.
      filing.push(vault.client.baseURL);
      const title = waiting.shift();
      if (title === undefined) return 0;
      await vault.add(paper(title), pdf(title));
      return 1;
    };
    // The sync that runs on opening already files "Abrechnung Mai" into the old vault, which
    // leaves the waiting list empty.
    const p = await phone(3, fileInbox);
    const other = await device(server.url, { recovery: p.recovery, keys: p.vault.keys });
    await other.vault.sync();
    // Drops the calls made while opening. From here on, each entry comes from a sync during or
    // after the move.
    filing.length = 0;
    waiting.push('Abrechnung Juni');

    // Stops the move in the middle of copying: the first file upload to the new server waits until
    // `copying.release()`.
    const copying = p.gate.hold((method, url) => method === 'PUT' && url.startsWith(target.url) && url.endsWith('/blob'));
    const moving = p.store.actions.moveServer(target.url, 'UMZUG', true, () => undefined);
    await copying.reached;
    // Meanwhile another device edits on the old server, and this one comes back to the foreground.
    const first = other.vault.documents[0] as Document;
    await other.vault.update({ ...first, title: 'Geändert' });
    await other.vault.sync();
    const oldPull = p.gate.hold((method, url) => isPull(method, url) && url.startsWith(server.url), 'after');
    p.activity.moveTo('active');
    // Read in the same turn as the change to "active", since a sync that starts shows as "syncing"
    // at once. When none starts, `oldPull.reached` would never resolve, so the wait for it depends
    // on this value.
    const oldSynced = p.store.getState().sync === 'syncing';
    if (oldSynced) await oldPull.reached;
    await expect(p.store.actions.update({ ...first, title: 'Während des Umzugs' })).rejects.toThrow(VAULT_LIFE_MESSAGES.moving);
    copying.release();
    await moving;
    oldPull.release();
    await settled(p.store);

    // Checked only after both holds are released and the store is settled, so a failure here does
    // not leave the move hanging.
    expect(oldSynced).toBe(false);
    // The payslip was filed once the move was done, into the moved vault.
    expect(filing).toEqual([target.url]);
    const moved = p.store.getState().vault as Vault;
    expect(moved.client.baseURL).toBe(target.url);
    // Both payslips and the three documents under their first titles. "Geändert" was written to
    // the old server while the copy was under way, and the update to "Während des Umzugs" was
    // rejected, so neither title is expected.
    const want = ['Abrechnung Juni', 'Abrechnung Mai', 'Dok 0', 'Dok 1', 'Dok 2'];
    expect(moved.documents.map((doc) => doc.title).sort()).toEqual(want);
    // Opens what is saved on the device, which must now point to the new server rather than to the
    // one the account came from.
    const restored = await p.session.restore();
    expect(restored?.client.baseURL).toBe(target.url);
    await restored?.sync();
    expect(restored?.documents.map((doc) => doc.title).sort()).toEqual(want);
    expect(restored?.pendingChanges).toBe(0);
  });
});

describe('a server that accepts the connection and never answers', () => {
  test('the sync ends offline, and the next request runs a sync of its own', async () => {
    const p = await phone(1);
    const silent = await silentServer();
    try {
      p.vault.client.baseURL = silent.url;
      // In milliseconds, so that each attempt against the silent server gives up long before the
      // test's own limit of 60 seconds.
      p.vault.client.timeouts = { request: 300, file: 600 };
      // Set after the opening sync, so the count starts at zero; the spy still runs the real
      // method.
      const syncs = jest.spyOn(p.vault, 'sync');
      await p.store.actions.sync();
      expect(p.store.getState()).toMatchObject({ sync: 'offline', syncError: SERVER_MESSAGES.offline });
      await p.store.actions.sync();
      // One call for each request. If the sync that timed out still counted as running, the second
      // request would only mark a rerun.
      expect(syncs).toHaveBeenCalledTimes(2);
      p.vault.client.baseURL = server.url;
      await p.store.actions.sync();
      expect(p.store.getState()).toMatchObject({ sync: 'idle', syncError: undefined });
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the silent server open.
      await silent.close();
    }
  });
});
