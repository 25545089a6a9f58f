/*
 * Drives a document's detail screen in a real browser, with documents that arrive from elsewhere.
 * Each test makes a fresh account on its own server, gives the account's key to a second device in
 * Node, and lets that device add documents or file what an employer sent. The page then syncs,
 * opens a document by its title and is checked by the German texts it shows. Where a change has to
 * reach beyond the page, the test reloads or polls the second device until it sees the same state.
 */
import { readFileSync } from 'node:fs';

import type { Page } from '@playwright/test';

import { freshAccount } from './support/account';
import { expect, test } from './support/fixtures';
import { employerSender, paperFile, secondDevice } from './support/secondDevice';

// The second device reads real PDFs in Node and the browser renders them: room beyond the default.
test.setTimeout(180_000);

/**
 * Stands between a figure and its unit in the expected texts; the escape keeps it apart from an
 * ordinary space, which looks the same in source.
 */
const NBSP = '\u00a0';

/** Opens the newest document of that title from the overview. */
async function open(page: Page, title: string): Promise<void> {
  // `exact` leaves out buttons whose name merely contains the title, and `first` settles on one
  // when several documents share it.
  await page.getByRole('button', { name: title, exact: true }).first().click();
  // The overview stays beneath the detail, hidden: only what is visible counts.
  await expect(page.getByText(title, { exact: true }).filter({ visible: true })).toBeVisible();
}

/** Answers the open prompt with the text, or leaves its text as it is. */
async function answer(page: Page, title: string, text?: string): Promise<void> {
  const field = page.getByLabel(title, { exact: true });
  await expect(field).toBeVisible();
  // `undefined` leaves the prompt's own text untouched, while an empty string clears the field,
  // which is how a value gets removed.
  if (text !== undefined) await field.fill(text);
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  // Waiting for the prompt to go keeps the next step from acting on a screen it still covers.
  await expect(field).toBeHidden();
}

