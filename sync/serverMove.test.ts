/*
 * Moves accounts between two loopback servers and checks where the documents, the saved record and
 * the old account end up. `account` fills the old server with synced documents, and `faulty` wraps
 * `fetch` so that a move can be broken off at a chosen request. After a break the saved record
 * must still name the old server, and a second `Session` over the same storage repeats the move
 * with the same vault. Both servers are started anew for each test.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodeStorage } from '../platform/storage';
import { localServer, type TestServer } from '../server/src/testing/harness';
import { ServerClient, type Fetch } from './serverClient';
import { Session } from './session';
import { ITEMS, type DeviceStorage } from './storage';
import { device, paper, pdf } from './testing/devices';
import type { Document } from '../core/document';
import { RecoveryKey } from '../crypto';
import type { Vault } from './vault';

// Each test talks to a reference server on loopback: room for a busy machine.
jest.setTimeout(30_000);

let oldServer: TestServer;
let newServer: TestServer;
beforeEach(async () => {
  oldServer = await localServer();
  // This server asks for an invite, so the moves pass `UMZUG` through to `register`.
  newServer = await localServer({ name: 'Neuer Server', registration: 'invite', invites: ['UMZUG'] });
});
afterEach(async () => {
  await oldServer.dispose();
  await newServer.dispose();
});

/** Real requests; those that `fail` picks are refused as if the network dropped them. */
function faulty(fail: (method: string, url: string) => boolean): { fetcher: Fetch; seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    fetcher: (url, init) => {
      const call = `${init.method ?? 'GET'} ${url}`;
      seen.push(call);
      // `fetch` itself rejects with a `TypeError` when the network fails, so the client reports
      // these refusals as kind `offline`, just like a real outage.
      return fail(init.method ?? 'GET', url) ? Promise.reject(new TypeError('fetch failed')) : fetch(url, init);
    },
  };
}

/**
 * The final sync puts the documents on the old server before a test begins its move. The session
 * keeps the fetcher and hands it on to `copyAccount`, so one `fail` rule sees the setup as well as
 * the move and must not match a request made here.
 */
async function account(documents: number, fetcher?: Fetch): Promise<{ session: Session; vault: Vault; storage: DeviceStorage }> {
  const storage = createNodeStorage(mkdtempSync(join(tmpdir(), 'kelo-move-')));
  const session = new Session({ storage, ...(fetcher === undefined ? {} : { fetcher }) });
  const { vault } = await session.create(oldServer.url, 'Alter Server', '', '');
  for (let i = 0; i < documents; i += 1) await vault.add(paper(`Dok ${i}`, { createdAt: i }), pdf(`Inhalt ${i}`));
  await vault.sync();
  return { session, vault, storage };
}

/**
 * Sorted, so that the expectations don't depend on the order in which a vault lists its documents.
 */
const titles = (vault: Vault): string[] => vault.documents.map((doc) => doc.title).sort();

test.each([false, true])('a move (delete old: %s) takes every document and switches the record', async (deleteOld) => {
  const { session, vault, storage } = await account(3);
  const steps: [number, number][] = [];
  const result = await session.move(vault, newServer.url, 'UMZUG', deleteOld, (done, total) => steps.push([done, total]));
  // Progress is reported before each document with its index and once more at the end, so three
  // documents give four steps.
  expect(steps).toEqual([[0, 3], [1, 3], [2, 3], [3, 3]]);
  expect(result.deleteFailure).toBeUndefined();
  expect(titles(result.vault)).toEqual(['Dok 0', 'Dok 1', 'Dok 2']);
  // The file was copied still sealed, so reading it through the moved vault shows that the
  // account's keys open it there too. Only the start is compared, as the test doesn't fix which
  // document comes first.
  expect(new TextDecoder().decode(await result.vault.file(result.vault.documents[0]?.id ?? ''))).toMatch(/^%PDF-1\.4 Inhalt/);
  expect(session.savedRecord()).toMatchObject({ server: newServer.url, serverName: 'Neuer Server' });
  expect(await storage.keychain.get(ITEMS.user(vault.keys.accountId))).toBeNull();
  // `restore` builds its client from the saved record, so this shows that the next start of the
  // app goes to the new server.
  const reopened = await session.restore();
  expect(reopened?.client.baseURL).toBe(newServer.url);

  // On the old server the account is gone, or still there but signed out.
  const old = new ServerClient(oldServer.url);
  if (deleteOld) await expect(old.signIn(vault.keys, 'x')).rejects.toMatchObject({ status: 401 });
  else await expect(old.signIn(vault.keys, 'x')).resolves.toBeDefined();
});

test('an old server that refuses deletion still gives the new vault and says why', async () => {
  // Deletion is requested only after the record has switched and the old vault is closed. A
  // failure there can't undo the move, so `move` catches it and returns its message beside the new
  // vault.
  const { fetcher } = faulty((method, url) => method === 'POST' && url.endsWith('/account/delete'));
  const { session, vault } = await account(1, fetcher);
  const result = await session.move(vault, newServer.url, 'UMZUG', true, () => undefined);
  expect(result.deleteFailure).toBe('Der Server ist nicht erreichbar.');
  expect(titles(result.vault)).toEqual(['Dok 0']);
});

