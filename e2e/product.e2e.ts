/*
 * Walks one account through the app's whole life in a single journey and photographs the main
 * stations for the documentation. Each stage builds on what the one before left behind: the
 * recovery key kept at sign-up opens the account again at the end, and the two payslips, one
 * imported and one sent by an employer, must both survive the move to another server. The employer
 * side runs as a command line tool whose printed output is parsed for the next command. Stages
 * therefore cannot be reordered or run alone.
 */
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from '@playwright/test';
import { unzipSync } from 'fflate';

import { ROOT } from './support/appServer';
import { expect, test } from './support/fixtures';
import { grantClipboard, keepKeyAndFinish, signUpWithPasskey, toAccountStep } from './support/onboarding';
import { payslipPdf, photoCorners, photographPage, writePapers } from './support/papers';
import { employer } from './support/tools';

// The README's walkthrough shows these pictures; every run takes them anew, so they stay current.
const WALKTHROUGH = join(ROOT, 'docs', 'walkthrough');

test('the whole product: onboarding, import, search, detail, a share link, an employer payslip, the tax year, a move, and back in with the key', async ({ page, context, server, serverWith, browser, shot }, testInfo) => {
  // Takes the picture through the shot fixture, then finds it by name among the test's attachments
  // and copies it into the walkthrough folder. With pop the latest one wins if a name was used
  // twice; an attachment without a path is not copied.
  const keep = async (name: string, on: Page = page): Promise<void> => {
    await shot(name, on);
    mkdirSync(WALKTHROUGH, { recursive: true });
    const taken = testInfo.attachments.filter((attachment) => attachment.name === name).pop();
    if (taken?.path !== undefined) copyFileSync(taken.path, join(WALKTHROUGH, `${name}.png`));
  };

  // Getting in: npm start's own server, a web account with a passkey, the recovery key shown once.
  await grantClipboard(context, server.url);
  await page.goto(server.url);
  await keep('1-welcome');
  await signUpWithPasskey(page, server.url);
  // keepKeyAndFinish names its own pictures, so the callback sends just the recovery key's into
  // the walkthrough under its numbered name and passes the others to the plain fixture.
  const key = await keepKeyAndFinish(page, (name) => (name === 'recovery-key' ? keep('2-recovery-key') : shot(name)));

  // A PDF and a photo come in and are reviewed.
  const pdf = await payslipPdf('März 2024');
  // The destructuring relies on writePapers returning its paths in the order the papers were
  // given.
  const [pdfPath, photoPath] = writePapers([
    ['Lohn 03.2024.pdf', pdf],
    ['IMG_0042.jpg', await photographPage(photoCorners(3))],
  ]);
  // Listen for the chooser before clicking, or its event could pass unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Dateien', exact: true }).click();
  await (await chooser).setFiles(pdfPath ?? '');
  await expect(page.getByText('Prüfen und sichern')).toBeVisible();
  await keep('3-review');
  await page.getByRole('button', { name: 'Sichern', exact: true }).click();
  const photos = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Fotos', exact: true }).click();
  await (await photos).setFiles(photoPath ?? '');
  // A photo has to go through text recognition before its review appears, hence a minute instead
  // of the usual 20 seconds.
  await expect(page.getByText('Prüfen und sichern')).toBeVisible({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Sichern', exact: true }).click();
  await expect(page.getByText('Prüfen und sichern')).toBeHidden();
  await keep('4-overview');

  // Found again by searching, opened.
  await page.getByRole('tab', { name: 'Dokumente' }).click();
  // Typed in lower case, without the umlaut and with only part of the first word, yet it must find
  // "Lohnabrechnung März 2024".
  await page.getByPlaceholder('Titel, Absender, Text …').fill('lohn marz');
  await keep('5-search');
  await page.getByRole('button', { name: 'Lohnabrechnung März 2024' }).first().click();
  await expect(page.getByRole('button', { name: 'Per Link teilen' })).toBeVisible();
  await keep('6-detail');

  // Shared by a link that someone without Kelo opens.
  await page.getByRole('button', { name: 'Per Link teilen' }).click();
  await expect(page.getByText('1 DOKUMENT', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Link erstellen' }).click();
  // The pattern insists on a # after the share path, so the link is read with its fragment, the
  // part a browser does not send to the server.
  const link = (await page.getByText(/\/s\/.+#/).innerText()).trim();
  await keep('7-share');
  await page.getByRole('button', { name: 'Fertig' }).click();
  // A new context shares no storage or cookies with the first, so the link has to work entirely by
  // itself.
  const stranger = await (await browser.newContext()).newPage();
  await stranger.goto(link);
  await expect(stranger.getByText(/^Lohnabrechnung März 2024\.pdf · /)).toBeVisible();
  await stranger.context().close();

  // An employer sends a payslip into the inbox.
  const made = employer(['company', '--data', server.dataDir, '--name', 'Nordlicht Logistik GmbH', '--server', server.url]);
  // With the m flag the $ stops at the end of that line, so the capture is just the sender file's
  // path; later commands identify the employer by it.
  const senderFile = /Absender-Datei \(geheim halten\): (.+)$/m.exec(made)?.[1]?.trim() ?? '';
  const invited = employer(['invite', '--sender', senderFile, '--employee', 'Erika Muster']);
  // The invitation link is the first printed line that starts with http once its indentation is
  // trimmed.
  await page.goto(invited.split('\n').map((line) => line.trim()).find((line) => line.startsWith('http')) ?? '');
  await page.getByRole('link', { name: 'Im Browser öffnen' }).click();
  await page.getByRole('button', { name: 'Annehmen' }).click();
  await expect(page.getByText(/^Verbunden\./)).toBeVisible();
  // The connection id is the first unbroken run of characters on the employee's line: from "c42
  // Erika Muster" it takes "c42".
  const connection = /^(\S+)\s+Erika Muster/m.exec(employer(['connections', '--sender', senderFile]))?.[1] ?? '';
  const [april] = writePapers([['April.pdf', await payslipPdf('April 2024', 'Nordlicht Logistik GmbH')]]);
  employer(['send', '--sender', senderFile, '--connection', connection, '--file', april ?? '']);
  await page.goto(server.url);
  await page.getByRole('tab', { name: 'Dokumente' }).click();
  await expect(page.getByText('Lohnabrechnung April 2024').first()).toBeVisible({ timeout: 30_000 });

  // The tax year for the adviser.
  await page.getByRole('tab', { name: 'Konto' }).click();
  await keep('8-account');
  await page.getByRole('button', { name: 'Steuerjahr exportieren' }).click();
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: '2024', exact: true }).click();
  // Awaiting path() also waits until the download has finished, so the archive is complete when it
  // is unzipped.
  const zip = unzipSync(new Uint8Array(readFileSync(await (await downloading).path())));
  expect(Object.keys(zip)).toEqual(expect.arrayContaining(['Kelo Steuerjahr 2024/Übersicht 2024.csv']));

  // Moved to a family server, the old copy deleted.
  const family = await serverWith({ webAccounts: false, args: ['--cors', server.url, '--name', 'Familie Schmidt'] });
  await page.getByRole('button', { name: 'Server wechseln' }).click();
  await page.getByLabel('Serveradresse').fill(family.url);
  await page.getByRole('button', { name: 'Prüfen' }).click();
  await page.getByRole('switch', { name: 'Danach auf dem alten Server löschen' }).click();
  await page.getByRole('button', { name: 'Umziehen' }).click();
  await expect(page.getByText(`Umgezogen. Kelo nutzt jetzt ${new URL(family.url).host}.`)).toBeVisible({ timeout: 60_000 });
  await keep('9-moved');
  await page.getByRole('button', { name: 'Fertig' }).click();

  // Signed out, then in again on a fresh browser with the key: every document is there.
  await page.getByRole('button', { name: 'Von diesem Smartphone abmelden' }).click();
  await page.getByRole('button', { name: 'Abmelden', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Loslegen' })).toBeVisible();
  const fresh = await (await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'de-DE' })).newPage();
  await toAccountStep(fresh, family.url, 'Familie Schmidt');
  await fresh.getByRole('button', { name: 'Ich habe schon ein Konto' }).click();
  // The recovery key is the only thing carried over from the old browser; the documents have to
  // come from the family server.
  await fresh.getByLabel('Notfallschlüssel').fill(key);
  await fresh.getByRole('button', { name: 'Anmelden' }).click();
  await fresh.getByRole('tab', { name: 'Dokumente' }).click();
  // One paper was imported by hand and the other arrived through the inbox, so both routes are
  // shown to survive the move.
  for (const title of ['Lohnabrechnung März 2024', 'Lohnabrechnung April 2024']) await expect(fresh.getByText(title).first()).toBeVisible({ timeout: 30_000 });
  await fresh.context().close();
});
