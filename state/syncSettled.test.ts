/*
 * Checks that `syncSettled` outlasts a run that still owes a rerun, and that it does not hang when
 * nothing runs. The first test uses a real store and vault with a stub session and holds the first
 * run open through `afterSync`; the second needs only a stub of the two methods the wait uses.
 */
import { switchableAppState } from '../platform/appState';
import { localServer, type TestServer } from '../server/src/testing/harness';
import { createStore } from './store';
import type { Timers } from './storeDeps';
import { device, newAccount } from '../sync/testing/devices';
import { syncSettled } from './syncSettled';

// A reference server on loopback: room for a busy machine.
jest.setTimeout(30_000);

const stillTimers: Timers = { setInterval: () => 0, clearInterval: () => undefined, now: () => Date.now() };

let server: TestServer;
beforeAll(async () => {
  server = await localServer();
});
afterAll(() => server.dispose());

test('a press while a sync runs waits for that run and the rerun it owes, not only for the press', async () => {
  const { vault } = await device(server.url, await newAccount(server.url));
  // The first run's filing waits until the test lets it go.
  let release = (): void => undefined;
  // The executor runs at once, so `release` is the real resolver before the store is created. It
  // resolves with 0, meaning no documents were added.
  const held = new Promise<number>((resolve) => (release = () => resolve(0)));
  const runs: string[] = [];
  const store = createStore({
    session: { restore: () => Promise.resolve(null), refreshSession: () => Promise.resolve(), move: () => Promise.reject(new Error('-')), signOut: () => Promise.resolve(), deleteAccount: () => Promise.resolve() },
    clearTemp: () => Promise.resolve(),
    discard: () => undefined,
    appState: switchableAppState(),
    timers: stillTimers,
    afterSync: () => {
      // The push comes before the check below, so the length is 1 only during the first call, and
      // only that run is held.
      runs.push(runs.length === 0 ? 'first' : 'rerun');
      return runs.length === 1 ? held : Promise.resolve(0);
    },
  });
  store.actions.opened(vault);
  expect(store.getState().sync).toBe('syncing');

  // The store's own promise settles at once: the request only marks a rerun.
  await store.actions.sync();
  let settled = false;
  const waiting = syncSettled(store).then(() => (settled = true));
  // Lets the pending promise callbacks run first, so `syncSettled` has already looked at the
  // state. A `false` after this means it saw the running sync, not that it had no chance to look.
  await new Promise((resolve) => setImmediate(resolve));
  expect(settled).toBe(false);

  release();
  await waiting;
  expect(runs).toEqual(['first', 'rerun']);
  expect(store.getState().sync).toBe('idle');
});

test('with no sync running it resolves at once', async () => {
  // This `subscribe` never calls its listener, so the promise can only resolve through the look
  // `syncSettled` takes on its own.
  const store = { getState: () => ({ sync: 'idle' as const }), subscribe: () => () => undefined };
  await expect(syncSettled(store)).resolves.toBeUndefined();
});
