import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { RecoveryKey } from '../crypto';
import { switchableAppState } from '../platform/appState';
import { createNodeStorage } from '../platform/storage';
import { localServer, type TestServer } from '../server/src/testing/harness';
import { Session } from '../sync/session';
import type { DeviceStorage } from '../sync/storage';
import { device, paper, pdf } from '../sync/testing/devices';
import { gate, isPull, type Gate } from '../sync/testing/gate';
import type { Vault } from '../sync/vault';
import { settled } from './testing/settled';
import { createStore, type Store } from './store';
import type { Timers } from './storeDeps';

// A store over the real session layer and a reference server on loopback: seconds on a busy machine.
jest.setTimeout(60_000);

let server: TestServer;
beforeEach(async () => {
  server = await localServer();
});
afterEach(() => server.dispose());

/** Intervals that never fire: every sync in these tests is one the test starts. */
const stillTimers: Timers = { setInterval: () => 0, clearInterval: () => undefined, now: () => Date.now() };

interface Phone {
  store: Store;
  session: Session;
  storage: DeviceStorage;
  root: string;
  gate: Gate;
  vault: Vault;
  recovery: RecoveryKey;
}

/** A phone with a new account holding `documents` synced documents, its store open on it. */
async function phone(documents: number): Promise<Phone> {
  const root = mkdtempSync(join(tmpdir(), 'kelo-races-'));
  const storage = createNodeStorage(root);
  const held = gate();
  const session = new Session({ storage, fetcher: held.fetcher });
  const { vault, recoveryKey } = await session.create(server.url, 'Server', '', '');
  for (let i = 0; i < documents; i += 1) await vault.add(paper(`Dok ${i}`), pdf(`Inhalt ${i}`));
  await vault.sync();
  const store = createStore({ session, clearTemp: () => storage.clearTemp(), discard: () => undefined, appState: switchableAppState(), timers: stillTimers });
  store.actions.opened(vault);
  await settled(store);
  return { store, session, storage, root, gate: held, vault, recovery: recoveryKey };
}

const accountFolder = (p: Phone): string => join(p.root, 'documents', 'Kelo', 'accounts', p.vault.keys.accountId);

describe('leaving while a sync is on the way', () => {
  test.each(['signOut', 'delete'] as const)('%s: the old pull answers after the wipe and touches nothing', async (mode) => {
    const p = await phone(3);
    // Another device's change, so the held pull has something to apply.
    const other = await device(server.url, { recovery: p.recovery, keys: p.vault.keys });
    await other.vault.add(paper('Von woanders'), pdf('w'));
    await other.vault.sync();

    const held = p.gate.hold(isPull, 'after');
    const running = p.store.actions.sync();
    await held.reached;
    await p.store.actions.leave(mode);
    expect(existsSync(accountFolder(p))).toBe(false);
    held.release();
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
    expect(again.documents.map((doc) => doc.title).sort()).toEqual(['Dok 0', 'Dok 1', 'Dok 2', 'Von woanders']);
    expect((await p.session.restore())?.documents).toHaveLength(4);
  });
});
