import { createStore, type Store } from '../state/store';
import type { Timers } from '../state/storeDeps';
import { switchableAppState } from '../platform/appState';
import { companiesFile } from './companies';
import { employerSteps } from './employerInbox';
import { letterPdf } from './fixtures/inboxPapers';
import { Session } from './session';
import { ITEMS } from './storage';
import { inboxWorld, type InboxPhone } from './testing/inboxPhone';

// Each test talks to a reference server on loopback: room for a busy machine.
jest.setTimeout(30_000);

const world = inboxWorld();

/** Intervals that never fire: every sync here is one the test asked for. */
const stillTimers: Timers = { setInterval: () => 0, clearInterval: () => undefined, now: () => Date.now() };

function settled(store: Store): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => {
      if (store.getState().sync === 'syncing') return;
      stop();
      resolve();
    };
    const stop = store.subscribe(check);
    check();
  });
}

/** The app's store over the phone, with the employer steps installed and the account open. */
async function openedStore(phone: InboxPhone): Promise<Store> {
  const store = createStore({
    session: new Session({ storage: phone.storage }),
    clearTemp: () => phone.storage.clearTemp(),
    discard: () => undefined,
    appState: switchableAppState(),
    timers: stillTimers,
    ...employerSteps(phone.inbox),
  });
  store.actions.opened(phone.vault);
  await settled(store);
  return store;
}

test('a store sync files what arrived and uploads it in the same run', async () => {
  const phone = await world.bench.phone(world.server.url);
  const connection = await phone.joined(world.muster);
  await world.muster.send(connection.id, await letterPdf(), { name: 'Aushang.pdf' });
  const store = await openedStore(phone);
  expect(store.getState()).toMatchObject({ sync: 'idle', pending: 0 });
  expect(store.getState().documents.map((document) => document.title)).toEqual(['Aushang']);
});

test.each(['delete', 'signOut'] as const)('leaving the account (%s): the connections are forgotten on the device', async (mode) => {
  const phone = await world.bench.phone(world.server.url);
  const here = await phone.joined(world.muster);
  const refused = await phone.joined(world.nord);
  // This inbox refuses the leave: deleting the account goes on without it.
  await phone.storage.keychain.set(ITEMS.inbox(refused.id), 'abgelaufen');
  const store = await openedStore(phone);

  await store.actions.leave(mode);
  expect(store.getState().phase).toBe('onboarding');
  expect(phone.storage.settings.read(companiesFile(phone.account.keys.accountId))).toBeNull();
  for (const id of [here.id, refused.id]) expect(await phone.storage.keychain.get(ITEMS.inbox(id))).toBeNull();
  expect(await world.muster.active(here.id)).toBe(mode === 'signOut');
  expect(await world.nord.active(refused.id)).toBe(true);
});

test('the store counts the connections at each reload: after joining, after leaving one, after leaving the account', async () => {
  const phone = await world.bench.phone(world.server.url);
  await phone.joined(world.muster);
  const store = await openedStore(phone);
  expect(store.getState().connections).toBe(1);

  // Joined and left elsewhere (the join screen, the account tab), each followed by a sync.
  const nord = await phone.joined(world.nord);
  await store.actions.sync();
  await settled(store);
  expect(store.getState().connections).toBe(2);
  await phone.inbox.leave(phone.vault, nord);
  await store.actions.sync();
  await settled(store);
  expect(store.getState().connections).toBe(1);

  await store.actions.leave('signOut');
  expect(store.getState().connections).toBe(0);
});
