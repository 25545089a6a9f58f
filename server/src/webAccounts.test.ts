/*
 * Runs web accounts end to end: each test sends real HTTP requests to a server started for it and
 * looks only at the answers. An account is made first, then its cookie is used for the web pages
 * and, where an app is involved, an app token is fetched for the `api/v1` routes. Expiry and rate
 * windows are reached by moving the server's clock forward, not by waiting. Tests that need other
 * settings start a second server of their own and dispose of it themselves.
 */
import {
  confirmConnect,
  newAccount,
  newWebAccount,
  register,
  STORAGE_PAIRS,
  testServer,
  userToken,
  useStorage,
  verifierPair,
  WRAPPED,
  type TestServer,
} from './testing/harness';

// Each test talks to a reference server on loopback: room for a busy machine.
jest.setTimeout(30_000);

// The whole suite is repeated for each entry of STORAGE_PAIRS, so every expectation below has to
// hold whichever storage is underneath.
describe.each(STORAGE_PAIRS)('%s', (_name, pair) => {
  useStorage(pair);


  let server: TestServer;
  beforeEach(async () => {
    // These two return addresses are the complete allow list; the test on return addresses depends
    // on nothing else being in it.
    server = await testServer({ webAccounts: true, connectReturns: ['kelo://connect', 'https://app.kelo.example/connect'] });
  });
  // The promise is returned so that Jest waits for the server to be gone before the next test
  // starts one.
  afterEach(() => server.dispose());

  const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

  describe('app sign-in through the web account', () => {
    test('the page asks to sign in, then to confirm; the code comes back with the unchanged state', async () => {
      const account = await newWebAccount(server);
      const { verifier, challenge } = verifierPair();
      // The state carries a slash, an umlaut and a plus sign, which would come back as a space if
      // it were left unencoded. The device name carries angle brackets to show that the page
      // escapes it.
      const query = `challenge=${challenge}&state=${encodeURIComponent('st/ä+1')}&device=${encodeURIComponent('Pixel <8>')}`;
      const signedOut = await fetch(`${server.url}/connect?${query}`);
      expect(await signedOut.text()).toContain('Mit Passkey anmelden');
      const signedIn = await fetch(`${server.url}/connect?${query}`, { headers: { Cookie: account.cookie } });
      const page = await signedIn.text();
      expect(page).toContain('Kelo auf „Pixel &#60;8&#62;“');
      // Only the page's own script runs: its nonce is in the policy, nothing else of the origin is.
      const nonce = /script-src 'nonce-([^']+)';/.exec(signedIn.headers.get('content-security-policy') ?? '')?.[1];
      // If the policy had no nonce, `nonce` would be undefined and the page would have to contain
      // the literal word, so this line fails in that case as well.
      expect(page).toContain(`<script nonce="${nonce}" src="/web/account.js" defer>`);

      const confirmed = await confirmConnect(server, account, { challenge, state: 'st/ä+1', device: 'Pixel <8>' });
      const location = new URL(String(confirmed.body.location));
      // The address is put together without its query, so that state and code can be checked on
      // their own.
      expect(`${location.protocol}//${location.host}${location.pathname}`).toBe('kelo://connect');
      expect(location.searchParams.get('state')).toBe('st/ä+1');
      const code = location.searchParams.get('code') ?? '';

      const token = await server.request('POST', 'api/v1/connect/token', { json: { code, verifier } });
      expect(token.status).toBe(200);
      const me = await server.request('GET', 'api/v1/me', { headers: { 'X-Kelo-User': String(token.body.token) } });
      // toEqual compares the whole body, so this also shows that an account without a vault or
      // picture reports neither `vaultId` nor `avatarVersion`.
      expect(me.body).toEqual({ name: 'Erika Muster', email: account.email });

      // Code and verifier are the same correct pair as before; it fails now because the first
      // exchange deleted the code's row.
      const again = await server.request('POST', 'api/v1/connect/token', { json: { code, verifier } });
      expect(again).toMatchObject({ status: 400, body: { message: 'Die Anmeldung konnte nicht bestätigt werden. Bitte starte sie neu.' } });
    });

    // Each row gives the altered request, how far the clock moves before it, and the status the
    // correct pair gets afterwards. The altered request itself must always give 400. A wrong
    // verifier still names the real code, which is deleted on lookup, so the correct pair then
    // fails too. A made-up code matches no row, so the real one still works.
    test.each<[string, (code: string, verifier: string) => { code: string; verifier: string }, number, number]>([
      ['a wrong verifier, which spends the code', (code) => ({ code, verifier: verifierPair().verifier }), 0, 400],
      ['an expired code', (code, verifier) => ({ code, verifier }), 2 * 60_000 + 1, 400],
      ['a made-up code, leaving the real one', (_code, verifier) => ({ code: 'x'.repeat(43), verifier }), 0, 200],
    ])('refuses %s', async (_name, tamper, delay, afterwards) => {
      const account = await newWebAccount(server);
      const { verifier, challenge } = verifierPair();
      const confirmed = await confirmConnect(server, account, { challenge, state: 'S' });
      const code = new URL(String(confirmed.body.location)).searchParams.get('code') ?? '';
      // One millisecond past two minutes is enough for the code to count as expired.
      server.clock.now += delay;
      expect((await server.request('POST', 'api/v1/connect/token', { json: tamper(code, verifier) })).status).toBe(400);
      expect((await server.request('POST', 'api/v1/connect/token', { json: { code, verifier } })).status).toBe(afterwards);
    });

    test('only allowed return addresses get a code', async () => {
      const account = await newWebAccount(server);
      const { challenge } = verifierPair();
      const allowed = await confirmConnect(server, account, { challenge, state: 'S', return: 'https://app.kelo.example/connect' });
      expect(String(allowed.body.location)).toMatch(/^https:\/\/app\.kelo\.example\/connect\?code=/);
      // The second address begins with an allowed one, so comparing only the beginning would let
      // it through. Page and confirmation are both tried, because each takes the return address
      // from its own request.
      for (const target of ['https://evil.example/connect', 'kelo://connect/../x', 'javascript:alert(1)']) {
        const refused = await confirmConnect(server, account, { challenge, state: 'S', return: target });
        expect(refused).toMatchObject({ status: 400, body: { message: 'Diese Rücksprungadresse ist nicht erlaubt.' } });
        const pageAnswer = await fetch(`${server.url}/connect?challenge=${challenge}&state=S&return=${encodeURIComponent(target)}`, {
          headers: { Cookie: account.cookie },
        });
        expect(pageAnswer.status).toBe(400);
      }
    });

    test('confirming needs the signed-in browser of this origin', async () => {
      const account = await newWebAccount(server);
      const { challenge } = verifierPair();
      // Each request lacks or changes exactly one thing: without the cookie nobody is signed in,
      // which gives 401; with the cookie but no origin, or another one, it is 403.
      const noCookie = await server.request('POST', 'web/connect', { json: { challenge, state: 'S' }, headers: { Origin: server.config.origin } });
      expect(noCookie.status).toBe(401);
      const noOrigin = await server.request('POST', 'web/connect', { json: { challenge, state: 'S' }, headers: { Cookie: account.cookie } });
      expect(noOrigin).toMatchObject({ status: 403, body: { message: 'Diese Anfrage kam nicht von einer Seite dieses Servers.' } });
      const foreign = await server.request('POST', 'web/connect', {
        json: { challenge, state: 'S' },
        headers: { Cookie: account.cookie, Origin: 'https://evil.example' },
      });
      expect(foreign.status).toBe(403);
    });
  });

  describe('web account and vault', () => {
    test('a vault registered with the user token is linked to it, once', async () => {
      const account = await newWebAccount(server);
      const token = await userToken(server, account);
      const vault = newAccount();
      const registered = await server.request('POST', 'api/v1/accounts', {
        json: { id: vault.id, publicKey: vault.publicKey, wrappedMasterKey: WRAPPED },
        headers: { 'X-Kelo-User': token },
      });
      expect(registered.status).toBe(201);
      // The vault was registered under the user token, so the account now reports it without any
      // separate linking request.
      expect((await server.request('GET', 'api/v1/me', { headers: { 'X-Kelo-User': token } })).body.vaultId).toBe(vault.id);

      const second = newAccount();
      const refused = await server.request('POST', 'api/v1/accounts', {
        json: { id: second.id, publicKey: second.publicKey, wrappedMasterKey: WRAPPED },
        headers: { 'X-Kelo-User': token },
      });
      expect(refused).toMatchObject({ status: 409, body: { message: 'Zu deinem Kelo-Konto gehört schon ein Tresor.' } });
      // The same id and key register without trouble when no user token is sent along, so the
      // refusal above left nothing of the second vault behind.
      expect((await register(server, second)).status).toBe(201);
    });

    test('a wrong user token is refused on every route', async () => {
      // The server information normally answers without any token, as the test without web
      // accounts shows. A token that is sent but unknown must still give 401 instead of being
      // ignored.
      for (const [method, path] of [['GET', 'api/v1/me'], ['GET', 'api/v1/server'], ['POST', 'api/v1/auth/challenge']] as const) {
        const answer = await server.request(method, path, { headers: { 'X-Kelo-User': 'forged' }, ...(method === 'POST' ? { json: {} } : {}) });
        expect(answer.status).toBe(401);
      }
    });

    test('profile picture: none, then a JPEG; other bytes and other origins are refused', async () => {
      const account = await newWebAccount(server);
      const token = await userToken(server, account);
      const headers = { 'X-Kelo-User': token };
      expect((await server.request('GET', 'api/v1/me/avatar', { headers })).status).toBe(404);
      // The origin defaults to the server's own, so a call names one only to be refused.
      const upload = (bytes: Uint8Array, origin = server.config.origin) =>
        server.request('PUT', 'web/profile/avatar', { bytes, headers: { Cookie: account.cookie, Origin: origin } });
      expect((await upload(new TextEncoder().encode('<svg/>'))).body.message).toBe('Bitte wähle ein JPEG-Bild bis 2 MB.');
      // The bytes are the same ones accepted on the next line, so the origin alone causes the 403.
      expect((await upload(JPEG, 'https://evil.example')).status).toBe(403);
      expect((await upload(JPEG)).status).toBe(200);
      // The version counts written pictures, so 1 shows that neither refused upload was stored.
      expect((await server.request('GET', 'api/v1/me', { headers })).body.avatarVersion).toBe(1);
      const picture = await server.request('GET', 'api/v1/me/avatar', { headers });
      expect(Array.from(picture.bytes)).toEqual(Array.from(JPEG));
      const named = await server.request('POST', 'web/profile', { json: { name: 'Erika M.' }, headers: { Cookie: account.cookie, Origin: server.config.origin } });
      expect(named.status).toBe(200);
      expect((await server.request('GET', 'api/v1/me', { headers })).body.name).toBe('Erika M.');
    });

    test('without web accounts the server says so', async () => {
      // The server from beforeEach has web accounts turned on, so the opposite case needs one of
      // its own; the finally block ends it even when an expectation fails.
      const plain = await testServer();
      try {
        expect((await plain.request('GET', 'api/v1/server')).body.accounts).toBe(false);
        expect(await plain.request('GET', 'api/v1/me')).toMatchObject({ status: 404, body: { message: 'Dieser Server bietet keine Kelo-Konten an.' } });
      } finally {
        await plain.dispose();
      }
      expect((await server.request('GET', 'api/v1/server')).body.accounts).toBe(true);
    });
  });

  describe('web sign-up follows the registration setting', () => {
    // A random address for each call keeps repeated sign-ups on one server from clashing over the
    // email.
    const signUp = (on: TestServer, extra: Record<string, unknown> = {}, email = `${Math.random().toString(36).slice(2)}@example.org`) =>
      on.request('POST', 'web/register/options', { json: { email, name: 'Neu', ...extra }, headers: { Origin: on.config.origin } });

    // The padded invite in the fourth row must pass, so spaces around a code do not matter. Rows
    // without a message are the accepted ones, where only the status is checked.
    test.each([
      ['closed', {}, 403, 'Auf diesem Server können keine neuen Konten angelegt werden.'],
      ['invite', {}, 403, 'Für diesen Server brauchst du einen gültigen Einladungscode.'],
      ['invite', { invite: 'falsch' }, 403, 'Für diesen Server brauchst du einen gültigen Einladungscode.'],
      ['invite', { invite: ' Willkommen ' }, 200, undefined],
      ['open', {}, 200, undefined],
    ] as const)('registration %s, sign-up with %j', async (registration, extra, status, message) => {
      const on = await testServer({ webAccounts: true, registration, invites: ['Willkommen'] });
      try {
        const answer = await signUp(on, extra);
        expect(answer.status).toBe(status);
        if (message !== undefined) expect(answer.body.message).toBe(message);
      } finally {
        await on.dispose();
      }
    });

    test('the page offers sign-up with an invite field, or not at all, as the server is set up', async () => {
      const pages: Record<string, string> = {};
      // The servers run one after the other and only their pages are kept, so that the three can
      // be compared below.
      for (const registration of ['open', 'invite', 'closed'] as const) {
        const on = await testServer({ webAccounts: true, registration, invites: ['Willkommen'] });
        pages[registration] = await (await fetch(`${on.url}/signup`)).text();
        await on.dispose();
      }
      expect(pages.open).toContain('Konto mit Passkey anlegen');
      expect(pages.open).not.toContain('Einladungscode');
      expect(pages.invite).toContain('<label for="invite">Einladungscode</label>');
      expect(pages.closed).not.toContain('Konto mit Passkey anlegen');
      expect(pages.closed).toContain('Auf diesem Server können keine neuen Konten angelegt werden.');
    });

    test('one address can start only so many sign-ups, web or vault, in a window', async () => {
      const on = await testServer({ webAccounts: true, signUpLimit: { windowMs: 3600_000, perAddress: 3 } });
      try {
        // The awaits inside the array run in order, so exactly three attempts are used up: web,
        // vault, web. Both kinds draw on one count, which is why the fourth is refused whichever
        // kind it is.
        const statuses = [(await signUp(on)).status, (await register(on, newAccount())).status, (await signUp(on)).status];
        expect(statuses).toEqual([200, 201, 200]);
        expect(await signUp(on)).toMatchObject({ status: 429, body: { message: 'Zu viele Versuche. Bitte warte einen Moment.' } });
        expect((await register(on, newAccount())).status).toBe(429);
        // A full window later the earlier attempts no longer count.
        on.clock.now += 3600_000;
        expect((await register(on, newAccount())).status).toBe(201);
      } finally {
        await on.dispose();
      }
    });
  });

  describe('a web account has a storage limit', () => {
    test('shares and the profile picture count against the quota; withdrawing frees it', async () => {
      const on = await testServer({ webAccounts: true, quotaBytes: 1000 });
      try {
        const account = await newWebAccount(on);
        const headers = { 'X-Kelo-User': await userToken(on, account) };
        // Shares are given one hour to live; the clock step near the end goes one millisecond
        // beyond that.
        const share = (size: number) =>
          on.request('POST', 'api/v1/shares', { bytes: new Uint8Array(size), headers: { ...headers, 'X-Kelo-Expires-Hours': '1', 'X-Kelo-Max-Views': '0' } });
        const picture = (size: number) => {
          const jpeg = new Uint8Array(size);
          // Only the opening bytes are set and the rest stays zero, which is enough for the upload
          // to be accepted at any size the test wants.
          jpeg.set([0xff, 0xd8, 0xff]);
          return on.request('PUT', 'web/profile/avatar', { bytes: jpeg, headers: { Cookie: account.cookie, Origin: on.config.origin } });
        };
        // The sums against the quota of 1000: 300 for the picture and 600 for the share make 900,
        // so another 200 would reach 1100 and is refused. A picture of 500 beside the share would
        // also make 1100.
        expect((await picture(300)).status).toBe(200);
        const first = await share(600);
        expect(first.status).toBe(200);
        expect(await share(200)).toMatchObject({ status: 507, body: { message: 'Dein Speicher auf dem Server ist voll.' } });
        expect((await picture(500)).status).toBe(507);
        // A new picture replaces the old one, so only the difference counts.
        expect((await picture(400)).status).toBe(200);
        // The share's id is the last part of its address. Deleting it leaves 400, and a new share
        // of 600 fits again.
        const id = String(first.body.url).split('/').pop() ?? '';
        expect((await on.request('DELETE', `api/v1/shares/${id}`, { headers })).status).toBe(200);
        expect((await share(600)).status).toBe(200);
        // An expired link no longer counts either.
        on.clock.now += 3600_000 + 1;
        expect((await share(600)).status).toBe(200);
      } finally {
        await on.dispose();
      }
    });
  });

  describe('app tokens of a web account', () => {
    // These are functions because `server` is assigned only in beforeEach; reading it while the
    // suite is being set up would give undefined.
    const me = (token: string) => server.request('GET', 'api/v1/me', { headers: { 'X-Kelo-User': token } });
    const profile = async (account: { cookie: string }) => (await fetch(`${server.url}/settings/profile`, { headers: { Cookie: account.cookie } })).text();

    test('a token unused for longer than its lifetime ends and says so; one in use slides on', async () => {
      const account = await newWebAccount(server);
      const idle = await userToken(server, account);
      const used = await userToken(server, account);
      // Three steps of half a lifetime add up to one and a half. The used token is never idle for
      // longer than half a lifetime, while the other has gone unused for the full one and a half.
      for (let step = 0; step < 3; step += 1) {
        server.clock.now += server.config.userTokenIdleMs / 2;
        expect((await me(used)).status).toBe(200);
      }
      // The reason field lets an app tell an ended account sign-in from other 401 answers.
      expect(await me(idle)).toMatchObject({
        status: 401,
        body: { message: 'Die Anmeldung mit deinem Kelo-Konto ist abgelaufen. Bitte melde dich erneut an.', reason: 'userToken' },
      });
    });

    test('the profile page lists the apps; one can be signed out there, or by the app itself', async () => {
      const account = await newWebAccount(server);
      const first = await userToken(server, account);
      const second = await userToken(server, account);
      const page = await profile(account);
      expect(page.match(/class="revoke-app secondary"/g)).toHaveLength(2);
      expect(page).toContain('Pixel · zuletzt ');
      const id = /data-id="([^"]+)">App abmelden/.exec(page)?.[1] ?? '';
      const other = await newWebAccount(server);
      // The id is real but belongs to another account. Since a token is deleted only when id and
      // owner both match, the answer is 404 and the token stays usable until its owner revokes it.
      const foreign = await server.request('POST', 'web/apps/revoke', { json: { id }, headers: { Cookie: other.cookie, Origin: server.config.origin } });
      expect(foreign.status).toBe(404);
      const revoked = await server.request('POST', 'web/apps/revoke', { json: { id }, headers: { Cookie: account.cookie, Origin: server.config.origin } });
      expect(revoked.status).toBe(200);
      expect([(await me(first)).status, (await me(second)).status]).toEqual([401, 200]);

      // Here the app signs itself out with nothing but its own token, without cookie or origin.
      expect((await server.request('DELETE', 'api/v1/me/token', { headers: { 'X-Kelo-User': second } })).status).toBe(200);
      expect((await me(second)).status).toBe(401);
      expect(await profile(account)).toContain('Keine App ist mit diesem Kelo-Konto angemeldet.');
    });

    test('signing out of the page ends that browser only; signing out everywhere ends every app and browser', async () => {
      const account = await newWebAccount(server);
      const token = await userToken(server, account);
      const logout = (cookie: string, everywhere: boolean) =>
        server.request('POST', 'web/logout', { json: { everywhere }, headers: { Cookie: cookie, Origin: server.config.origin } });
      const secondBrowser = await newWebAccount(server, `${Math.random().toString(36).slice(2)}@example.org`);
      // With `everywhere` false only the session behind the sent cookie ends, so the app token
      // still works afterwards.
      expect((await logout(secondBrowser.cookie, false)).status).toBe(200);
      expect((await me(token)).status).toBe(200);
      expect((await logout(account.cookie, true)).status).toBe(200);
      expect((await me(token)).status).toBe(401);
      // The cookie is sent again after its session row is gone, so the profile page must no longer
      // appear.
      expect(await profile(account)).not.toContain('Profil · Kelo');
    });
  });
});
