/*
 * Tests the account's list of share links in two ways: loading and withdrawing run against a
 * server on this machine, while the row texts are checked on entries built by hand. The server
 * tests log each request, which shows whether the server was asked at all.
 */
import { localServer, userToken, webAccount, type TestServer } from '../server/src/testing/harness';
import { ServerClient, type Fetch, type ShareEntry } from './serverClient';
import { loadShares, shareIcon, shareLabel, shareValue, shownShares, withdrawShare } from './sharedLinks';

// Each test talks to a reference server on loopback: room for a busy machine.
jest.setTimeout(30_000);

let server: TestServer;
beforeAll(async () => {
  server = await localServer({ webAccounts: true });
});
afterAll(() => server.dispose());

const calls: string[] = [];
const counting: Fetch = (input, init) => (calls.push(`${init.method} ${input}`), fetch(input, init));
/**
 * The functions under test need only the client from a vault. An empty token stands for having no
 * web account.
 */
const vaultOf = (token: string) => ({ client: new ServerClient(server.url, '', token, counting) });

test('the account\'s links come as the server lists them; a withdrawn one ends, a failing withdrawal is ignored', async () => {
  const vault = vaultOf(await userToken(server, webAccount(server)));
  for (let index = 0; index < 10; index += 1) {
    // Ten links are two more than the card shows. The view limit alternates between 0 and 1, so
    // the last one, index 9, gets 1.
    await vault.client.createShare(new Uint8Array([index + 1]), 24, index % 2);
    // Moves the server's clock on by a second, giving each link its own creation time.
    server.clock.now += 1000;
  }

  const listed = await loadShares(vault);
  expect(listed).toHaveLength(10);
  expect(shownShares(listed)).toEqual(listed.slice(0, 8));
  const [newest] = listed;
  expect(newest).toMatchObject({ live: true, views: 0, maxViews: 1 });

  await withdrawShare(vault, newest!.id);
  // The server knows no such id; if withdrawShare let the failure through, this await would fail
  // the test.
  await withdrawShare(vault, 'unbekannt');
  // The withdrawn link stays in the list at its old place and only stops being live.
  expect((await loadShares(vault)).map((entry) => [entry.id, entry.live])).toEqual(listed.map((entry) => [entry.id, entry !== newest]));
});

test.each([
  ['without a web account, without asking', '', []],
  ['when the server refuses the token', 'abgelaufen', ['GET']],
])('no links %s', async (_case, token, methods) => {
  // Drops the requests logged by earlier tests.
  calls.length = 0;
  expect(await loadShares(vaultOf(token))).toEqual([]);
  expect(calls.map((call) => call.split(' ')[0])).toEqual(methods);
});

function entry(overrides: Partial<ShareEntry>, withoutLimit = false): ShareEntry {
  // Noon UTC falls on the same calendar day in nearly all time zones, which matters because the
  // dates are formatted in local time.
  const { maxViews, ...rest } = { id: 'x', live: true, createdAt: '2024-10-03T12:00:00.000Z', expiresAt: '2025-05-20T12:00:00.000Z', views: 0, maxViews: 0, ...overrides };
  // Leaves the key out entirely, unlike a limit of 0; viewsText has to treat both as unlimited.
  return withoutLimit ? rest : { ...rest, maxViews };
}

// The empty expiry parses to NaN and so appears as a dash, while the rest of that row stays
// intact.
test.each([
  ['a limit', entry({ views: 1, maxViews: 3 }), 'bis 20. Mai 2025 · 1 von 3 Aufrufen', 'link'],
  ['no limit, one view', entry({ views: 1 }), 'bis 20. Mai 2025 · 1 Aufruf', 'link'],
  ['no limit, no view', entry({ views: 0 }), 'bis 20. Mai 2025 · 0 Aufrufe', 'link'],
  ['an absent limit', entry({ views: 2 }, true), 'bis 20. Mai 2025 · 2 Aufrufe', 'link'],
  ['an ended link', entry({ live: false, views: 3, maxViews: 3 }), 'beendet · 3 von 3 Aufrufen', 'link.badge.plus'],
  ['a date the server left out', entry({ expiresAt: '' }), 'bis – · 0 Aufrufe', 'link'],
])('row of %s: %s', (_case, share, value, icon) => {
  expect([shareLabel(share), shareValue(share), shareIcon(share)]).toEqual(['Erstellt 3. Okt. 2024', value, icon]);
});