test('a payslip: its pages, values, tags and notes; as a file the same bytes; deleted everywhere', async ({ page, context, serverWith, shot }) => {
  const server = await serverWith({ webAccounts: false });
  const key = await freshAccount(page, context, server.url, shot);
  const phone = secondDevice(server.url, key);
  const [payslip] = await phone.add('payslip-2pages:2024-12');
  // Stops early with a clear reason, and narrows the type for the later uses of the payslip's id
  // and PDF path.
  if (payslip === undefined) throw new Error('nothing added');
  // The payslip was added on the other device, so the page has to sync before the overview can be
  // searched for its title.
  await page.getByTestId('sync-badge').click();
  await open(page, 'Lohnabrechnung Dezember 2024');

  await expect(page.getByText(`Dezember 2024 · Muster Maschinenbau GmbH · 2${NBSP}Seiten`)).toBeVisible();
  await expect(page.getByText('Zahlen gehen auf')).toBeVisible();
  await expect(page.getByText(`2.825,80${NBSP}€`, { exact: true }).filter({ visible: true }).first()).toBeVisible();
  // One image for each page of the two-page payslip.
  await expect(page.getByTestId('page-image')).toHaveCount(2);
  await expect(page.getByText('Mit „steuer“ kommt ein Dokument auch in den Steuer-Export seines Jahres.')).toBeVisible();
  await expect(page.getByText(/^Lohnabrechnung · hinzugefügt am .* · verschlüsselt mit AES-256$/)).toBeVisible();
  await shot('detail-payslip');

  // A tag is stored trimmed and in lower case, once.
  await page.getByRole('button', { name: '+ Hinzufügen' }).click();
  // Typed with spaces and a capital, so the expected "# steuer" shows both the trimming and the
  // lower case.
  await answer(page, 'Schlagwort hinzufügen', ' Steuer ');
  await expect(page.getByRole('button', { name: '# steuer' })).toBeVisible();
  await page.getByRole('button', { name: '+ Hinzufügen' }).click();
  await answer(page, 'Schlagwort hinzufügen', 'steuer');
  // The second "steuer" must not become another button. The hint that recommends the tag is
  // expected to be gone too, as it has been followed.
  await expect(page.getByRole('button', { name: '# steuer' })).toHaveCount(1);
  await expect(page.getByText('Mit „steuer“ kommt', { exact: false })).toHaveCount(0);

  // Notes typed and left without leaving the field are saved as the screen goes away.
  await page.getByLabel('Notizen').fill('mit Weihnachtsgeld');
  await page.goBack();
  // Without this wait the reload could cut off a save or sync still under way, and the checks
  // after it would fail by chance.
  await expect(page.getByTestId('sync-badge')).toContainText('Aktuell');
  // Drops what the page held in memory, so the tag and the notes found afterwards must have been
  // stored.
  await page.reload();
  await open(page, 'Lohnabrechnung Dezember 2024');
  await expect(page.getByLabel('Notizen')).toHaveValue('mit Weihnachtsgeld');
  await expect(page.getByRole('button', { name: '# steuer' })).toBeVisible();
  // The change reaches the second device with a delay, so its documents are read again until tags
  // and notes match. A document not found yet counts as a mismatch and is retried; `toMatchObject`
  // ignores the other fields.
  await expect
    .poll(async () => (await phone.documents()).find((document) => document.id === payslip.id))
    .toMatchObject({ tags: ['steuer'], notes: 'mit Weihnachtsgeld' });
  await expect(page.getByTestId('page-image')).toHaveCount(2);
  await page.getByTestId('page-image').first().scrollIntoViewIfNeeded();
  await shot('detail-tagged');

  // "Als Datei" hands over the document's own PDF.
  const download = page.waitForEvent('download');
  // The wait for the download was started before this click and is awaited after it. Awaiting it
  // first would block for good, and starting it afterwards could miss the event.
  await page.getByRole('button', { name: 'Als Datei' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('Lohnabrechnung Dezember 2024.pdf');
  // Zero means the downloaded bytes equal those of the PDF the second device added; a PDF written
  // anew by the app would fail.
  expect(Buffer.compare(readFileSync(await file.path()), readFileSync(payslip.pdf))).toBe(0);

  // Deleting asks first; cancelling keeps it.
  await page.getByRole('button', { name: 'Löschen', exact: true }).click();
  await expect(page.getByText('„Lohnabrechnung Dezember 2024“ löschen?')).toBeVisible();
  await expect(page.getByText('Das Dokument wird auf allen Geräten und auf dem Server gelöscht.')).toBeVisible();
  await shot('detail-delete-confirm');
  await page.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(page.getByText('„Lohnabrechnung Dezember 2024“ löschen?')).toBeHidden();
  await page.getByRole('button', { name: 'Löschen', exact: true }).click();
  // With the confirmation open, the screen's own button and the one that confirms share this name;
  // the last one is the confirmation's.
  await page.getByRole('button', { name: 'Löschen', exact: true }).last().click();
  await expect(page.getByText('Noch leer hier')).toBeVisible();
  await expect(page.getByTestId('sync-badge')).toContainText('Aktuell');
  // The deleted item stays in the list with a flag instead of vanishing, so the poll waits for
  // `true`; a missing item gives `undefined` and would time out. Ids are compared in lower case
  // because the two sides may differ in case.
  await expect.poll(async () => (await phone.items()).find((item) => item.id.toLowerCase() === payslip.id.toLowerCase())?.deleted).toBe(true);
  await shot('overview-after-delete');
});

test('a tax certificate against the year: a missing month is named; with every month there, the difference is asked about', async ({
  page,
  context,
  serverWith,
  shot,
}) => {
  const server = await serverWith({ webAccounts: false });
  const key = await freshAccount(page, context, server.url, shot);
  const phone = secondDevice(server.url, key);
  // July is left out on purpose: eleven payslips and one certificate make twelve documents, and
  // eleven bars in the chart.
  const months = ['01', '02', '03', '04', '05', '06', '08', '09', '10', '11', '12'].map((month) => `payslip:2024-${month}`);
  await phone.add(...months, 'certificate:2024');
  await page.getByTestId('sync-badge').click();
  // Twelve documents: the overview shows five of them and the way to all.
  await expect(page.getByTestId('month-bar')).toHaveCount(11);
  await expect(page.getByText('NETTO DEZEMBER 2024')).toBeVisible();
  await expect(page.getByRole('link', { name: 'Alle' })).toBeVisible();
  await open(page, 'Lohnsteuerbescheinigung 2024');

  await expect(page.getByText('Weicht von deinen Abrechnungen ab')).toBeVisible();
  // Counts the payslips compared, so the certificate itself is not among them; the count rises to
  // 12 once July is there.
  await expect(page.getByText('Verglichen mit 11 Abrechnungen aus 2024. Korrekturen zählen einmal.')).toBeVisible();
  await expect(page.getByText('Es fehlen Abrechnungen für Juli. Die Differenz kann daher kommen.')).toBeVisible();
  // A whole month's gross is missing from the sum.
  await expect(page.getByText(`+4.400,00${NBSP}€`, { exact: true })).toBeVisible();
  await shot('detail-certificate-month-missing');

  // July arrives with other figures than the certificate has.
  await phone.add('raise:2024-07');
  // July came in on the second device while the certificate was open here, and the reload makes
  // the page take it in and compare again.
  await page.reload();
  await expect(page.getByText('Verglichen mit 12 Abrechnungen aus 2024. Korrekturen zählen einmal.')).toBeVisible();
  await expect(page.getByText('Weicht von deinen Abrechnungen ab')).toBeVisible();
  // With no month missing, the gap can no longer be put down to an absent payslip, so the advice
  // changes from naming July to asking the employer.
  await expect(page.getByText('Alle Monate sind da. Frag bei der Personalabteilung nach, woher die Differenz kommt.')).toBeVisible();
  // The sign has turned: without July the certificate was higher than the sum of the payslips, now
  // the payslips add up to more, so both differences are negative.
  await expect(page.getByText(`-200,00${NBSP}€`, { exact: true })).toBeVisible();
  await expect(page.getByText(`-50,00${NBSP}€`, { exact: true })).toBeVisible();
  await expect(page.getByText('ERKANNTE ANGABEN')).toBeVisible();
  await shot('detail-certificate-month-changed');
});

test('a contract against its employer’s payslips; its values edited, read back, and refused when unreadable', async ({ page, context, serverWith, shot }) => {
  const server = await serverWith({ webAccounts: false });
  const key = await freshAccount(page, context, server.url, shot);
  // Two payslips are added so that the comparison has to choose; the text below expects December,
  // the later one.
  await secondDevice(server.url, key).add('payslip:2024-11', 'payslip:2024-12', 'contract:01.01.2024');
  await page.getByTestId('sync-badge').click();
  await open(page, 'Arbeitsvertrag Muster Maschinenbau GmbH');

  await expect(page.getByText('GEHALT', { exact: true })).toBeVisible();
  await expect(
    page.getByText(`Letzte Abrechnung (Dezember 2024): 4.400,00${NBSP}€ brutto, passt zum Vertrag (4.400,00${NBSP}€).`),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Probezeit (Monate): 6' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Kündigungsfrist: drei monate zum monatsende' })).toBeVisible();
  await shot('detail-contract');

  await page.getByRole('button', { name: 'Probezeit (Monate): 6' }).click();
  await expect(page.getByLabel('Probezeit (Monate)', { exact: true })).toHaveValue('6');
  // The decimal comma has to survive reading and display: "1,5" goes in and "1,5" comes back on
  // the button.
  await answer(page, 'Probezeit (Monate)', '1,5');
  await expect(page.getByRole('button', { name: 'Probezeit (Monate): 1,5' })).toBeVisible();

  // A date's editor starts with what the date reader takes back: "OK" keeps the day.
  await page.getByRole('button', { name: 'Beginn: 1. Jan. 2024' }).click();
  await expect(page.getByText('TT.MM.JJJJ', { exact: true })).toBeVisible();
  await expect(page.getByLabel('Beginn', { exact: true })).toHaveValue('01.01.2024');
  await shot('detail-contract-date-prompt');
  await answer(page, 'Beginn');
  await expect(page.getByText('Das kann Kelo nicht lesen')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Beginn: 1. Jan. 2024' })).toBeVisible();

  // Shows that the edited value was stored and not merely kept on the open screen.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Probezeit (Monate): 1,5' })).toBeVisible();

  await page.getByRole('button', { name: 'Probezeit (Monate): 1,5' }).click();
  // `answer` still sees the prompt close, because the refusal arrives as a message of its own
  // after it.
  await answer(page, 'Probezeit (Monate)', 'sechs');
  await expect(page.getByText('Das kann Kelo nicht lesen')).toBeVisible();
  await expect(page.getByText('Bitte noch einmal versuchen.')).toBeVisible();
  await shot('detail-contract-unreadable');
  // This "OK" dismisses the refusal. The value before the failed edit, 1,5, must still stand
  // afterwards.
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Probezeit (Monate): 1,5' })).toBeVisible();

  // An emptied value is removed.
  await page.getByRole('button', { name: /^Urlaubstage: 30$/ }).click();
  await answer(page, 'Urlaubstage', '');
  // The row stays with a dash in place of the number, so a removed value keeps its button.
  await expect(page.getByRole('button', { name: 'Urlaubstage: –' })).toBeVisible();
});

test('an employer’s signed payslip says who signed it; an unsigned one after it says it is not signed', async ({ page, context, serverWith, shot }) => {
  const server = await serverWith({ webAccounts: false });
  const key = await freshAccount(page, context, server.url, shot);
  const phone = secondDevice(server.url, key);
  const employer = await employerSender(server, 'Muster Maschinenbau GmbH');
  // The connection has to exist before the employer can send to it, so joining by the invitation
  // comes before both payslips.
  await phone.join(await employer.invite('Erika Muster'));
  // The signed payslip goes first: the text expected for the second one, that the employer has
  // signed so far, needs an earlier signature to refer to.
  await employer.send(await paperFile('payslip:2025-01'), true);
  await employer.send(await paperFile('payslip:2025-02'), false);
  // Both payslips must be filed on the second device before the page syncs, or the overview would
  // lack one of the titles opened below.
  expect(await phone.file()).toBe(2);
  await page.getByTestId('sync-badge').click();

  await open(page, 'Lohnabrechnung Januar 2025');
  await expect(page.getByText('Signiert von Muster Maschinenbau GmbH')).toBeVisible();
  // The key's characters are not fixed in the test, so only their shape is checked: two groups of
  // three, as `signingFingerprint` formats them.
  await expect(page.getByText(/^Kommt unverändert von Muster Maschinenbau GmbH\. Schlüssel [0-9A-Z]{3}-[0-9A-Z]{3}\.$/)).toBeVisible();
  await shot('detail-signed');
  // Back to the overview, since `open` looks for the next title among its buttons.
  await page.goBack();

  await open(page, 'Lohnabrechnung Februar 2025');
  await expect(page.getByText('Nicht signiert')).toBeVisible();
  // Corresponds to the `missing` verdict of `checkSignature`: no signature, though a key is
  // already pinned. An unsigned payslip on a connection without a pin gets no status at all.
  await expect(page.getByText('Muster Maschinenbau GmbH hat bisher signiert, diese Abrechnung aber nicht.')).toBeVisible();
  await shot('detail-unsigned');
});
