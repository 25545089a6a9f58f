/*
 * Checks what the overview derives from documents and date: the month card, the year's figures,
 * deadlines, missing payslips and the sync badge. Most papers come from a second device that
 * shares the account through its key, and a tap on the badge brings them to the page. Where the
 * date matters, the clock is set before the account is made, so the app starts with that time. One
 * journey also stops and restarts its server to see an edit wait and then leave.
 */
import { freshAccount } from './support/account';
import { expect, test } from './support/fixtures';
import { paperFile, secondDevice } from './support/secondDevice';

// The second device reads real PDFs in Node and the browser renders them: room beyond the default.
test.setTimeout(180_000);

/**
 * The blank between amount and euro sign in the texts below, written as an escape because in the
 * source it would look like an ordinary one.
 */
const NBSP = '\u00a0';

test('an empty overview, then two pay months: the month card with its change and bars, the year figures; a correction replaces the older payslip', async ({
  page,
  context,
  serverWith,
  shot,
}) => {
  // Late March 2025: February's payslip is the one expected, so no hint shows.
  await page.clock.install({ time: new Date('2025-03-20T09:30:00+01:00') });
  const server = await serverWith({ webAccounts: false });
  // The key is kept because the second device needs it to join the same account.
  const key = await freshAccount(page, context, server.url, shot);

  await expect(page.getByText('Guten Morgen')).toBeVisible();
  await expect(page.getByText('0 Dokumente, Ende-zu-Ende verschlüsselt')).toBeVisible();
  await expect(page.getByText('Noch leer hier')).toBeVisible();
  await expect(page.getByTestId('sync-badge')).toContainText('Aktuell');
  await expect(page.getByText('FRISTEN')).toHaveCount(0);
  // Month headings begin with "NETTO " in capitals; with no payslip there must be no month card at
  // all.
  await expect(page.getByText(/^NETTO /)).toHaveCount(0);
  await shot('overview-empty');

  // January comes through the file tile and the review.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Dateien' }).click();
  await (await chooser).setFiles(await paperFile('payslip:2025-01'));
  await expect(page.getByText('Prüfen und sichern')).toBeVisible({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Sichern', exact: true }).click();
  await expect(page.getByText('1 Dokument, Ende-zu-Ende verschlüsselt')).toBeVisible();
  await expect(page.getByText('NETTO JANUAR 2025')).toBeVisible();
  // One month has nothing to be compared with. The change can appear only when February brings
  // 150,00 more than January's 2.825,80.
  await expect(page.getByText('+5,3 %')).toHaveCount(0);
  await shot('overview-one-month');

  // February from the other device.
  const phone = secondDevice(server.url, key);
  await phone.add('raise:2025-02');
  // The tap makes the page sync and fetch what the other device has uploaded.
  await page.getByTestId('sync-badge').click();
  await expect(page.getByText('NETTO FEBRUAR 2025')).toBeVisible();
  await expect(page.getByText(`2.975,80${NBSP}€`, { exact: true }).first()).toBeVisible();
  // (2.975,80 − 2.825,80) / 2.825,80
  await expect(page.getByText('+5,3 %')).toBeVisible();
  // One bar for each month with a payslip, not one for each month of the year.
  await expect(page.getByTestId('month-bar')).toHaveCount(2);
  await expect(page.getByText('Brutto 2025')).toBeVisible();
  await expect(page.getByText(`9.000${NBSP}€`, { exact: true })).toBeVisible();
  await expect(page.getByText('Abgaben 2025')).toBeVisible();
  // What the two nets leave of the gross: 9.000 − (2.825,80 + 2.975,80) = 3.198,40, shown without
  // cents.
  await expect(page.getByText(`3.198${NBSP}€`, { exact: true })).toBeVisible();
  await expect(page.getByText('2 Dokumente, Ende-zu-Ende verschlüsselt')).toBeVisible();
  await expect(page.getByText(/Lohnabrechnung .* fehlt/)).toHaveCount(0);
  await shot('overview-two-months');

  // A corrected February replaces the first one.
  const [correction] = await phone.add('correction:2025-02');
  await page.getByTestId('sync-badge').click();
  // The replaced payslip stays in the vault and is still counted, so the total grows to three.
  await expect(page.getByText('3 Dokumente, Ende-zu-Ende verschlüsselt')).toBeVisible();
  const februaries = page.getByRole('button', { name: 'Lohnabrechnung Februar 2025' });
  await expect(februaries).toHaveCount(2);
  // Newest first: the correction, then the payslip it replaces.
  await februaries.nth(1).click();
  await expect(page.getByText('Durch eine neuere Abrechnung ersetzt')).toBeVisible();
  await expect(page.getByText(/Für Februar 2025 gibt es eine neuere Abrechnung\./)).toBeVisible();
  await shot('detail-replaced');
  await page.getByRole('link', { name: /Lohnabrechnung Februar 2025 · hinzugefügt am/ }).click();
  await expect(page.getByText('Ersetzt eine frühere Abrechnung')).toBeVisible();
  // The link must lead to the correction itself and not back to the older payslip, which has the
  // same title. Both sides are lowered because the address may write the id in another case.
  expect(page.url().toLowerCase()).toContain(correction?.id.toLowerCase());
  await shot('detail-correction');

  // Counting it on its own frees the other payslip at once.
  await page.getByRole('switch', { name: 'Zusätzlich zählen statt ersetzen' }).click();
  await expect(page.getByText('Zählt zusätzlich')).toBeVisible();
  await expect(page.getByText('Diese Abrechnung zählt neben den anderen für Februar 2025, etwa für eine Sonderzahlung.')).toBeVisible();
  await shot('detail-separate');
});

test('the missing payslip follows the reminder day; an identity card expiring next month is a deadline', async ({ page, context, serverWith, shot }) => {
  // Installed before the app is opened, so greeting, expected payslip and days left all start from
  // this evening.
  await page.clock.install({ time: new Date('2025-03-14T18:30:00+01:00') });
  const server = await serverWith({ webAccounts: false });
  const key = await freshAccount(page, context, server.url, shot);
  // December's payslip gives the account a latest month, after which January is the first one
  // missing.
  await secondDevice(server.url, key).add('payslip:2024-12', 'idcard:10.04.2025');
  await page.getByTestId('sync-badge').click();

  await expect(page.getByText('Guten Abend')).toBeVisible();
  // On the 14th, before the reminder day, the month before last is expected.
  await expect(page.getByText('Lohnabrechnung Januar 2025 fehlt')).toBeVisible();
  await expect(page.getByText('Tippe hier und scanne sie jetzt.')).toBeVisible();
  await expect(page.getByText('FRISTEN')).toBeVisible();
  await expect(page.getByText('Personalausweis läuft ab')).toBeVisible();
  // 17 days remain in March after the 14th, and 10 more lead to 10 April: 27.
  await expect(page.getByText('in 27 Tagen')).toBeVisible();
  await shot('overview-deadline-and-missing');

  // Moves the date without running any timers, so the tap on the badge gives the page its occasion
  // to look at the clock again. One day later the expected month goes from January to February and
  // the deadline drops to 26 days.
  await page.clock.setSystemTime(new Date('2025-03-15T09:00:00+01:00'));
  await page.getByTestId('sync-badge').click();
  await expect(page.getByText('Lohnabrechnung Februar 2025 fehlt')).toBeVisible();
  await expect(page.getByText('in 26 Tagen')).toBeVisible();
  await shot('overview-on-the-reminder-day');

  await page.getByRole('button', { name: /Personalausweis läuft ab/ }).click();
  await expect(page.getByText('ERKANNTE ANGABEN')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Gültig bis: 10. Apr. 2025' })).toBeVisible();
  await shot('detail-identity-card');
});

test('offline, an edit waits as "1 offen"; with the server back, a tap on the badge syncs it', async ({ page, context, serverWith, shot }) => {
  const server = await serverWith({ webAccounts: false });
  const key = await freshAccount(page, context, server.url, shot);
  await secondDevice(server.url, key).add('payslip:2025-01');
  await page.getByTestId('sync-badge').click();
  // The payslip has to be on this device before the server goes away; otherwise there would be
  // nothing to open and edit.
  await expect(page.getByTestId('sync-badge')).toContainText('Aktuell');

  // Stopping the server, not the browser's network, is what cuts the connection here, so the tag
  // below is added with nobody to receive it.
  await server.stop();
  await page.getByRole('button', { name: 'Lohnabrechnung Januar 2025' }).click();
  await page.getByRole('button', { name: '+ Hinzufügen' }).click();
  await page.getByLabel('Schlagwort hinzufügen').fill('bank');
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(page.getByText('# bank')).toBeVisible();
  await page.goBack();
  // The number counts changes not yet sent; the one tag added above makes one.
  await expect(page.getByTestId('sync-badge')).toContainText('1 offen');
  await shot('overview-offline');

  await server.restart();
  await page.getByTestId('sync-badge').click();
  // The page was not loaded again in between, so the waiting change is sent by the tap on the
  // badge.
  await expect(page.getByTestId('sync-badge')).toContainText('Aktuell');
  await shot('overview-synced');
});

test('a replaced payslip\'s row reads "Korrigiert"', async ({ page, context, serverWith, shot }) => {
  // The document row does not mark replaced payslips yet; this journey waits for it.
  const server = await serverWith({ webAccounts: false });
  const key = await freshAccount(page, context, server.url, shot);
  await secondDevice(server.url, key).add('payslip:2025-02', 'correction:2025-02');
  await page.getByTestId('sync-badge').click();
  await expect(page.getByText('Korrigiert')).toHaveCount(1);
});
