/*
 * Takes the employer connections of an account through joining, pinning, leaving, forgetting and
 * push registration against a reference server. Each connection lives in three places: a record in
 * the account's settings file, an inbox token in the keychain and an entry on the server. The
 * tests change one of these by hand and check what happens to the others. `phone` gives a new
 * account and device, `link` turns an employer's invitation into what `join` takes, and `pushOf`
 * and `active` show the server's side.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { b64url, inboxCheckCode, InboxKeys, RecoveryKey, sealPayslip } from '../crypto';
import { createNodeStorage } from '../platform/storage';
import { openDatabase } from '../server/src/db';
import { localServer, type TestServer } from '../server/src/testing/harness';
import { COMPANY_MESSAGES, CompanyError, companiesFile, employerConnections, joinProof, type EmployerConnections } from './companies';
import { INBOX_JOIN_PURPOSE, inboxJoinAnswer } from './protocol';
import { parseJoinURL, type JoinLink } from './joinLink';
import type { Fetch } from './serverClient';
import { ServerError } from './serverError';
import { ITEMS, type DeviceStorage } from './storage';
import { device, newAccount, type Account } from './testing/devices';
import { employer, type Employer } from './testing/employer';
import type { Vault } from './vault';

// Each test talks to a reference server on loopback: room for a busy machine.
jest.setTimeout(30_000);

/**
 * Shared by the whole file. The tests stay apart because `phone` makes a new account each time,
 * and connections are kept per account.
 */
let server: TestServer;
let muster: Employer;
let hafen: Employer;
let nord: Employer;
beforeAll(async () => {
  server = await localServer();
  muster = await employer(server, 'Muster GmbH');
  hafen = await employer(server, 'Hafen & Söhne KG');
  nord = await employer(server, 'Werk Nord AG');
});
afterAll(() => server.dispose());

/**
 * `storage` is the same object the vault and the connections work on, so a test can read or change
 * the keychain and settings behind their backs.
 */
interface Phone {
  vault: Vault;
  storage: DeviceStorage;
  account: Account;
  connections: EmployerConnections;
}

/** A signed-in device that keeps the recovery key, as after creating the account. */
async function phone(fetcher?: Fetch): Promise<Phone> {
  const account = await newAccount(server.url);
  const storage = createNodeStorage(mkdtempSync(join(tmpdir(), 'kelo-companies-')));
  const { vault } = await device(server.url, account, fetcher, storage);
  // The inbox key is derived from the recovery key, so joining and the check code need it in the
  // keychain under this account's id.
  await storage.keychain.set(ITEMS.recovery(account.keys.accountId), account.recovery.displayed);
  return { vault, storage, account, connections: employerConnections({ storage }) };
}

async function link(from: Employer, employee = 'Erika Muster'): Promise<JoinLink> {
  const parsed = parseJoinURL(await from.invite(employee));
  if (parsed === undefined) throw new Error('the server made a link the app does not take');
  return parsed;
}

/**
 * Reads the push columns straight from the server's database file. The handle is opened for one
 * query and closed even when that query throws; an unknown id gives undefined.
 */
function pushOf(connectionId: string): { push_token: string | null; push_platform: string | null } | undefined {
  const db = openDatabase(join(server.dataDir, 'kelo.sqlite'));
  try {
    return db.prepare('SELECT push_token, push_platform FROM connections WHERE id = ?').get(connectionId) as never;
  } finally {
    db.close();
  }
}

test('join: the invitation, then a record in the file, the token only in the keychain, the inbox key on the server', async () => {
  const { vault, storage, account, connections } = await phone();
  const invited = await link(muster);
  expect(invited.server).toBe(server.url);
  expect(await connections.invitation(vault, invited)).toEqual({ company: 'Muster GmbH', employee: 'Erika Muster' });

  const record = await connections.join(vault, invited);
  expect(record).toEqual({ id: expect.any(String) as string, company: 'Muster GmbH', server: server.url, joinedAt: expect.any(String) as string });
  expect(connections.companies(vault)).toEqual([record]);
  const token = await storage.keychain.get(ITEMS.inbox(record.id));
  expect(token).toEqual(expect.any(String));
  // Searches the whole file as text, so the token would be found under whatever field name it was
  // stored.
  expect(JSON.stringify(storage.settings.read(companiesFile(account.keys.accountId)))).not.toContain(token);

  // Derived here a second time from the recovery key. That it equals the key the server holds
  // shows that the same recovery key leads to the same inbox key.
  const inboxKey = new InboxKeys(account.recovery).publicKey;
  const { connections: known } = (await server.request('GET', 'api/v1/employer/connections', { headers: { 'X-Kelo-Employer': muster.sender.apiKey } }))
    .body as { connections: { id: string; inboxKey: string }[] };
  expect(known.find((entry) => entry.id === record.id)?.inboxKey).toBe(b64url(inboxKey));
  // The code the account settings show is the one the sender works out from the key it received.
  expect(await connections.checkCode(vault)).toBe(inboxCheckCode(inboxKey));
  // Two groups of three digits or capital letters with a hyphen between them, such as "7K2-M4Q".
  expect(await connections.checkCode(vault)).toMatch(/^[0-9A-Z]{3}-[0-9A-Z]{3}$/);
});

