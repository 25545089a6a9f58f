/*
 * Checks over HTTP how accounts are registered, how a signed challenge becomes a session token,
 * and when challenges, sessions and request allowances run out. The whole suite runs once for each
 * entry of STORAGE_PAIRS, and most tests share a server that is started anew before each of them.
 * Tests that need other settings start a second server and dispose of it in a finally block. The
 * usual path is to register, fetch a challenge, sign its text together with the origin, and trade
 * the signature for a token. Time passes by adding to the server's clock, so no test waits for an
 * expiry.
 */
import * as signInCheck from './signIn';
import {
  challenge,
  newAccount,
  register,
  signedIn,
  STORAGE_PAIRS,
  testServer,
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
    // Every request here comes from loopback and so counts against one address. Allowances of 1000
    // a minute keep tests about other things from running into 429; the tests of the limits set
    // small ones on their own servers.
    server = await testServer({ rateLimit: { windowMs: 60_000, perAccount: 1000, perAddress: 1000 } });
  });
  afterEach(() => server.dispose());

  describe('server information', () => {
    test('answers as a Kelo server of API version 1 with its figures', async () => {
      // Signing in also registers the new account, which is why the figures below count one
      // account and no documents.
      await signedIn(server);
      const { status, body } = await server.request('GET', 'api/v1/server');
      expect(status).toBe(200);
      // `accounts` at this level is a flag and stays false although an account exists; the count
      // is the field of the same name under `stats`.
      expect(body).toMatchObject({ product: 'kelo', apiVersion: 1, name: 'Kelo-Server', registration: 'open', accounts: false });
      expect(body.stats).toMatchObject({ accounts: 1, documents: 0, availability: 1 });
      expect(typeof body.version).toBe('string');
    });
  });

  describe('registration', () => {
    // The columns are the title, the server's settings, the invite code sent, the expected status
    // and the expected message. The wrong code 'famile' differs from 'FAMILIE' in case and also
    // lacks a letter, so that row does not settle whether case matters.
    test.each<[string, Parameters<typeof testServer>[0], string | undefined, number, string | undefined]>([
      ['open', {}, undefined, 201, undefined],
      ['closed', { registration: 'closed' }, undefined, 403, 'Auf diesem Server können keine neuen Konten angelegt werden.'],
      ['invite without code', { registration: 'invite', invites: ['FAMILIE'] }, undefined, 403, 'Für diesen Server brauchst du einen gültigen Einladungscode.'],
      ['invite with wrong code', { registration: 'invite', invites: ['FAMILIE'] }, 'famile', 403, 'Für diesen Server brauchst du einen gültigen Einladungscode.'],
      ['invite with code', { registration: 'invite', invites: ['FAMILIE'] }, 'FAMILIE', 201, undefined],
    ])('%s', async (_name, config, invite, status, message) => {
      const other = await testServer(config);
      try {
        const answer = await register(other, newAccount(), invite);
        expect(answer.status).toBe(status);
        // Rows that expect 201 carry no message, and for them only the status is compared.
        if (message !== undefined) expect(answer.body).toEqual({ message });
      } finally {
        await other.dispose();
      }
    });

    test('an id can be registered once; malformed keys and ids are refused', async () => {
      const account = newAccount();
      expect((await register(server, account)).status).toBe(201);
      expect((await register(server, account)).status).toBe(409);
      // The same UUID in capitals must hit the existing account. An answer of 201 would mean that
      // one id can hold two accounts, told apart only by spelling.
      const upper = { ...account, id: account.id.toUpperCase() };
      expect((await register(server, upper)).status).toBe(409);
      // Each body breaks one thing: the form of the id, the length of the public key ('AAAA'
      // decodes to three bytes), the encoding of the wrapped key, or its presence. The last three
      // use new ids, so a 409 for an id already taken cannot hide the 400.
      for (const json of [
        { id: 'not-a-uuid', publicKey: account.publicKey, wrappedMasterKey: WRAPPED },
        { id: newAccount().id, publicKey: 'AAAA', wrappedMasterKey: WRAPPED },
        { id: newAccount().id, publicKey: account.publicKey, wrappedMasterKey: 'not base64!' },
        { id: newAccount().id, publicKey: account.publicKey },
      ]) {
        const answer = await server.request('POST', 'api/v1/accounts', { json });
        expect(answer.status).toBe(400);
        expect(answer.body.message).toBe('Ungültige Anfrage.');
      }
    });
  });

  describe('sign-in', () => {
    // Takes the challenge text and the signature separately, so a caller can send a pair that does
    // not belong together.
    async function attempt(account: ReturnType<typeof newAccount>, text: string, signature: string) {
      return server.request('POST', 'api/v1/auth/session', {
        json: { accountId: account.id, challenge: text, signature, deviceName: 'Laptop' },
      });
    }

    test('a signature over a fresh challenge gives a token that opens the account', async () => {
      const token = await signedIn(server);
      // 43 characters of unpadded base64url are what 32 bytes give: 256 bits at 6 bits a character
      // make 42.7, rounded up.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const account = await server.request('GET', 'api/v1/account', { token });
      expect(account).toMatchObject({ status: 200, body: { wrappedMasterKey: WRAPPED, usedBytes: 0, quotaBytes: server.config.quotaBytes } });
    });

    // Each function gets the registered account and a challenge really issued to it, and returns
    // the text and signature to send instead of the honest pair. The made-up challenge is signed
    // with the right key for the right origin, so it can only be refused because the server never
    // issued it.
    test.each<[string, (account: ReturnType<typeof newAccount>, text: string) => [string, string]]>([
      ['a signature for another origin', (account, text) => [text, account.sign(text, 'https://other.example')]],
      ['a signature for another challenge', (account, text) => [text, account.sign(`${text}x`, server.config.origin)]],
      ['a made-up challenge', (account) => ['abc', account.sign('abc', server.config.origin)]],
      ['another account\'s key', (_account, text) => [text, newAccount().sign(text, server.config.origin)]],
      ['a garbage signature', (_account, text) => [text, '!!!']],
    ])('refuses %s with 401', async (_name, forge) => {
      const account = newAccount();
      await register(server, account);
      const [text, signature] = forge(account, await challenge(server, account));
      const answer = await attempt(account, text, signature);
      // All five cases expect the same status and message, so the answer does not tell a client
      // which part of the sign-in was wrong.
      expect(answer).toMatchObject({ status: 401, body: { message: 'Anmeldung fehlgeschlagen.' } });
    });

    test('a challenge works once and expires', async () => {
      const account = newAccount();
      await register(server, account);
      const text = await challenge(server, account);
      expect((await attempt(account, text, account.sign(text, server.config.origin))).status).toBe(200);
      // The second attempt repeats the first one exactly. Only the use of the challenge in between
      // can turn 200 into 401.
      expect((await attempt(account, text, account.sign(text, server.config.origin))).status).toBe(401);

      const late = await challenge(server, account);
      // One millisecond past the lifetime. The challenge was not used before, so its age alone is
      // what gets it refused.
      server.clock.now += server.config.challengeTtlMs + 1;
      expect((await attempt(account, late, account.sign(late, server.config.origin))).status).toBe(401);
    });

    test('an unknown account gets a challenge but no session', async () => {
      const stranger = newAccount();
      // The id was never registered, yet the request for a challenge succeeds as it would for a
      // real account. The refusal comes only at the next step, with the message of an ordinary
      // failed sign-in.
      const text = await challenge(server, stranger);
      expect(text.length).toBeGreaterThan(20);
      expect((await attempt(stranger, text, stranger.sign(text, server.config.origin))).status).toBe(401);
    });

    test('the origin is the configured one, normalised', async () => {
      const other = await testServer({ origin: 'https://kelo.example:8443' });
      try {
        const account = newAccount();
        await register(other, account);
        const text = await challenge(other, account);
        // The request travels over loopback while the signature names the configured origin, port
        // included. It is accepted, so the server compares with its setting and not with the
        // address it was reached at.
        const answer = await other.request('POST', 'api/v1/auth/session', {
          json: { accountId: account.id, challenge: text, signature: account.sign(text, 'https://kelo.example:8443'), deviceName: 'x' },
        });
        expect(answer.status).toBe(200);
      } finally {
        await other.dispose();
      }
    });

    test('challenges and sessions are rate limited per account and per address', async () => {
      // The numbers decide the order below. Four requests for one account use up its three, and
      // the refused fourth still counts for the address. The stranger's first request is then the
      // address's fifth and passes; the second is the sixth and fails, although the stranger's own
      // allowance of three is not used up.
      const limited = await testServer({ rateLimit: { windowMs: 60_000, perAccount: 3, perAddress: 5 } });
      try {
        const account = newAccount();
        const statuses: number[] = [];
        for (let i = 0; i < 4; i += 1) {
          statuses.push((await limited.request('POST', 'api/v1/auth/challenge', { json: { accountId: account.id } })).status);
        }
        expect(statuses).toEqual([200, 200, 200, 429]);
        const stranger = { json: { accountId: newAccount().id } };
        expect((await limited.request('POST', 'api/v1/auth/challenge', stranger)).status).toBe(200);
        const other = await limited.request('POST', 'api/v1/auth/challenge', stranger);
        expect(other.status).toBe(429); // the address has used its five
        expect(other.body.message).toBe('Zu viele Versuche. Bitte warte einen Moment.');
        // One millisecond more than the window, after which both the account and the address may
        // ask again.
        limited.clock.now += 60_001;
        expect((await limited.request('POST', 'api/v1/auth/challenge', { json: { accountId: account.id } })).status).toBe(200);
      } finally {
        await limited.dispose();
      }
    });
  });

  describe('sessions and account deletion', () => {
    test('sign-out ends only the current session; sessions can be listed and revoked', async () => {
      const account = newAccount();
      const first = await signedIn(server, account);
      // The account was registered by the call above, and registering its id again would give 409,
      // hence the false.
      const second = await signedIn(server, account, false);
      const list = await server.request('GET', 'api/v1/account/sessions', { token: first });
      const sessions = list.body.sessions as { id: string; current: boolean; deviceName: string }[];
      expect(sessions).toHaveLength(2);
      expect(sessions.filter((session) => session.current)).toHaveLength(1);
      // The list identifies sessions by their ids. If the token itself appeared in it, whoever
      // reads the list could act as that session.
      expect(JSON.stringify(list.body)).not.toContain(first);

      expect(await server.request('DELETE', 'api/v1/auth/session', { token: first })).toMatchObject({ status: 200, body: {} });
      expect((await server.request('GET', 'api/v1/account', { token: first })).status).toBe(401);
      expect((await server.request('GET', 'api/v1/account', { token: second })).status).toBe(200);

      const otherToken = await signedIn(server);
      const theirs = sessions[0]?.id ?? '';
      expect((await server.request('DELETE', `api/v1/account/sessions/${theirs}`, { token: otherToken })).status).toBe(404);
      // After the sign-out only the second session is left, so the id revoked next belongs to the
      // very token that sends the request. That token must stop working at once.
      const remaining = (await server.request('GET', 'api/v1/account/sessions', { token: second })).body.sessions as { id: string }[];
      expect((await server.request('DELETE', `api/v1/account/sessions/${remaining[0]?.id}`, { token: second })).status).toBe(200);
      expect((await server.request('GET', 'api/v1/account', { token: second })).status).toBe(401);
    });

    test('deleting needs a fresh signed challenge and removes everything', async () => {
      const account = newAccount();
      const token = await signedIn(server, account);
      const stale = await challenge(server, account);
      // The session outlives this jump: the same token is accepted for the deletion further down.
      // The 401 therefore comes from the expired challenge, not from the token.
      server.clock.now += server.config.challengeTtlMs + 1;
      const refused = await server.request('POST', 'api/v1/account/delete', {
        token,
        json: { challenge: stale, signature: account.sign(stale, server.config.origin) },
      });
      expect(refused.status).toBe(401);

      const text = await challenge(server, account);
      const deleted = await server.request('POST', 'api/v1/account/delete', {
        token,
        json: { challenge: text, signature: account.sign(text, server.config.origin) },
      });
      expect(deleted).toMatchObject({ status: 200, body: {} });
      expect((await server.request('GET', 'api/v1/account', { token })).status).toBe(401);
      // The same id and key register again with 201 where a leftover account would give 409.
      expect((await register(server, account)).status).toBe(201);
    });

    test('requests without a valid token get 401 with the German message', async () => {
      for (const token of [undefined, '', 'wrong']) {
        const answer = await server.request('GET', 'api/v1/account', token === undefined ? {} : { token });
        expect(answer).toEqual(expect.objectContaining({ status: 401, body: { message: 'Anmeldung abgelaufen. Bitte erneut anmelden.' } }));
      }
    });
  });

  describe('session lifetime', () => {
    test('a session unused for longer than its lifetime ends; one in use slides on', async () => {
      const idle = await signedIn(server);
      const used = await signedIn(server);
      const idleMs = server.config.sessionIdleMs;
      // Three steps of half a lifetime bring the clock to one and a half. The used session is
      // never idle for more than half a lifetime and lives on, while the idle one has gone unused
      // for all of it and ends.
      for (let step = 0; step < 3; step += 1) {
        server.clock.now += idleMs / 2;
        expect((await server.request('GET', 'api/v1/account', { token: used })).status).toBe(200);
      }
      expect(await server.request('GET', 'api/v1/account', { token: idle })).toMatchObject({ status: 401, body: { message: 'Anmeldung abgelaufen. Bitte erneut anmelden.' } });
      // Sliding on is no exemption: one full lifetime without a request ends the used session as
      // well.
      server.clock.now += idleMs + 1;
      expect((await server.request('GET', 'api/v1/account', { token: used })).status).toBe(401);
    });

    test('an account holds only so many sessions: a new one ends the one unused longest', async () => {
      // With room for two sessions, the third sign-in has to push one out. The clock moves two
      // minutes between steps so that the times of last use differ clearly: at the third sign-in
      // the oldest was used just now and the middle one two minutes ago.
      const capped = await testServer({ maxSessionsPerAccount: 2, rateLimit: { windowMs: 60_000, perAccount: 1000, perAddress: 1000 } });
      try {
        const account = newAccount();
        const oldest = await signedIn(capped, account);
        capped.clock.now += 120_000;
        const middle = await signedIn(capped, account, false);
        capped.clock.now += 120_000;
        // Using the oldest makes the middle one the longest unused.
        expect((await capped.request('GET', 'api/v1/account', { token: oldest })).status).toBe(200);
        const newest = await signedIn(capped, account, false);
        const statuses = await Promise.all([oldest, middle, newest].map(async (token) => (await capped.request('GET', 'api/v1/account', { token })).status));
        // The middle session is gone and the oldest survives. Ending sessions by time of creation
        // would give [401, 200, 200] instead.
        expect(statuses).toEqual([200, 401, 200]);
      } finally {
        await capped.dispose();
      }
    });
  });

  describe('sign-in limits and what they reveal', () => {
    const from = (address: string, chain = '') => ({ 'X-Forwarded-For': chain === '' ? address : `${chain}, ${address}` });

    test("others' requests for an account id do not spend its owner's allowance", async () => {
      // The address allowance of 100 is far above the six requests made here, so any 429 comes
      // from the account's allowance of three.
      const limited = await testServer({ trustProxy: true, rateLimit: { windowMs: 60_000, perAccount: 3, perAddress: 100 } });
      try {
        const owner = newAccount();
        const ask = (headers: Record<string, string>) => limited.request('POST', 'api/v1/auth/challenge', { json: { accountId: owner.id }, headers });
        const attacker: number[] = [];
        for (let i = 0; i < 5; i += 1) attacker.push((await ask(from('203.0.113.9'))).status);
        expect(attacker).toEqual([200, 200, 200, 429, 429]);
        // The account id is the same one that was just refused, but the address is new. The
        // allowance for an account is therefore counted separately for this address.
        expect((await ask(from('198.51.100.7'))).status).toBe(200);
      } finally {
        await limited.dispose();
      }
    });

    test('behind a trusted proxy the address is the one the proxy appended, not what the client wrote before it', async () => {
      const limited = await testServer({ trustProxy: true, rateLimit: { windowMs: 60_000, perAccount: 100, perAddress: 2 } });
      try {
        // A new account id for each request keeps the account allowance out of play and leaves
        // only the limit of two per address.
        const ask = (headers: Record<string, string>) =>
          limited.request('POST', 'api/v1/auth/challenge', { json: { accountId: newAccount().id }, headers });
        const statuses: number[] = [];
        for (const chosen of ['1.1.1.1', '2.2.2.2', '3.3.3.3']) statuses.push((await ask(from('203.0.113.9', chosen))).status);
        expect(statuses).toEqual([200, 200, 429]);
        // The used-up address now stands in the part the client writes and a new one at the end.
        // Passing shows that the earlier entries neither help nor harm the caller.
        expect((await ask(from('198.51.100.7', '203.0.113.9'))).status).toBe(200);
      } finally {
        await limited.dispose();
      }
    });

    test('an unknown account id costs the same signature check as a known one', async () => {
      const known = newAccount();
      expect((await register(server, known)).status).toBe(201);
      // The spy still runs the real check and only records its calls and results.
      const check = jest.spyOn(signInCheck, 'verifySignIn');
      try {
        for (const account of [known, newAccount()]) {
          const text = await challenge(server, account);
          // The signature comes from an unrelated key for both accounts, so the known one fails
          // too and the two answers can be compared.
          const answer = await server.request('POST', 'api/v1/auth/session', {
            json: { accountId: account.id, challenge: text, signature: newAccount().sign(text, server.config.origin) },
          });
          expect(answer).toMatchObject({ status: 401, body: { message: 'Anmeldung fehlgeschlagen.' } });
        }
        // One call for each account. Skipping the check for an unknown id would leave one call
        // here, and the quicker answer would show which ids exist.
        expect(check).toHaveBeenCalledTimes(2);
        expect(check.mock.results.map((result) => result.value as boolean)).toEqual([false, false]);
      } finally {
        check.mockRestore();
      }
    });
  });
});
