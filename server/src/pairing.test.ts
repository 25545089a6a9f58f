/*
 * Drives the pairing routes over HTTP, once for each storage pair, to check who may see, approve
 * and collect a request and when it disappears. `owner` builds a web account with a vault and a
 * session, and `start` opens a request for it. The tests then act as that owner, as another
 * account, or after moving the server's clock. Reads are part of what is tested, because fetching
 * an approved request uses it up.
 */
import { randomBytes } from 'node:crypto';

import {
  newAccount,
  newWebAccount,
  signedIn,
  STORAGE_PAIRS,
  testServer,
  userToken,
  useStorage,
  WRAPPED,
  type TestServer,
} from './testing/harness';

// Each test talks to a reference server on loopback: room for a busy machine.
jest.setTimeout(30_000);

describe.each(STORAGE_PAIRS)('%s', (_name, pair) => {
  useStorage(pair);


  let server: TestServer;
  beforeEach(async () => {
    server = await testServer({ webAccounts: true });
  });
  afterEach(() => server.dispose());

  // 32 bytes are 256 bits, which unpadded base64url writes as 43 characters, exactly the length
  // the route's pattern demands.
  const key = (): string => randomBytes(32).toString('base64url');

  /** A web account whose vault is signed in on one device: its user token and session token. */
  async function owner() {
    const web = await newWebAccount(server);
    const user = await userToken(server, web);
    const vault = newAccount();
    // The user header goes along with the new vault because approval later compares the session's
    // account with the vault recorded for the web account.
    await server.request('POST', 'api/v1/accounts', {
      json: { id: vault.id, publicKey: vault.publicKey, wrappedMasterKey: WRAPPED },
      headers: { 'X-Kelo-User': user },
    });
    const session = await signedIn(server, vault, false);
    return { user, session, headers: { 'X-Kelo-User': user } };
  }

  async function start(user: string, publicKey = key()) {
    const answer = await server.request('POST', 'api/v1/pairing', { json: { publicKey, device: 'Neues iPhone' }, headers: { 'X-Kelo-User': user } });
    expect(answer.status).toBe(200);
    return { id: String(answer.body.id), publicKey };
  }

  test('a request is listed for its own web account, approved, handed over once, then gone', async () => {
    const me = await owner();
    const newDevice = await userToken(server, await newWebAccount(server)); // someone else's web account
    const { id, publicKey } = await start(me.user);

    const listed = await server.request('GET', 'api/v1/pairing', { headers: me.headers });
    expect(listed.body).toEqual({ pairings: [{ id, publicKey, device: 'Neues iPhone' }] });
    expect((await server.request('GET', 'api/v1/pairing', { headers: { 'X-Kelo-User': newDevice } })).body).toEqual({ pairings: [] });
    expect((await server.request('GET', `api/v1/pairing/${id}`, { headers: { 'X-Kelo-User': newDevice } })).status).toBe(404);

    // An empty body with 200 means still waiting for approval; 404 would tell the device that the
    // request is gone.
    expect(await server.request('GET', `api/v1/pairing/${id}`, { headers: me.headers })).toMatchObject({ status: 200, body: {} });
    const sealed = key() + key();
    const approved = await server.request('PUT', `api/v1/pairing/${id}`, { token: me.session, headers: me.headers, json: { sealed } });
    expect(approved).toMatchObject({ status: 200, body: {} });
    // Approval takes the request off the list at once, yet the answer stays until it is fetched.
    // The order of the next two calls matters: the first takes the answer, so the second finds
    // nothing.
    expect((await server.request('GET', 'api/v1/pairing', { headers: me.headers })).body).toEqual({ pairings: [] });
    expect((await server.request('GET', `api/v1/pairing/${id}`, { headers: me.headers })).body).toEqual({ sealed });
    expect((await server.request('GET', `api/v1/pairing/${id}`, { headers: me.headers })).status).toBe(404);
  });

  // Each row gives a label, a function that builds the credentials from the request's owner, and
  // the expected status. The statuses follow the order of the route's checks: 401 without a user,
  // 403 when the session is missing or is not the user's vault, 404 when that user has no such
  // request.
  test.each<[string, (me: Awaited<ReturnType<typeof owner>>) => Promise<{ token?: string; headers?: Record<string, string> }>, number]>([
    ['without a user token', (me) => Promise.resolve({ token: me.session }), 401],
    ['without a session', (me) => Promise.resolve({ headers: me.headers }), 403],
    ['by another vault of this server', async (me) => ({ token: await signedIn(server), headers: me.headers }), 403],
    ['by the vault of another web account', async () => {
      // This session and user header belong together, so the vault check passes; only the lookup
      // by user id fails, hence 404 and not 403.
      const other = await owner();
      return { token: other.session, headers: other.headers };
    }, 404],
  ])('approval %s is refused', async (_name, who, status) => {
    const me = await owner();
    const { id } = await start(me.user);
    const answer = await server.request('PUT', `api/v1/pairing/${id}`, { ...(await who(me)), json: { sealed: key() } });
    expect(answer.status).toBe(status);
    // The owner still gets the waiting answer, which shows that the refused attempt stored nothing
    // and left the request open.
    expect((await server.request('GET', `api/v1/pairing/${id}`, { headers: me.headers })).body).toEqual({});
  });

  test('cancelled or expired requests answer 404', async () => {
    const me = await owner();
    const cancelled = await start(me.user);
    expect((await server.request('DELETE', `api/v1/pairing/${cancelled.id}`, { headers: me.headers })).body).toEqual({});
    expect((await server.request('GET', `api/v1/pairing/${cancelled.id}`, { headers: me.headers })).status).toBe(404);

    const expiring = await start(me.user);
    // Requests live for 10 minutes, or 600,000 ms; the extra millisecond puts the clock past the
    // expiry time itself.
    server.clock.now += 10 * 60_000 + 1;
    expect((await server.request('GET', `api/v1/pairing/${expiring.id}`, { headers: me.headers })).status).toBe(404);
    expect((await server.request('GET', 'api/v1/pairing', { headers: me.headers })).body).toEqual({ pairings: [] });
    // Session and user are the rightful ones here, so the 404 comes from the expiry alone.
    const late = await server.request('PUT', `api/v1/pairing/${expiring.id}`, { token: me.session, headers: me.headers, json: { sealed: key() } });
    expect(late.status).toBe(404);
  });

  test('a request needs a user token and a 32-byte key', async () => {
    expect((await server.request('POST', 'api/v1/pairing', { json: { publicKey: key(), device: 'x' } })).status).toBe(401);
    const me = await owner();
    // Too short, one character too long at 44, and 44 characters using the + and / of ordinary
    // base64, which the URL alphabet excludes.
    for (const publicKey of ['short', `${key()}A`, 'a+b/'.repeat(11)]) {
      expect((await server.request('POST', 'api/v1/pairing', { json: { publicKey }, headers: me.headers })).status).toBe(400);
    }
  });

  test('a web account has only a few open requests: a new one pushes out the oldest', async () => {
    const me = await owner();
    const started: string[] = [];
    for (let i = 0; i < 7; i += 1) started.push((await start(me.user)).id);
    const listed = (await server.request('GET', 'api/v1/pairing', { headers: me.headers })).body.pairings as { id: string }[];
    // With room for five, the sixth and seventh requests push out the first two, so indexes 2 to 6
    // remain. Both sides are sorted because the order of the list is not under test.
    expect(listed.map((pairing) => pairing.id).sort()).toEqual(started.slice(2).sort());
    expect((await server.request('GET', `api/v1/pairing/${started[0]}`, { headers: me.headers })).status).toBe(404);
  });

  test('device names are cut by characters, never through one', async () => {
    const me = await owner();
    // One visible character made of three emoji and two joiners, 8 UTF-16 units in all.
    const family = '👨‍👩‍👧';
    await start(me.user);
    // 99 letters and two families make 101 visible characters, and the cut at 100 drops just the
    // second family. Counting UTF-16 units instead would split the first one after its first unit.
    const answer = await server.request('POST', 'api/v1/pairing', { json: { publicKey: key(), device: `${'a'.repeat(99)}${family}${family}` }, headers: me.headers });
    expect(answer.status).toBe(200);
    const listed = (await server.request('GET', 'api/v1/pairing', { headers: me.headers })).body.pairings as { id: string; device: string }[];
    expect(listed.find((pairing) => pairing.id === answer.body.id)?.device).toBe(`${'a'.repeat(99)}${family}`);
  });
});