test('joining the same employer again moves the connection to the end, with a new token and without its pin', async () => {
  const { vault, storage, connections } = await phone();
  const first = await connections.join(vault, await link(muster));
  const oldToken = await storage.keychain.get(ITEMS.inbox(first.id));
  const second = await connections.join(vault, await link(hafen));
  connections.pin(vault, first.id, 'gepinnter-schluessel');
  // The list keeps the order of joining, so the pinned employer comes first and the one without a
  // pin second.
  expect(connections.companies(vault).map((entry) => entry.signingKey)).toEqual(['gepinnter-schluessel', undefined]);

  const again = await connections.join(vault, await link(muster));
  // The server gives the same id for the same account and employer, so the record is replaced and
  // not added: [first, second] becomes [second, again].
  expect(again.id).toBe(first.id);
  expect(connections.companies(vault)).toEqual([second, again]);
  // The check above would also accept `signingKey: undefined`, as `toEqual` ignores undefined
  // properties. This one requires the field to be gone, so the pin has to be set anew after a
  // second join.
  expect(connections.companies(vault)[1]).not.toHaveProperty('signingKey');
  expect(await storage.keychain.get(ITEMS.inbox(first.id))).not.toBe(oldToken);
});

test('without the recovery key on the device, joining and the check code fail and nothing is sent', async () => {
  const { vault, storage, account, connections } = await phone();
  // Only the recovery key goes; the vault stays open and signed in, so the failure comes from the
  // missing key alone.
  await storage.keychain.remove(ITEMS.recovery(account.keys.accountId));
  const invited = await link(muster);
  for (const attempt of [connections.join(vault, invited), connections.checkCode(vault)]) {
    await expect(attempt).rejects.toEqual(new CompanyError('noRecoveryKey'));
  }
  expect(COMPANY_MESSAGES.noRecoveryKey).toBe('Der Notfallschlüssel fehlt auf diesem Smartphone.');
  expect(connections.companies(vault)).toEqual([]);
  // The invitation was not used up.
  await storage.keychain.set(ITEMS.recovery(account.keys.accountId), account.recovery.displayed);
  // The same link still works once the key is back, which shows that the failed attempt ended
  // before it reached the server's join.
  await expect(connections.join(vault, invited)).resolves.toMatchObject({ company: 'Muster GmbH' });
});

test('a join reply without an inbox token stores nothing', async () => {
  // Lets the server carry out the join and removes only `inboxToken` from its reply. The client
  // then faces a join that succeeded on the server but gave it nothing to open the inbox with.
  const withoutToken: Fetch = async (input, init) => {
    const response = await fetch(input, init);
    if (!input.endsWith('api/v1/employer/join')) return response;
    const { inboxToken: _dropped, ...rest } = (await response.json()) as Record<string, unknown>;
    // The body can be read only once and was used up above, so the reply is built again with the
    // same status.
    return Response.json(rest, { status: response.status });
  };
  const { vault, connections } = await phone(withoutToken);
  await expect(connections.join(vault, await link(muster))).rejects.toEqual(new CompanyError('noInboxToken'));
  expect(connections.companies(vault)).toEqual([]);
});

test('an invitation the server does not know reaches the caller as the server error', async () => {
  const { vault, connections } = await phone();
  const gone = { server: server.url, token: 'kinv1_unbekannt' };
  await expect(connections.invitation(vault, gone)).rejects.toMatchObject({ kind: 'notFound' });
  // A refusal by the server is passed on as a `ServerError`; `CompanyError` stands for the
  // failures found on the device, such as a missing recovery key or token.
  await expect(connections.join(vault, gone)).rejects.toBeInstanceOf(ServerError);
  expect(connections.companies(vault)).toEqual([]);
});

test('leave: the server is told when it can be, the connection goes on the device anyway', async () => {
  const { vault, storage, connections } = await phone();
  const kept = await connections.join(vault, await link(muster));
  const refused = await connections.join(vault, await link(hafen));
  const elsewhere = await connections.join(vault, await link(nord));
  // Replaces the valid token, so the server refuses the leave that follows.
  await storage.keychain.set(ITEMS.inbox(refused.id), 'abgelaufen');
  // A connection whose server is gone.
  storage.settings.write(
    companiesFile(vault.keys.accountId),
    connections.companies(vault).map((entry) => (entry.id === elsewhere.id ? { ...entry, server: 'http://127.0.0.1:9' } : entry)),
  );

  await connections.leave(vault, refused);
  // `elsewhere` still carries the working server, so the changed one has to be passed here as well
  // as stored in the file.
  await connections.leave(vault, { ...elsewhere, server: 'http://127.0.0.1:9' });
  expect(connections.companies(vault)).toEqual([kept]);
  expect(await storage.keychain.get(ITEMS.inbox(refused.id))).toBeNull();
  // The price of leaving on the device anyway: after a refusal the record and token are gone here,
  // while the server still counts the connection as active.
  expect(await hafen.active(refused.id)).toBe(true);

  await connections.leave(vault, kept);
  expect(connections.companies(vault)).toEqual([]);
  expect(await storage.keychain.get(ITEMS.inbox(kept.id))).toBeNull();
  // With a valid token and a server that answers, the connection ends on both sides.
  expect(await muster.active(kept.id)).toBe(false);
});

