/*
 * Runs `Session` against a loopback server and checks what ends up in the device's secure store,
 * settings and files, and on the server. Each new storage acts as a separate device, while another
 * `Session` over the same storage acts as a restart of the app. Failures are made by stopping the
 * server, ending a session on it or moving its clock forward. A test that stops the server must
 * assign a running one to `server` before it ends, because the shared teardown disposes whatever
 * that variable holds.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { RecoveryKey } from '../crypto';
import { createNodeStorage } from '../platform/storage';
import { confirmConnect, localServer, userToken, webAccount, type TestServer } from '../server/src/testing/harness';
import type { Fetch } from './serverClient';
import { Session, type WebAuthSession } from './session';
import { ITEMS, type DeviceStorage } from './storage';
import { paper, pdf } from './testing/devices';

// Each test talks to a reference server on loopback: room for a busy machine.
jest.setTimeout(30_000);

let server: TestServer;
beforeEach(async () => {
  // Web accounts are switched on for every test, but a vault can still be created without one by
  // passing an empty user token.
  server = await localServer({ webAccounts: true });
});
afterEach(() => server.dispose());

function newStorage(): DeviceStorage {
  return createNodeStorage(mkdtempSync(join(tmpdir(), 'kelo-session-')));
}

/** Real requests, counted; `fail` decides which to refuse as if the network dropped them. */
function counting(fail: (method: string, url: string) => boolean = () => false) {
  const seen: string[] = [];
  const fetcher: Fetch = (url, init) => {
    // Recorded before `fail` decides, so refused requests are in the list as well.
    seen.push(`${init.method ?? 'GET'} ${url}`);
    return fail(init.method ?? 'GET', url) ? Promise.reject(new TypeError('fetch failed')) : fetch(url, init);
  };
  return { fetcher, seen };
}

test('create, then restore without any request; a second device signs in with the key and sees the same', async () => {
  const storage = newStorage();
  const first = new Session({ storage });
  const { vault, recoveryKey } = await first.create(server.url, 'Kelo-Server', '', '');
  await vault.add(paper('Mietvertrag'), pdf('x'));
  await vault.sync();
  expect(first.savedRecord()).toMatchObject({ accountId: vault.keys.accountId, server: server.url, serverName: 'Kelo-Server' });
  // The key is kept in its displayed form, the same text that `restore` and the second device
  // below parse back into a key.
  expect(await storage.keychain.get(ITEMS.recovery(vault.keys.accountId))).toBe(recoveryKey.displayed);

  const { fetcher, seen } = counting();
  const restored = await new Session({ storage, fetcher }).restore();
  // The recovery key comes from the secure store, the wrapped master key from the saved record and
  // the documents from the device's files, so opening needs no network.
  expect(seen).toEqual([]);
  expect(restored?.documents.map((doc) => doc.title)).toEqual(['Mietvertrag']);

  // This device starts with nothing but the key. `signIn` fetches the wrapped master key from the
  // server and unwraps it, and the documents arrive with the sync that follows.
  const other = await new Session({ storage: newStorage() }).signIn(server.url, 'Kelo-Server', RecoveryKey.parse(recoveryKey.displayed));
  await other.sync();
  expect(other.documents.map((doc) => doc.title)).toEqual(['Mietvertrag']);
  expect(other.keys.accountId).toBe(vault.keys.accountId);
});

test('restore without the recovery key item gives nothing', async () => {
  const storage = newStorage();
  const session = new Session({ storage });
  const { vault } = await session.create(server.url, 'S', '', '');
  // The record holds the master key only in wrapped form, and unwrapping it takes the recovery
  // key. With that item gone `restore` gives null instead of throwing, the same answer as on a
  // device that has no record.
  await storage.keychain.remove(ITEMS.recovery(vault.keys.accountId));
  expect(await session.restore()).toBeNull();
  expect(await new Session({ storage: newStorage() }).restore()).toBeNull();
});

test('a web account without a vault creates one; with a vault, another vault key is refused', async () => {
  const token = await userToken(server, webAccount(server));
  const storage = newStorage();
  const { vault } = await new Session({ storage }).create(server.url, 'S', '', token);
  expect(await storage.keychain.get(ITEMS.user(vault.keys.accountId))).toBe(token);
  const me = await server.request('GET', 'api/v1/me', { headers: { 'X-Kelo-User': token } });
  // Registering with the web-account token in hand tied the two together: the server now names
  // this vault for the web account.
  expect(me.body.vaultId).toBe(vault.keys.accountId);

  // A vault made without a web account supplies a key that parses well but belongs to another
  // account. The refusal therefore comes from comparing account ids, which happens before any
  // request is sent.
  const stranger = await new Session({ storage: newStorage() }).create(server.url, 'S', '', '');
  const key = RecoveryKey.parse(stranger.recoveryKey.displayed);
  await expect(new Session({ storage: newStorage() }).signIn(server.url, 'S', key, { userToken: token, vaultId: vault.keys.accountId })).rejects.toThrow(
    'Dieser Notfallschlüssel gehört nicht zum Tresor deines Kelo-Kontos.',
  );
  const own = RecoveryKey.parse((await storage.keychain.get(ITEMS.recovery(vault.keys.accountId))) ?? '');
  // Both ids are lower-cased before they are compared, so the upper-case spelling of the vault id
  // still matches.
  const again = await new Session({ storage: newStorage() }).signIn(server.url, 'S', own, { userToken: token, vaultId: vault.keys.accountId.toUpperCase() });
  expect(again.keys.accountId).toBe(vault.keys.accountId);
});