test('a move that breaks off is repeated and sends only what is missing', async () => {
  let commits = 0;
  // The counter stands last in the chain, so it rises only for metadata sent to the new server.
  // Two documents get through whole; the third has its file uploaded, then its metadata refused.
  const broken = faulty((method, url) => url.startsWith(newServer.url) && method === 'PUT' && !url.endsWith('/blob') && ++commits > 2);
  const { session, vault, storage } = await account(5, broken.fetcher);
  await expect(session.move(vault, newServer.url, 'UMZUG', false, () => undefined)).rejects.toMatchObject({ kind: 'offline' });
  expect(session.savedRecord()?.server).toBe(oldServer.url);

  const second = faulty(() => false);
  // The vault can be used again because the failed move thawed it; the new session takes the old
  // server's address from the record in the same storage.
  const again = new Session({ storage, fetcher: second.fetcher });
  const result = await again.move(vault, newServer.url, 'UMZUG', false, () => undefined);
  const uploads = second.seen.filter((call) => call.startsWith(`PUT ${newServer.url}`) && call.endsWith('/blob'));
  // Two documents are complete on the new server and are skipped. The third has a file there but
  // no metadata, which counts as absent, so its file goes again with the last two: 5 - 2 = 3.
  expect(uploads).toHaveLength(3);
  expect(titles(result.vault)).toEqual(['Dok 0', 'Dok 1', 'Dok 2', 'Dok 3', 'Dok 4']);
});

test('a move repeated after edits and removals sends what changed since and removes what went, then deletes the old copy', async () => {
  let commits = 0;
  const broken = faulty((method, url) => url.startsWith(newServer.url) && method === 'PUT' && !url.endsWith('/blob') && ++commits > 2);
  const { session, vault, storage } = await account(3, broken.fetcher);
  await expect(session.move(vault, newServer.url, 'UMZUG', true, () => undefined)).rejects.toMatchObject({ kind: 'offline' });
  // This is the list the copy walks, so these two are the documents that reached the new server
  // before the break. The first then tests sending a changed file and title over an existing item,
  // the second removing a copy that has gone stale.
  const [first, second] = [...vault.documentsToMove];
  await vault.update({ ...(first as Document), title: 'Dok 0 geändert' });
  await vault.replaceFile((first as Document).id, pdf('Inhalt 0 neu'));
  await vault.remove((second as Document).id);
  // Another device that went to the new server first added something there: it stays.
  const earlier = await device(newServer.url, { recovery: RecoveryKey.generate(), keys: vault.keys });
  await earlier.vault.add(paper('Schon dort'), pdf('d'));
  await earlier.vault.sync();

  const again = new Session({ storage });
  // The sync at the start of the copy takes the edits and the removal to the old server. `Dok 1`
  // is then listed there as deleted and is removed from the new server too; `Schon dort` isn't
  // among those deletions and stays.
  const result = await again.move(vault, newServer.url, 'UMZUG', true, () => undefined);
  expect(titles(result.vault)).toEqual(['Dok 0 geändert', 'Dok 2', 'Schon dort']);
  expect(new TextDecoder().decode(await result.vault.file((first as Document).id))).toBe('%PDF-1.4 Inhalt 0 neu');
  await expect(new ServerClient(oldServer.url).signIn(vault.keys, 'x')).rejects.toMatchObject({ status: 401 });
  // A device that comes to the new server fresh sees the same.
  const fresh = await device(newServer.url, { recovery: RecoveryKey.generate(), keys: vault.keys });
  await fresh.vault.sync();
  expect(titles(fresh.vault)).toEqual(['Dok 0 geändert', 'Dok 2', 'Schon dort']);
  expect(new TextDecoder().decode(await fresh.vault.file((first as Document).id))).toBe('%PDF-1.4 Inhalt 0 neu');
});

test('when the first sync with the new server fails, the device stays on the old one with everything', async () => {
  // Only the second listing is refused, which is after every document was copied but before the
  // moved vault is attached, so neither the saved record nor the stored session has changed yet.
  let listings = 0;
  // The copy lists the new server once; the new vault's first pull is the second listing.
  const { fetcher } = faulty((method, url) => url.startsWith(`${newServer.url}/api/v1/items?since=`) && ++listings === 2);
  const { session, vault } = await account(2, fetcher);
  await expect(session.move(vault, newServer.url, 'UMZUG', true, () => undefined)).rejects.toMatchObject({ kind: 'offline' });
  expect(session.savedRecord()?.server).toBe(oldServer.url);
  const restored = await session.restore();
  expect(restored?.client.baseURL).toBe(oldServer.url);
  expect(titles(restored as Vault)).toEqual(['Dok 0', 'Dok 1']);
  // The restored vault uses the old session from the secure store. That this sync works shows the
  // failed move neither signed out nor deleted anything on the old server.
  await expect((restored as Vault).sync()).resolves.toBeDefined();
  await expect(new ServerClient(oldServer.url).signIn(vault.keys, 'x')).resolves.toBeDefined();
});

test('moving to the same server is refused', async () => {
  // The address is compared with the saved record before any request goes out or the vault is
  // frozen, so an account without documents is enough here.
  const { session, vault } = await account(0);
  await expect(session.move(vault, oldServer.url, '', false, () => undefined)).rejects.toThrow('Das ist schon dein Server.');
});