test('forgetAll removes the tokens and the file and tells no server', async () => {
  const { vault, storage, account, connections } = await phone();
  const records = [await connections.join(vault, await link(muster)), await connections.join(vault, await link(hafen))];
  await connections.forgetAll(vault);
  expect(storage.settings.read(companiesFile(account.keys.accountId))).toBeNull();
  for (const record of records) expect(await storage.keychain.get(ITEMS.inbox(record.id))).toBeNull();
  // Both are still active on the server, which tells `forgetAll` apart from calling `leave` for
  // each record.
  expect([await muster.active(records[0]!.id), await hafen.active(records[1]!.id)]).toEqual([true, true]);
});

test('registerPush registers every inbox it holds a token for and goes past a refusal', async () => {
  const { vault, storage, connections } = await phone();
  const refused = await connections.join(vault, await link(muster));
  const registered = await connections.join(vault, await link(hafen));
  // The refused connection is the one joined first and so stands first in the list. A loop that
  // stopped at the first refusal would never reach the second inbox, and the check on `registered`
  // would fail.
  await storage.keychain.set(ITEMS.inbox(refused.id), 'abgelaufen');
  await connections.registerPush(vault, 'geraete-token');
  expect(pushOf(refused.id)).toEqual({ push_token: null, push_platform: null });
  expect(pushOf(registered.id)).toEqual({ push_token: 'geraete-token', push_platform: 'ios' });
});

test('a damaged connections file means no connections; records of the wrong shape are left out', async () => {
  const { vault, storage, account, connections } = await phone();
  const name = companiesFile(account.keys.accountId);
  // An object where a list is expected: it reads as no connections instead of throwing.
  storage.settings.write(name, { id: 'kein Array' });
  expect(connections.companies(vault)).toEqual([]);
  const good = { id: 'c-1', company: 'Muster GmbH', server: server.url, joinedAt: '2026-01-01T00:00:00.000Z' };
  // Only the first entry is whole. The second has a number as company and no `joinedAt`, the third
  // is null, and the last differs from the good one only in its id and a `signingKey` that is not
  // a string. One bad entry does not take the good one with it.
  storage.settings.write(name, [good, { id: 'c-2', company: 7, server: server.url }, null, { ...good, id: 'c-3', signingKey: 5 }]);
  expect(connections.companies(vault)).toEqual([good]);
});

test('the join answer comes only from a secret sealed for joining, never from a payslip or foreign bytes', async () => {
  const { vault, connections } = await phone();
  const keys = await connections.inboxKeys(vault);
  const secret = new Uint8Array(32).fill(9);
  const other = new InboxKeys(RecoveryKey.generate());
  // Each case breaks one condition: the purpose is missing, the inbox is another one, the secret
  // has 16 bytes instead of 32, or the bytes were never sealed. They end in the same error, so the
  // caller cannot tell from it which condition failed.
  const cases: [string, Uint8Array][] = [
    ['a payslip', sealPayslip(keys.publicKey, { name: 'a.pdf', type: 'application/pdf', company: 'Muster GmbH' }, secret)],
    ['a join secret for another inbox', sealPayslip(other.publicKey, { purpose: INBOX_JOIN_PURPOSE }, secret)],
    ['a short secret', sealPayslip(keys.publicKey, { purpose: INBOX_JOIN_PURPOSE }, secret.subarray(0, 16))],
    ['random bytes', new Uint8Array(80)],
  ];
  for (const [name, sealed] of cases) {
    let thrown: unknown;
    try {
      joinProof(keys, sealed);
    } catch (error) {
      thrown = error;
    }
    // The name is compared along with the error so that a failure shows which case it was. If
    // `joinProof` returned an answer, `thrown` would still be undefined and the check would fail
    // too.
    expect([name, thrown]).toEqual([name, new CompanyError('badChallenge')]);
  }
  // The counterpart to the cases above: the right inbox, the join purpose and the full 32 bytes
  // together give the answer that `inboxJoinAnswer` works out from the bare secret.
  expect(joinProof(keys, sealPayslip(keys.publicKey, { purpose: INBOX_JOIN_PURPOSE }, secret))).toBe(inboxJoinAnswer(secret));
});