test('an expired session is renewed with the account key and stored', async () => {
  const storage = newStorage();
  const session = new Session({ storage });
  const { vault } = await session.create(server.url, 'S', '', '');
  const old = vault.client.token;
  // Ends the session directly on the server, so the vault's client still holds the old token and
  // learns of it only from the next sync.
  await server.request('DELETE', 'api/v1/auth/session', { token: old });
  await expect(vault.sync()).rejects.toMatchObject({ kind: 'unauthorized' });
  await session.refreshSession(vault);
  expect(vault.client.token).not.toBe(old);
  // The new token has to reach the secure store as well as the client, or the next `restore` would
  // open the vault with the ended one.
  expect(await storage.keychain.get(ITEMS.session(vault.keys.accountId))).toBe(vault.client.token);
  await expect(vault.sync()).resolves.toBeDefined();
});

test('a web-account token the server ended is dropped at the next re-sign-in, and the vault goes on syncing', async () => {
  const storage = newStorage();
  const session = new Session({ storage });
  const token = await userToken(server, webAccount(server));
  const { vault } = await session.create(server.url, 'S', '', token);
  // Moves the server's clock one millisecond past the idle limit, so the token runs out without
  // any waiting.
  server.clock.now += server.config.userTokenIdleMs + 1;
  // As the store does: one re-sign-in and one retry on "unauthorized".
  await expect(vault.sync()).rejects.toMatchObject({ kind: 'unauthorized' });
  await session.refreshSession(vault);
  await expect(vault.sync()).resolves.toBeDefined();
  // The client empties its own copy, and `refreshSession` takes that as the sign to remove the
  // stored item. If the item stayed, a later `restore` would give the ended token back to the
  // client.
  expect(vault.client.userToken).toBe('');
  expect(await storage.keychain.get(ITEMS.user(vault.keys.accountId))).toBeNull();
});

test('signing out ends the web-account token on the server too', async () => {
  const token = await userToken(server, webAccount(server));
  const session = new Session({ storage: newStorage() });
  const { vault } = await session.create(server.url, 'S', '', token);
  await session.signOut(vault);
  // Asked with the token itself, because signing out has already cleared it from the device; the
  // 401 shows that the server no longer accepts it.
  expect((await server.request('GET', 'api/v1/me', { headers: { 'X-Kelo-User': token } })).status).toBe(401);
});

describe('leaving', () => {
  test('sign-out with the server stopped wipes the record, the three items and the files', async () => {
    const storage = newStorage();
    const session = new Session({ storage });
    const token = await userToken(server, webAccount(server));
    const { vault } = await session.create(server.url, 'S', '', token);
    const doc = await vault.add(paper('Weg'), pdf('x'));
    await server.dispose();
    // Both server calls fail here, ending the session and revoking the web-account token.
    // `signOut` passes over a `ServerError` from either one and still goes on to wipe the device.
    await session.signOut(vault);
    expect(session.savedRecord()).toBeNull();
    for (const item of [ITEMS.recovery, ITEMS.session, ITEMS.user]) expect(await storage.keychain.get(item(vault.keys.accountId))).toBeNull();
    expect(await storage.fileStore('accounts', vault.keys.accountId).read(`blobs/${doc.id.toLowerCase()}`)).toBeNull();
    server = await localServer();
  });

  test('deletion with the server stopped keeps everything', async () => {
    const storage = newStorage();
    const session = new Session({ storage });
    const { vault } = await session.create(server.url, 'S', '', '');
    await server.dispose();
    // Unlike signing out, deletion asks the server first and wipes only once that succeeded, so
    // the error leaves the record, the keys and the files in place.
    await expect(session.deleteAccount(vault)).rejects.toMatchObject({ kind: 'offline' });
    expect(session.savedRecord()).not.toBeNull();
    // Works with the server still stopped, since opening the saved account sends no request.
    expect(await session.restore()).not.toBeNull();
    server = await localServer();
  });
});

describe('web sign-in', () => {
  /** The browser half, as the server's page does it for a signed-in web account. */
  function browser(account: ReturnType<typeof webAccount>, tamperState = false): WebAuthSession {
    // Reads the challenge, state and device from the sign-in address, confirms them as the web
    // account and returns the address the server answers with. With `tamperState` a different
    // state goes back, so the answer no longer belongs to the request that `Session` started.
    return async (url) => {
      const query = new URL(url).searchParams;
      const answer = await confirmConnect(server, account, {
        challenge: query.get('challenge') ?? '',
        state: tamperState ? 'fremd' : (query.get('state') ?? ''),
        device: query.get('device') ?? '',
      });
      return String(answer.body.location);
    };
  }

  test('gives the web account and its token; a closed session gives nothing; a foreign answer fails', async () => {
    const account = webAccount(server, 'erika@example.org');
    // No return address is given, so the session falls back to the phone app's and adds no
    // `return` parameter to the sign-in address.
    const result = await new Session({ storage: newStorage(), webAuth: browser(account) }).signInWithKeloAccount(server.url);
    expect(result?.user).toEqual({ name: 'Erika Muster', email: 'erika@example.org' });
    expect(result?.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await new Session({ storage: newStorage(), webAuth: () => Promise.resolve(null) }).signInWithKeloAccount(server.url)).toBeNull();
    // The state doesn't match, so the request yields an empty code, and `signInWithKeloAccount`
    // throws before it would exchange a code for a token.
    await expect(new Session({ storage: newStorage(), webAuth: browser(account, true) }).signInWithKeloAccount(server.url)).rejects.toThrow(
      'Die Antwort passt nicht zu dieser Anmeldung.',
    );
  });
});
