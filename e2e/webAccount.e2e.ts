import type { Page } from '@playwright/test';

import { expect, test, virtualAuthenticator } from './support/fixtures';
import { grantClipboard, keepKeyAndFinish, toAccountStep } from './support/onboarding';

/** Signs up on the server's page that the app opened as a popup, then lets it connect the app. */
async function signUpInPopup(popup: Page, email: string): Promise<void> {
  await popup.getByLabel('E-Mail-Adresse').fill(email);
  await popup.getByLabel('Name').fill('Erika Muster');
  await popup.getByRole('button', { name: 'Konto mit Passkey anlegen' }).click();
  await popup.getByRole('button', { name: 'Verbinden' }).click();
}

test('npm start\'s own server: a web account with a passkey, a new vault, its key, the tabs; a reload opens it offline', async ({ page, context, server, shot, foreign }) => {
  await grantClipboard(context, server.url);
  await toAccountStep(page, server.url);
  await expect(page.getByRole('button', { name: 'Konto anlegen' })).toHaveCount(0);
  await shot('web-account');

  const popupOpened = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Mit Kelo-Konto anmelden' }).click();
  const popup = await popupOpened;
  await virtualAuthenticator(popup);
  await expect(popup.getByText('Melde dich an, um Kelo')).toBeVisible();
  await shot('server-sign-up', popup);
  await signUpInPopup(popup, 'erika@example.org');

  await keepKeyAndFinish(page, shot);
  await shot('overview');

  // Opening the vault needs nothing from the server: every request before the overview shows is refused.
  const asked: string[] = [];
  await page.route(`${server.url}/api/**`, async (route) => {
    asked.push(route.request().url());
    await route.abort();
  });
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Übersicht' })).toBeVisible();
  // The open vault's own first sync and pairing check may already have started; nothing else asked.
  expect(asked.filter((url) => !/\/api\/v1\/(items|pairings?)(\b|\/|\?)/.test(url))).toEqual([]);
  expect(foreign).toEqual([]);
});

test('a popup closed before the sign-in ended says so and can be opened again', async ({ page, context, server, shot }) => {
  await toAccountStep(page, server.url);
  const popupOpened = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Mit Kelo-Konto anmelden' }).click();
  const popup = await popupOpened;
  await popup.close();
  await expect(page.getByText('Das Anmeldefenster wurde geschlossen, bevor die Anmeldung fertig war. Versuche es noch einmal.')).toBeVisible();
  await shot('popup-closed');
  await expect(page.getByRole('button', { name: 'Mit Kelo-Konto anmelden' })).toBeEnabled();
});
