import type { BrowserContext, Page } from '@playwright/test';

import { expect } from './fixtures';

export const WELCOME = 'Deine wichtigsten Dokumente. Verschlüsselt, geordnet, deins.';

/** From the welcome page to the account page of the server that served the page. */
export async function toAccountStep(page: Page, url: string, serverName = 'Kelo-Server'): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Loslegen' }).click();
  await expect(page.getByText('Wo liegen deine Dokumente?')).toBeVisible();
  // The server that served the page is offered first and already checked.
  await expect(page.getByRole('radio', { name: 'Dieser Server' })).toBeChecked();
  await expect(page.getByText(serverName, { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Weiter' }).click();
  await expect(page.getByText('Konto', { exact: true })).toBeVisible();
}

/** The blocks of the recovery key on the key page, joined as displayed. */
export async function shownKey(page: Page): Promise<string> {
  const tiles = page.getByTestId('recovery-key').locator('div[dir="auto"]');
  await expect(tiles).toHaveCount(14);
  const blocks = await tiles.allInnerTexts();
  return blocks.map((block) => block.trim()).join('-');
}

/**
 * The key page: 14 blocks, "Fertig" only once the box is ticked; copying and finishing leave the
 * clipboard empty; then the tabs. Gives the key.
 */
export async function keepKeyAndFinish(page: Page, shot: (name: string) => Promise<void>): Promise<string> {
  await expect(page.getByText('Dein Notfallschlüssel')).toBeVisible();
  const key = await shownKey(page);
  expect(key).toMatch(/^([0-9A-Z]{4}-){13}[0-9A-Z]{4}$/);
  await shot('recovery-key');
  const finish = page.getByRole('button', { name: 'Fertig' });
  await expect(finish).toBeDisabled();
  await page.getByRole('button', { name: 'Kopieren (2 Minuten)' }).click();
  expect(await clipboard(page)).toBe(key);
  await page.getByRole('checkbox', { name: 'Ich habe den Notfallschlüssel sicher aufbewahrt.' }).click();
  await expect(finish).toBeEnabled();
  await finish.click();
  await expect(page.getByRole('tab', { name: 'Übersicht' })).toBeVisible();
  expect(await clipboard(page)).toBe('');
  return key;
}

export const clipboard = (page: Page): Promise<string> => page.evaluate(() => navigator.clipboard.readText());

export async function grantClipboard(context: BrowserContext, origin: string): Promise<void> {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
}

/** A new web account through the server's sign-up page in the popup the app opens, with a passkey. */
export async function signUpWithPasskey(page: Page, url: string, email = 'erika@example.org'): Promise<void> {
  await toAccountStep(page, url);
  const opened = page.context().waitForEvent('page');
  await page.getByRole('button', { name: 'Mit Kelo-Konto anmelden' }).click();
  const popup = await opened;
  const cdp = await popup.context().newCDPSession(popup);
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  await popup.getByLabel('E-Mail-Adresse').fill(email);
  await popup.getByLabel('Name').fill('Erika Muster');
  await popup.getByRole('button', { name: 'Konto mit Passkey anlegen' }).click();
  await popup.getByRole('button', { name: 'Verbinden' }).click();
}

/** Papers through the import sheet's "Dateien", each saved as it was read. */
export async function importFiles(page: Page, paths: readonly string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Dateien', exact: true }).click();
  await (await chooser).setFiles([...paths]);
  for (let left = paths.length; left > 0; left--) {
    await page.getByRole('button', { name: left > 1 ? 'Sichern, weiter' : 'Sichern', exact: true }).click();
  }
  await expect(page.getByText('Prüfen und sichern')).toBeHidden();
}
