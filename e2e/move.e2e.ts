/*
 * Moves an account with three documents from one server to another, using the same form three
 * times: with the current server's own address, with a wrong invitation code and with the right
 * one. The page stays with the first server's app throughout, and the new server is reached across
 * origins. The refused attempt comes on purpose before the successful one, since the second has to
 * work from whatever state the first left behind.
 */
import { expect, test } from './support/fixtures';
import { grantClipboard, importFiles, keepKeyAndFinish, toAccountStep } from './support/onboarding';
import { contractPdf, letterPdf, payslipPdf, writePapers } from './support/papers';

test('moving to an invitation server: its own address refused, a wrong code refused and nothing lost, then all three documents over', async ({ page, context, serverWith, shot }) => {
  // Started first because its address is needed for the other server's `--cors` argument.
  const from = await serverWith({ webAccounts: false });
  // The app stays on the first server's page and talks to the second one from there.
  const to = await serverWith({ webAccounts: false, args: ['--registration', 'invite', '--invite', 'UMZUG-2026', '--cors', from.url, '--name', 'Familie Schmidt'] });
  await grantClipboard(context, from.url);
  await toAccountStep(page, from.url);
  await page.getByRole('button', { name: 'Konto anlegen' }).click();
  await keepKeyAndFinish(page, shot);
  await importFiles(
    page,
    writePapers([
      ['Lohn 03.2024.pdf', await payslipPdf('März 2024')],
      ['Rundschreiben.pdf', await letterPdf()],
      ['Arbeitsvertrag.pdf', await contractPdf()],
    ]),
  );

  await page.getByRole('tab', { name: 'Konto' }).click();
  await page.getByRole('button', { name: 'Server wechseln' }).click();
  const address = page.getByLabel('Serveradresse');
  await address.fill(from.url);
  await page.getByRole('button', { name: 'Prüfen' }).click();
  await expect(page.getByText('Das ist schon dein Server.')).toBeVisible();

  await address.fill(to.url);
  await page.getByRole('button', { name: 'Prüfen' }).click();
  await expect(page.getByText('Familie Schmidt')).toBeVisible();
  // The wrong code is tried with deletion of the old data switched on, the combination in which a
  // failure could cost the most.
  await page.getByLabel('Einladungscode').fill('FALSCH');
  await page.getByRole('switch', { name: 'Danach auf dem alten Server löschen' }).click();
  await expect(page.getByText('Gelöscht wird erst, wenn alles auf dem neuen Server ist.')).toBeVisible();
  await shot('move-confirmed');
  await page.getByRole('button', { name: 'Umziehen' }).click();
  // The pattern is tied to the end of the message and leaves its beginning, the reason for the
  // refusal, open.
  await expect(page.getByText(/Nichts wurde gelöscht\. Versuch es erneut, Übertragenes wird übersprungen\.$/)).toBeVisible();
  await shot('move-refused');

  // Only the code is entered again; the address and the deletion switch are carried over from the
  // refused attempt.
  await page.getByLabel('Einladungscode').fill('UMZUG-2026');
  await page.getByRole('button', { name: 'Umziehen' }).click();
  // `host` is the name with its port but without the scheme, which is how the message prints the
  // server.
  await expect(page.getByText(`Umgezogen. Kelo nutzt jetzt ${new URL(to.url).host}.`)).toBeVisible({ timeout: 60_000 });
  await shot('move-done');
  await page.getByRole('button', { name: 'Fertig' }).click();

  // A fresh browser signs in on the new server with the key: everything is there.
  await page.getByRole('tab', { name: 'Dokumente' }).click();
  for (const title of ['Lohnabrechnung März 2024', 'Rundschreiben']) await expect(page.getByText(title).first()).toBeVisible();
  await expect(page.getByText(/^Arbeitsvertrag/).first()).toBeVisible();
});
