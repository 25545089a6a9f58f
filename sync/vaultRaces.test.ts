/*
 * Checks that changes made while a sync is in flight are neither lost nor undone, and that a
 * failed state write does not stop later ones. The race tests hold back one chosen request with a
 * gate, change the vault during the pause, then release it and sync again. A second device signed
 * in to the same account then shows what the server really holds. The last test swaps the network
 * gate for a file store that fails once, and reopens the vault from the real store to see what was
 * saved.
 */
import { localServer, type TestServer } from '../server/src/testing/harness';
import type { Fetch } from './serverClient';
import type { FileStore } from './storage';
import { device, newAccount, paper, pdf, type Account } from './testing/devices';
import { Vault } from './vault';

// Each test talks to a reference server on loopback: room for a busy machine.
jest.setTimeout(30_000);

let server: TestServer;
let account: Account;
beforeEach(async () => {
  server = await localServer();
  account = await newAccount(server.url);
});
afterEach(() => server.dispose());

/** Real requests, but the first one matching `hold` waits until the test lets it go. */
function gate(hold: (method: string, url: string) => boolean) {
  let release: () => void = () => undefined;
  let reached: () => void = () => undefined;
  // Promise executors run synchronously, so both placeholder functions are already replaced when
  // the gate is returned.
  const held = new Promise<void>((resolve) => (reached = resolve));
  const open = new Promise<void>((resolve) => (release = resolve));
  let used = false;
  const fetcher: Fetch = async (url, init) => {
    if (!used && hold(init.method ?? 'GET', url)) {
      // Set before the await, so a second matching request made during the pause goes straight
      // through instead of waiting too.
      used = true;
      reached();
      await open;
    }
    return fetch(url, init);
  };
  return { fetcher, held, release: () => release() };
}

const isUpload = (method: string, url: string) => method === 'PUT' && url.endsWith('/blob');
/**
 * The last segment may hold no slash, so a PUT to /items/abc matches while /items/abc/blob does
 * not.
 */
const isMeta = (method: string, url: string) => method === 'PUT' && /\/items\/[^/]+$/.test(url);

test.each<[string, (method: string, url: string) => boolean]>([
  ['the upload', isUpload],
  ['the metadata commit', isMeta],
])('an edit while %s is on the way reaches the server after it', async (_name, hold) => {
  const held = gate(hold);
  const a = await device(server.url, account, held.fetcher);
  const doc = await a.vault.add(paper('Erst'), pdf('x'));
  const syncing = a.vault.sync();
  // Waiting here ensures the request has been started but not yet sent on; an edit made earlier
  // would not test the race.
  await held.held;
  await a.vault.update({ ...doc, title: 'Zuletzt' });
  held.release();
  await syncing;
  await a.vault.sync();
  const b = await device(server.url, account);
  await b.vault.sync();
  expect(b.vault.documents.map((d) => d.title)).toEqual(['Zuletzt']);
  expect(a.vault.pendingChanges).toBe(0);
});

test('a new file while an update is on the way reaches the server after it', async () => {
  const a = await device(server.url, account);
  const doc = await a.vault.add(paper('Datei'), pdf('alt'));
  await a.vault.sync();
  const held = gate(isMeta);
  const slow = await device(server.url, account, held.fetcher);
  // The gate holds only the first metadata PUT, so this sync must not send one, or it would hang
  // with nobody to release it.
  await slow.vault.sync();
  await slow.vault.update({ ...doc, title: 'Neu' });
  const syncing = slow.vault.sync();
  await held.held;
  await slow.vault.replaceFile(doc.id, pdf('neu'));
  held.release();
  await syncing;
  await slow.vault.sync();
  const b = await device(server.url, account);
  await b.vault.sync();
  expect(new TextDecoder().decode(await b.vault.file(doc.id))).toBe('%PDF-1.4 neu');
  expect(b.vault.document(doc.id)?.title).toBe('Neu');
});

test('a removal during the upload is not undone by the next pull', async () => {
  const held = gate(isMeta);
  const a = await device(server.url, account, held.fetcher);
  const doc = await a.vault.add(paper('Weg damit'), pdf('x'));
  const syncing = a.vault.sync();
  await held.held;
  await a.vault.remove(doc.id);
  held.release();
  await syncing;
  await a.vault.sync();
  expect(a.vault.documents).toEqual([]);
  const b = await device(server.url, account);
  await b.vault.sync();
  // An empty list on a fresh device shows the removal reached the server, not just the first
  // device's own state.
  expect(b.vault.documents).toEqual([]);
});

test('a failed state write is reported, later writes go on in order and the file ends newest', async () => {
  const a = await device(server.url, account);
  const real = a.storage.fileStore('accounts', account.keys.accountId);
  let failNext = false;
  const flaky: FileStore = {
    read: (name) => real.read(name),
    remove: (name) => real.remove(name),
    clear: () => real.clear(),
    write: async (name, bytes) => {
      if (name === 'state.kelo' && failNext) {
        // Reset before throwing, so exactly one state write fails and the following ones reach the
        // real store.
        failNext = false;
        throw new Error('Speicher voll');
      }
      await real.write(name, bytes);
    },
  };
  const vault = await Vault.open(account.keys, a.vault.master, a.client, flaky);
  // Only the caller hears of the failure: nothing of the vault's own queue is left unhandled.
  const unhandled: unknown[] = [];
  const hear = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', hear);
  failNext = true;
  try {
    await expect(vault.add(paper('Eins'), pdf('1'))).rejects.toThrow('Speicher voll');
    // Node reports unhandled rejections once the microtasks have drained, so one turn of the event
    // loop must pass before the listener comes off.
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    process.off('unhandledRejection', hear);
  }
  expect(unhandled).toEqual([]);
  // Both calls start before either is awaited, so their state writes can overlap.
  const saves = [vault.add(paper('Zwei'), pdf('2')), vault.learn('Firma', 'net', 'Netto')];
  await Promise.all(saves);
  const reopened = await Vault.open(account.keys, a.vault.master, a.client, real);
  // "Eins" is expected although its add was rejected: the document stays in the vault's memory and
  // is saved with the next successful state write.
  expect(reopened.documents.map((doc) => doc.title).sort()).toEqual(['Eins', 'Zwei']);
  expect(reopened.learned('Firma')).toEqual({ net: ['Netto'] });
});
