/*
 * Checks that one visit is enough for the app to start and show a saved document without a
 * network. The document is saved and the service worker is ready before the connection is cut, and
 * the order matters: the reload has nothing else to load from.
 */
import { expect, test } from './support/fixtures';
import { grantClipboard, keepKeyAndFinish, toAccountStep } from './support/onboarding';
import { payslipPdf, writePapers } from './support/papers';

test('after one visit the app installs its shell and opens the vault with the network cut', async ({ page, context, serverWith, shot }) => {
  const server = await serverWith({ webAccounts: false });
  await grantClipboard(context, server.url);
  await toAccountStep(page, server.url);
  await page.getByRole('button', { name: 'Konto anlegen' }).click();
  await keepKeyAndFinish(page, shot);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Dateien', exact: true }).click();
  await (await chooser).setFiles(writePapers([['Lohn 03.2024.pdf', await payslipPdf('März 2024')]]));
  await page.getByRole('button', { name: 'Sichern', exact: true }).click();
  await expect(page.getByText('Prüfen und sichern')).toBeHidden();

  const manifest = (await (await page.request.get(`${server.url}/manifest.webmanifest`)).json()) as { name: string; icons: { sizes: string }[] };
  expect(manifest.name).toBe('Kelo');
  expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  // Resolves once a worker is active. The block returns nothing, as the registration itself could
  // not be handed back to the test.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await context.setOffline(true);
  // A full load, so page and scripts must come from what was stored, not from memory.
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Übersicht' })).toBeVisible();
  await page.getByRole('tab', { name: 'Dokumente' }).click();
  await expect(page.getByText('Lohnabrechnung März 2024').first()).toBeVisible();
  await shot('offline-documents');
  await context.setOffline(false);
});
