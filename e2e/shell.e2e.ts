/*
 * Drives the web app in a browser against a real server and checks the frame around the content:
 * splash, signed-out redirect, tabs, cold links, dialogs and sign-out. Signed-out tests take the
 * ready `server` fixture, while those with an account start a server through `serverWith` and walk
 * through onboarding first. There the clipboard must be granted before `keepKeyAndFinish`, which
 * reads it back. The splash is checked through a flag on `window` that `watchSplash` sets and the
 * test reads later.
 */
import { expect, test } from './support/fixtures';
import { grantClipboard, keepKeyAndFinish, toAccountStep, WELCOME } from './support/onboarding';

// Whether the splash was ever drawn: it may be gone before a check could look for it.
const watchSplash = (): void => {
  const seen = (): boolean => document.querySelector('[data-testid="splash"]') !== null;
  const flag = window as unknown as { sawSplash?: boolean };
  // Observes `document` itself, which exists before any element does. The flag is set once and
  // never cleared, so it outlives the splash's removal.
  new MutationObserver(() => {
    if (seen()) flag.sawSplash = true;
  }).observe(document, { childList: true, subtree: true });
};

test('a fresh browser shows the splash, then the welcome page', async ({ page, server, shot, foreign }) => {
  // Has to come before `goto`, since init scripts run only in documents loaded afterwards.
  // Playwright sends the function as source text, so it can use nothing from this module's scope.
  await page.addInitScript(watchSplash);
  await page.goto(server.url);
  await expect(page.getByText(WELCOME)).toBeVisible();
  await expect(page.getByText('Ende-zu-Ende')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Loslegen' })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { sawSplash?: boolean }).sawSplash)).toBe(true);
  await expect(page.getByTestId('splash')).toHaveCount(0);
  await shot('welcome');
  // Naming `foreign` in the parameters is what installs the host watch, as Playwright sets up such
  // fixtures on demand.
  expect(foreign).toEqual([]);
});

test('an account page while signed out lands on onboarding', async ({ page, server, shot }) => {
  await page.goto(`${server.url}/documents`);
  await expect(page.getByText(WELCOME)).toBeVisible();
  // Without `exact` this would also match the welcome line, which contains "Dokumente".
  await expect(page.getByText('Dokumente', { exact: true })).toHaveCount(0);
  await shot('documents-signed-out');
});

test.describe('with an account', () => {
  test('a reload shows the splash, then the overview with its three tabs; cold links keep their route', async ({ page, context, serverWith, shot }) => {
    const server = await serverWith({ webAccounts: false });
    await grantClipboard(context, server.url);
    await toAccountStep(page, server.url);
    await page.getByRole('button', { name: 'Konto anlegen' }).click();
    await keepKeyAndFinish(page, shot);

    // Added only now, so onboarding runs without it. The reload creates a new `window`, so a set
    // flag can only come from this load.
    await page.addInitScript(watchSplash);
    await page.reload();
    await expect(page.getByText('Übersicht', { exact: true }).first()).toBeVisible();
    for (const tab of ['Übersicht', 'Dokumente', 'Konto']) await expect(page.getByRole('tab', { name: tab })).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { sawSplash?: boolean }).sawSplash)).toBe(true);
    await shot('overview-after-reload');

    // A document opened cold from a notification is still open once the account is.
    await page.goto(`${server.url}/document/6B3F0C1E-1D2A-4C55-9B0E-0A7D2F1E9C11`);
    await expect(page.getByText('Dieses Dokument ist nicht da.')).toBeVisible();
    // The missing tab shows that the app stayed on the document's route instead of falling back to
    // the overview.
    await expect(page.getByRole('tab', { name: 'Übersicht' })).toBeHidden();
    await shot('document-cold');

    // A sheet opened cold has nothing behind it: closing goes to the tabs.
    await page.goto(`${server.url}/share`);
    await expect(page.getByText('Per Link teilen')).toBeVisible();
    await page.getByRole('button', { name: 'Schließen' }).click();
    await expect(page.getByRole('tab', { name: 'Übersicht' })).toBeVisible();
  });

  test('a destructive confirm asks, cancels, acts; a failure shows the error dialog, again after closing it', async ({ page, context, serverWith, shot }) => {
    const server = await serverWith({ webAccounts: false });
    await grantClipboard(context, server.url);
    await toAccountStep(page, server.url);
    await page.getByRole('button', { name: 'Konto anlegen' }).click();
    await keepKeyAndFinish(page, shot);
    await page.getByRole('tab', { name: 'Konto' }).click();

    // Deleting needs the server: with it gone the failure is shown, and shown again on a second try.
    await server.stop();
    for (const attempt of [1, 2]) {
      await page.getByRole('button', { name: 'Konto und alle Dokumente löschen' }).click();
      await expect(page.getByText('Konto endgültig löschen?')).toBeVisible();
      if (attempt === 1) await shot('delete-confirm');
      await page.getByRole('button', { name: 'Endgültig löschen' }).click();
      await expect(page.getByText('Etwas ist schiefgelaufen')).toBeVisible();
      await expect(page.getByText('Der Server ist nicht erreichbar.', { exact: false })).toBeVisible();
      if (attempt === 1) await shot('error-dialog');
      // Names match as case-insensitive substrings by default, so "OK" would also fit the
      // "Dokumente" in the delete button's name.
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      // Waiting for the dialog to go keeps the second pass from taking the first error for its
      // own.
      await expect(page.getByText('Etwas ist schiefgelaufen')).toBeHidden();
    }
    // Same port and data folder, so the open page's origin and its account are still valid.
    await server.restart();

    // A locator is looked up anew on each use, so this one serves both clicks, before and after
    // the cancel.
    const signOut = page.getByRole('button', { name: 'Von diesem Smartphone abmelden' });
    await signOut.click();
    await expect(page.getByText('Abmelden?')).toBeVisible();
    await page.getByRole('button', { name: 'Abbrechen' }).click();
    await expect(page.getByText('Abmelden?')).toBeHidden();
    await expect(page.getByRole('tab', { name: 'Konto' })).toBeVisible();

    await signOut.click();
    // `exact` separates the dialog's button from "Von diesem Smartphone abmelden", which contains
    // the same word.
    await page.getByRole('button', { name: 'Abmelden', exact: true }).click();
    await expect(page.getByText(WELCOME)).toBeVisible();
    await shot('signed-out');
  });
});
