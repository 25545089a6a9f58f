// The web user check in a real Chromium: with a virtual platform authenticator through CDP, and
// without one, where the app's own dialog asks instead.
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { launchBrowser } from '../server/src/testing/browser';
import type { Asked } from './fixtures/userCheckPage';
import { serveBundledPage, type BundledPage } from './testing/bundledPage';

// Drives Chromium: each test gets room for a busy machine.
jest.setTimeout(60_000);

/**
 * Browser and server are shared by the whole file; context and page are replaced by each open()
 * call, so tests must call it before check() or asked().
 */
let browser: Browser;
let served: BundledPage;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  served = await serveBundledPage({ entryPoints: [join(__dirname, 'fixtures', 'userCheckPage.ts')] });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: whatever was never assigned is
  // skipped.
  await browser?.close();
  await served?.close();
});

// The remembered credential id lives in localStorage, which goes with the context, so the next
// test starts without an enrolment.
afterEach(() => context?.close());

/** A page on "localhost" (an address is no valid WebAuthn site), with a virtual authenticator if asked. */
async function open(authenticator?: { isUserVerified: boolean }): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  context = await browser.newContext();
  page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  let authenticatorId = '';
  // The authenticator is added before the page loads; without one, checkUser takes its dialog
  // path.
  if (authenticator !== undefined) {
    await cdp.send('WebAuthn.enable');
    ({ authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: authenticator.isUserVerified,
        automaticPresenceSimulation: true,
      },
    }));
  }
  await page.goto(`${served.origin.replace('127.0.0.1', 'localhost')}/`);
  return { cdp, authenticatorId };
}

const check = (reason: string) => page.evaluate((text) => window.kelo.checkUser(text), reason);
const asked = () => page.evaluate<Asked[]>('window.kelo.asked');

test('with a platform authenticator: enrolled once, verified each time, no dialog, nothing discoverable', async () => {
  const { cdp, authenticatorId } = await open({ isUserVerified: true });
  expect(await check('Pixel 9 koppeln')).toBe(true);
  const id = await page.evaluate(() => window.kelo.credential());
  expect(id).toMatch(/^[A-Za-z0-9_-]+$/);
  // The first check had no remembered id and enrolled; this one finds the id and asserts with it,
  // so the id must stay the same.
  expect(await check('Pixel 9 koppeln')).toBe(true);
  expect(await page.evaluate(() => window.kelo.credential())).toBe(id);

  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  // One row proves a single enrolment: enrol() uses a random user id, so a second run would add
  // another credential. The count of 2 covers one creation and one assertion; false follows from
  // residentKey "discouraged".
  expect(credentials.map((credential) => [credential.rpId, credential.isResidentCredential, credential.signCount])).toEqual([['localhost', false, 2]]);
  expect(await asked()).toEqual([]);
});

test('an authenticator that cannot verify the user fails the check, without falling back to the dialog', async () => {
  const { cdp, authenticatorId } = await open({ isUserVerified: true });
  expect(await check('Pixel 9 koppeln')).toBe(true);
  // Switched off only after enrolling, so the next check goes through assertWith(). Its refusal
  // has to end as false, not reach the confirmation that other errors lead to.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  expect(await check('Pixel 9 koppeln')).toBe(false);
  expect(await asked()).toEqual([]);
});

// The number is the pressed button's index in CONFIRM_BUTTONS: 0 is "Abbrechen", 1 is
// "Bestätigen". Closing gives undefined, and confirmedByUser accepts nothing but 1.
test.each<[string, number | undefined, boolean]>([
  ['"Bestätigen"', 1, true],
  ['"Abbrechen"', 0, false],
  ['closing the dialog', undefined, false],
])('without a platform authenticator the dialog asks, and %s answers it', async (_name, reply, expected) => {
  await open();
  await page.evaluate((index) => window.kelo.reply(index), reply);
  expect(await check('Pixel 9 koppeln')).toBe(expected);
  const [dialog, ...more] = await asked();
  // Exactly one dialog per check, whatever the answer was.
  expect(more).toEqual([]);
  expect(dialog).toMatchObject({ title: 'Pixel 9 koppeln', buttons: ['Abbrechen', 'Bestätigen'] });
  expect(dialog?.message).toMatch(/^Dieser Browser kann nicht prüfen, ob du es bist/);
});
