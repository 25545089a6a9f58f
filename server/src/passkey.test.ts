/*
 * Drives a running server's passkey sign-up, sign-in and app-connect pages through Chromium, once
 * per storage pair. One browser and one server last for all tests of a pair, while each test gets
 * its own browser context and virtual authenticator. Cookies and passkeys therefore end with a
 * test, but accounts stay on the server, so the order of the tests matters.
 */
import type { Browser, Page } from 'playwright-core';

import { freePort, launchBrowser } from './testing/browser';
import { STORAGE_PAIRS, testServer, useStorage, verifierPair, type TestServer } from './testing/harness';

// Drives Chromium: each test gets room for a busy machine.
jest.setTimeout(60_000);

describe.each(STORAGE_PAIRS)('%s', (_name, pair) => {
  useStorage(pair);


  let browser: Browser;
  let server: TestServer;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    // The port is chosen before the server starts because the origin in its config has to contain
    // it.
    const port = await freePort();
    const origin = `http://localhost:${port}`;
    // The second return address is an http page on this origin, so Chromium can land on it and the
    // first test can read the code and state from the address.
    server = await testServer({ origin, webAccounts: true, connectReturns: ['kelo://connect', `${origin}/zurueck`] }, undefined, port);
  });
  afterAll(async () => {
    await browser.close();
    await server.dispose();
  });

  beforeEach(async () => {
    // A new context has no cookies, so a test starts signed out even though the server is shared.
    const context = await browser.newContext();
    page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    // Must be in place before a page asks for a passkey. Presence and user verification are
    // simulated, so no prompt waits for a person, and resident keys allow a sign-in that names no
    // account first.
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });
  });
  afterEach(() => page.context().close());

  // A function, because `server` is assigned in beforeAll, after this describe body has already
  // run.
  const origin = () => server.config.origin;

  test('sign up with a passkey, sign out, sign in again, and connect an app', async () => {
    await page.goto(`${origin()}/signup`);
    await page.getByLabel('E-Mail-Adresse').fill('erika@example.org');
    await page.getByLabel('Name').fill('Erika Muster');
    await page.getByRole('button', { name: 'Konto mit Passkey anlegen' }).click();
    await page.waitForURL(`${origin()}/settings/profile`);
    await page.getByText('erika@example.org').waitFor();

    await page.getByRole('button', { name: 'Abmelden', exact: true }).click();
    await page.waitForURL(`${origin()}/signin`);
    // No e-mail is typed here: the passkey stored at sign-up has to identify the account by
    // itself.
    await page.getByRole('button', { name: 'Mit Passkey anmelden' }).click();
    await page.waitForURL(`${origin()}/settings/profile`);

    // The connect page sees only the challenge. The verifier stays in the test until the code is
    // exchanged for a token.
    const { verifier, challenge } = verifierPair();
    const returnTo = `${origin()}/zurueck`;
    await page.goto(`${origin()}/connect?challenge=${challenge}&state=abc&device=Pixel&return=${encodeURIComponent(returnTo)}`);
    await page.getByText('Kelo auf „Pixel“ mit deinem Kelo-Konto').waitFor();
    await page.getByRole('button', { name: 'Verbinden' }).click();
    await page.waitForURL((url) => url.href.startsWith(`${returnTo}?`));
    const returned = new URL(page.url());
    expect(returned.searchParams.get('state')).toBe('abc');

    const token = await server.request('POST', 'api/v1/connect/token', { json: { code: returned.searchParams.get('code'), verifier } });
    const me = await server.request('GET', 'api/v1/me', { headers: { 'X-Kelo-User': String(token.body.token) } });
    expect(me.body).toEqual({ name: 'Erika Muster', email: 'erika@example.org' });
  }, 30_000);

  test('signing in from the app page without an account offers both ways and returns to the page', async () => {
    const { challenge } = verifierPair();
    await page.goto(`${origin()}/connect?challenge=${challenge}&state=s&device=Tablet`);
    await page.getByText('Melde dich an, um Kelo auf „Tablet“ zu verbinden.').waitFor();
    await page.getByLabel('E-Mail-Adresse').fill('neu@example.org');
    await page.getByLabel('Name').fill('Neu');
    await page.getByRole('button', { name: 'Konto mit Passkey anlegen' }).click();
    await page.getByRole('button', { name: 'Verbinden' }).waitFor();
    // The query must survive the sign-up, or the challenge needed for connecting would be lost.
    expect(page.url()).toContain('/connect?challenge=');
  }, 30_000);

  test('a second account for the same e-mail is refused in German', async () => {
    await page.goto(`${origin()}/signup`);
    await page.getByLabel('E-Mail-Adresse').fill('erika@example.org');
    await page.getByLabel('Name').fill('Zweite');
    await page.getByRole('button', { name: 'Konto mit Passkey anlegen' }).click();
    // The address was taken by the first test. Run alone, this sign-up would succeed and the wait
    // would time out.
    await page.getByText('Zu dieser E-Mail-Adresse gibt es schon ein Kelo-Konto.').waitFor();
  }, 30_000);

  // The values go into the query as written, so "%09" reaches the page as a real tab. URL parsers
  // drop tabs and line breaks and read a backslash as a slash in http addresses: "/", tab,
  // "/evil.example/" becomes "//evil.example/", which names another host although it starts like a
  // local path.
  test.each([
    ['a tab after the slash', '/%09/evil.example/'],
    ['a line feed after the slash', '/%0A/evil.example/'],
    ['a carriage return and line feed', '/%0D%0A/evil.example/'],
    ['a tab before two slashes', '%09//evil.example/'],
    ['a backslash', '/%5Cevil.example/'],
    ['a full address', 'https://evil.example/'],
  ])('after sign-up, a next address with %s stays on this server', async (_name, next) => {
    await page.context().route('http://evil.example/**', (route) => route.fulfill({ contentType: 'text/html', body: 'fremd' }));
    await page.goto(`${origin()}/signup?next=${next}`);
    // The rows share one server, so a fixed address would be refused as a duplicate from the
    // second row on.
    await page.getByLabel('E-Mail-Adresse').fill(`${Math.random().toString(36).slice(2)}@example.org`);
    await page.getByLabel('Name').fill('Weiter');
    await page.getByRole('button', { name: 'Konto mit Passkey anlegen' }).click();
    // Accepts any path but the sign-up page, so a wrong destination fails in the comparison below
    // and shows its address.
    await page.waitForURL((url) => url.pathname !== '/signup');
    expect(page.url()).toBe(`${origin()}/settings/profile`);
  }, 30_000);

  test('a next path of this server is kept, query and all', async () => {
    // Encoding keeps "?von=app" inside the `next` value.
    await page.goto(`${origin()}/signup?next=${encodeURIComponent('/settings/profile?von=app')}`);
    await page.getByLabel('E-Mail-Adresse').fill('weiter@example.org');
    await page.getByLabel('Name').fill('Weiter');
    await page.getByRole('button', { name: 'Konto mit Passkey anlegen' }).click();
    await page.waitForURL((url) => url.pathname !== '/signup');
    expect(page.url()).toBe(`${origin()}/settings/profile?von=app`);
  }, 30_000);
});
