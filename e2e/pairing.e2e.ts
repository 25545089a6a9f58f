/*
 * Two browser journeys through device pairing under one web account. In the first, one browser
 * creates the account with a virtual passkey and saves a payslip; a second browser signs in with
 * that same passkey, asks for the key, is declined once and then approved. The passkey travels
 * between them as the credential list read over CDP, and the check code read on the requester is
 * what the approver has to show. The second journey opens a hand-built pairing link and expects a
 * warning instead of an approval. Both depend on the onboarding order: popup, authenticator,
 * account, connect, keep the key.
 */
import type { CDPSession, Page } from '@playwright/test';

import { expect, test } from './support/fixtures';
import { grantClipboard, keepKeyAndFinish, toAccountStep } from './support/onboarding';
import { payslipPdf, writePapers } from './support/papers';

/**
 * The session stays with the id because later WebAuthn commands, such as reading the credentials
 * back, need both.
 */
interface Passkey {
  cdp: CDPSession;
  authenticatorId: string;
}

/** A virtual authenticator in the server's sign-in popup, with an earlier device's passkey when given. */
async function authenticatorIn(popup: Page, credentials: unknown[] = []): Promise<Passkey> {
  const cdp = await popup.context().newCDPSession(popup);
  // The WebAuthn domain has to be enabled first; adding an authenticator is refused without it.
  await cdp.send('WebAuthn.enable');
  // A resident key lets the sign-in find the passkey without a typed name, and the verified user
  // with simulated presence answers every prompt without a person.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  // Credentials go back in exactly as getCredentials returned them, so they stay unknown and the
  // cast only quiets the protocol types. The default empty list leaves the authenticator blank,
  // ready to register.
  for (const credential of credentials) await cdp.send('WebAuthn.addCredential', { authenticatorId, credential } as never);
  return { cdp, authenticatorId };
}

async function openPopup(page: Page): Promise<Page> {
  // Start listening before the click and await after it: awaiting here would block on a page that
  // only the click opens.
  const opened = page.context().waitForEvent('page');
  await page.getByRole('button', { name: 'Mit Kelo-Konto anmelden' }).click();
  return opened;
}

test('a second browser of the same web account gets the key from the first by pairing; declining ends its wait', async ({ page, context, server, device, shot }) => {
  await grantClipboard(context, server.url);
  await toAccountStep(page, server.url);
  const first = await openPopup(page);
  const passkey = await authenticatorIn(first);
  await first.getByLabel('E-Mail-Adresse').fill('erika@example.org');
  await first.getByLabel('Name').fill('Erika Muster');
  await first.getByRole('button', { name: 'Konto mit Passkey anlegen' }).click();
  await expect(first.getByRole('button', { name: 'Verbinden' })).toBeVisible();
  // The passkey exists once registration is through, which the visible connect button shows. It is
  // read while the popup is still open, since the CDP session belongs to that page.
  const { credentials } = (await passkey.cdp.send('WebAuthn.getCredentials', { authenticatorId: passkey.authenticatorId })) as { credentials: unknown[] };
  await first.getByRole('button', { name: 'Verbinden' }).click();
  await keepKeyAndFinish(page, shot);

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Dateien', exact: true }).click();
  await (await chooser).setFiles(writePapers([['Lohn 03.2024.pdf', await payslipPdf('März 2024')]]));
  await page.getByRole('button', { name: 'Sichern', exact: true }).click();
  await expect(page.getByText('Prüfen und sichern')).toBeHidden();

  // The second browser signs in with the same web account: its vault exists, only the key is missing.
  const other = await device();
  await toAccountStep(other, server.url);
  const popup = await openPopup(other);
  await authenticatorIn(popup, credentials);
  await popup.getByRole('button', { name: 'Mit Passkey anmelden' }).click();
  await popup.getByRole('button', { name: 'Verbinden' }).click();
  await expect(other.getByText('Dieses Gerät verbinden')).toBeVisible();
  await expect(other.getByText('Angemeldet als erika@example.org.', { exact: false })).toBeVisible();
  await shot('connect-this-device', other);

  // Run once for the declined request and once for the approved one. It returns only when the
  // waiting text and the QR code are both up, with a code of two groups of three, such as 7KQ-M2X.
  const requestAndRead = async (): Promise<string> => {
    await other.getByRole('button', { name: 'Mit anderem Gerät koppeln' }).click();
    await expect(other.getByText('Wartet auf Freigabe …')).toBeVisible();
    await expect(other.getByRole('img', { name: 'QR-Code zum Koppeln' })).toBeVisible();
    return (await other.getByText(/^[0-9A-Z]{3}-[0-9A-Z]{3}$/).innerText()).trim();
  };

  // The first browser learns of the request by itself and shows the same check code.
  let code = await requestAndRead();
  await expect(page.getByText('Geräte koppeln')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText(code, { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Ablehnen' }).click();
  // Declining puts the requester back on its connect screen, which is where the next
  // requestAndRead has to start.
  await expect(other.getByText('Dieses Gerät verbinden')).toBeVisible({ timeout: 30_000 });
  await shot('declined', other);

  // The variable now holds the second request's code, so the approver must show the new one to
  // pass.
  code = await requestAndRead();
  await shot('pair-requester', other);
  await expect(page.getByText(code, { exact: true })).toBeVisible({ timeout: 30_000 });
  await shot('pair-approver');
  await page.getByRole('button', { name: 'Freigeben' }).click();
  // No platform authenticator in this browser: the user check asks in the app's own dialog.
  await page.getByRole('button', { name: 'Bestätigen' }).click();
  await expect(other.getByRole('tab', { name: 'Übersicht' })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('ist gekoppelt und öffnet gleich deine Dokumente.', { exact: false })).toBeVisible();
  await other.getByRole('tab', { name: 'Dokumente' }).click();
  // Seeing the payslip saved by the first browser proves that the key arrived and decrypts, beyond
  // merely getting past the connect screen.
  await expect(other.getByText('Lohnabrechnung März 2024').first()).toBeVisible({ timeout: 30_000 });
});

test('a pairing link whose key was swapped shows the warning and no approval', async ({ page, context, server, shot }) => {
  await grantClipboard(context, server.url);
  await toAccountStep(page, server.url);
  const popup = await openPopup(page);
  await authenticatorIn(popup);
  await popup.getByLabel('E-Mail-Adresse').fill('erika@example.org');
  await popup.getByLabel('Name').fill('Erika Muster');
  await popup.getByRole('button', { name: 'Konto mit Passkey anlegen' }).click();
  await popup.getByRole('button', { name: 'Verbinden' }).click();
  await keepKeyAndFinish(page, shot);

  // A request id with a key that nothing of this account waits under (a card listed under the same id
  // with another key is the screen test's case): the warning, and nothing to approve.
  const swapped = 'A'.repeat(43);
  await page.goto(`${server.url}/pair?s=${encodeURIComponent(server.url)}&id=6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b&k=${swapped}`);
  await expect(page.getByText('Diese Kopplung gehört nicht zu deinem Kelo-Konto oder ist abgelaufen.')).toBeVisible();
  // A count of zero also holds on a page that has not rendered yet, so this check has to follow
  // the visible warning.
  await expect(page.getByRole('button', { name: 'Freigeben' })).toHaveCount(0);
  await shot('not-yours');
});
