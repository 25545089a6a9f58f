/*
 * Follows papers from the file picker, the photo picker and the camera through the busy overlay
 * into the review, and checks the values found there. Each journey begins with `newAccount`, which
 * plants `watchBusy` in the page before the app loads; the texts it gathers on `window` are read
 * back with `busySeen` after the overlay has gone. The first journey lives on its own order: the
 * label taught on the March payslip fills a field of April's, and the March file counts as known
 * because it was saved before.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './support/fixtures';
import { grantClipboard, keepKeyAndFinish, toAccountStep } from './support/onboarding';
import { contractPdf, crookedScan, drawPayslipPage, letterPdf, payslipPdf, photoCorners, photographPage, writePapers } from './support/papers';

// Every text the busy overlay showed, however briefly.
const watchBusy = (): void => {
  // `seen` and `window.busySeen` are the same array, so what the observer pushes later can be read
  // from outside. An init script runs again on each page load, which starts an empty record.
  const seen: string[] = [];
  (window as unknown as { busySeen: string[] }).busySeen = seen;
  // The whole document is observed because the overlay doesn't exist yet when this runs.
  // `characterData` is needed for progress that changes the text inside an existing node.
  new MutationObserver(() => {
    const layer = document.querySelector('[data-testid="busy"]');
    const text = layer?.textContent ?? '';
    // Many mutations leave the overlay's text as it was; comparing with the last entry keeps one
    // entry per change. A text that comes back after a different one is recorded again.
    if (text !== '' && seen[seen.length - 1] !== text) seen.push(text);
  }).observe(document, { childList: true, subtree: true, characterData: true });
};
const busySeen = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { busySeen: string[] }).busySeen);

async function newAccount(page: Page, url: string, shot: (name: string) => Promise<void>): Promise<void> {
  await grantClipboard(page.context(), url);
  // Has to come before `toAccountStep`: an init script takes effect at the next page load, not on
  // the page already open.
  await page.addInitScript(watchBusy);
  await toAccountStep(page, url);
  await page.getByRole('button', { name: 'Konto anlegen' }).click();
  await keepKeyAndFinish(page, shot);
}

async function chooseFiles(page: Page, paths: string[], button = 'Dateien'): Promise<void> {
  // The chooser is awaited in two halves: listening starts before the click that opens it, and the
  // result is taken after. Awaiting it here would block, since nothing has been clicked yet.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button, exact: true }).click();
  await (await chooser).setFiles(paths);
}

const row = (page: Page, title: string) => page.getByRole('button', { name: title, exact: true });

test('three PDFs: progress, marks, a value changed by two taps, saved one after another; the label learned for the employer', async ({ page, serverWith, shot }) => {
  const server = await serverWith({ webAccounts: false });
  await newAccount(page, server.url, shot);
  // The paths are kept because the first file is chosen a second time at the end of the journey.
  const paths = writePapers([
    ['Lohn 03.2024.pdf', await payslipPdf('März 2024')],
    ['Rundschreiben.pdf', await letterPdf()],
    ['Arbeitsvertrag.pdf', await contractPdf()],
  ]);
  await chooseFiles(page, paths);

  await expect(page.getByText('Prüfen und sichern')).toBeVisible();
  // The overlay may be gone by the time the review is visible, so its progress is looked up in the
  // record instead of on the page.
  expect((await busySeen(page)).some((text) => text.includes('1 von 3'))).toBe(true);
  await expect(page.getByText('1 von 3', { exact: true })).toBeVisible();
  await expect(page.getByText('Feld antippen, dann den Betrag auf der Seite.')).toBeVisible();
  await expect(row(page, 'Gesamtbrutto')).toContainText('3.450,00');
  await expect(page.getByRole('button', { name: /^Betrag / })).not.toHaveCount(0);
  await expect(page.getByText('Brutto − Abzüge = Netto, geht auf.')).toBeVisible();
  await shot('review-payslip');

  // Two taps: the field, then an amount on the page; the next field without a value is selected.
  const empty = page.getByRole('button', { name: 'Steuerbrutto', exact: true });
  // The dash stands for a field without a value: nothing was read for it from this payslip, which
  // is what makes it fit for teaching.
  await expect(empty).toContainText('–');
  await empty.click();
  await expect(empty).toHaveAttribute('aria-selected', 'true');
  // The same amount can be marked at several places on the page, and a click needs exactly one
  // element, hence `first()`.
  await page.getByRole('button', { name: 'Betrag 3.450,00 €' }).first().click();
  await expect(empty).toContainText('3.450,00');
  await expect(empty.getByRole('img', { name: 'Von dir' })).toBeVisible();
  // Giving the field its value also ends its selection, so another tap on an amount would not
  // overwrite it.
  await expect(empty).not.toHaveAttribute('aria-selected', 'true');
  await shot('review-assigned');

  // The button saves this paper and opens the next; on the last of the three it reads "Sichern"
  // instead, which is why the final tap uses another name.
  await page.getByRole('button', { name: 'Sichern, weiter' }).click();
  await expect(page.getByText('2 von 3', { exact: true })).toBeVisible();
  await expect(page.getByText('Art, Titel und Datum prüfen.')).toBeVisible();
  await expect(page.getByLabel('Titel')).toHaveValue('Rundschreiben');
  await shot('review-letter');
  await page.getByRole('button', { name: 'Sichern, weiter' }).click();
  await expect(page.getByText('3 von 3', { exact: true })).toBeVisible();
  await expect(page.getByLabel('Titel')).toHaveValue(/^Arbeitsvertrag/);
  await page.getByRole('button', { name: 'Sichern', exact: true }).click();
  await expect(page.getByText('Prüfen und sichern')).toBeHidden();

  // The next payslip of the same employer reads the taught label.
  await chooseFiles(page, writePapers([['Lohn 04.2024.pdf', await payslipPdf('April 2024')]]));
  // In March this field stayed at "–" until it was filled by hand. April comes from the same
  // generator, so a value here, marked "Gelernt", can only come from what was taught.
  const learned = page.getByRole('button', { name: 'Steuerbrutto', exact: true });
  await expect(learned).toContainText('3.450,00');
  await expect(learned.getByRole('img', { name: 'Gelernt' })).toBeVisible();
  await shot('review-learned');

  // The same file once more: it is in Kelo already.
  await page.getByRole('button', { name: 'Sichern', exact: true }).click();
  // The very same path, hence the same bytes as the first March import.
  await chooseFiles(page, [paths[0] as string]);
  await expect(page.getByText(/^Schon in Kelo: Lohnabrechnung März 2024/)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Trotzdem sichern' })).toBeVisible();
  await shot('review-duplicate');
  // Discarding closes the review without adding the duplicate.
  await page.getByRole('button', { name: 'Verwerfen' }).click();
  await expect(page.getByText('Prüfen und sichern')).toBeHidden();
});

test('a file named .pdf that is none: the files before it reach the review, and the failure shows', async ({ page, serverWith, shot }) => {
  const server = await serverWith({ webAccounts: false });
  await newAccount(page, server.url, shot);
  await chooseFiles(
    page,
    writePapers([
      ['Rundschreiben.pdf', await letterPdf()],
      ['Kaputt.pdf', new TextEncoder().encode('Das ist kein PDF, nur Text.')],
      ['Arbeitsvertrag.pdf', await contractPdf()],
    ]),
  );
  await expect(page.getByText('Etwas ist schiefgelaufen')).toBeVisible();
  await shot('failed-file');
  // The notice has to be dismissed first; the review is then looked for with the paper that stood
  // before the broken one.
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(page.getByText('Prüfen und sichern')).toBeVisible();
  await expect(page.getByLabel('Titel')).toHaveValue('Rundschreiben');
});

test('a crooked photo from the picker is straightened and read', async ({ page, serverWith, shot }) => {
  const server = await serverWith({ webAccounts: false });
  await newAccount(page, server.url, shot);
  const photo = await photographPage(photoCorners(4));
  await chooseFiles(page, writePapers([['IMG_2041.jpg', photo]]), 'Fotos');
  // Straightening and reading a photo take far longer than reading a PDF's text, so the default
  // wait is raised.
  await expect(page.getByText('Prüfen und sichern')).toBeVisible({ timeout: 60_000 });
  expect((await busySeen(page)).some((text) => text.includes('Foto wird gerade gerückt und gelesen …'))).toBe(true);
  // The drawn page carries its own figures, 3.000,00 here against 3.450,00 in the PDF payslips, so
  // the value must have been read from the picture.
  await expect(row(page, 'Gesamtbrutto')).toContainText('3.000,00');
  await expect(row(page, 'Lohnsteuer')).toContainText('312,45');
  await shot('review-photo');
});

test('the camera: shutter, "Fertig (1)", the straightened page with its values', async ({ cameraDevice, serverWith, shot }) => {
  const server = await serverWith({ webAccounts: false });
  // The page comes from `cameraDevice`, whose camera is given the tilted scan, and not from the
  // usual `page` fixture.
  const page = await cameraDevice(await crookedScan(drawPayslipPage(), -2));
  // `newAccount` calls `shot` with a name alone; the wrapper adds this page, so that the pictures
  // show the camera device.
  await newAccount(page, server.url, (name) => shot(name, page));
  await page.getByRole('button', { name: 'Scannen', exact: true }).click();
  await page.getByRole('button', { name: 'Seite aufnehmen' }).click();
  // The number in the label counts the pages taken, so finding this button also waits until the
  // shutter's page has been accepted.
  await page.getByRole('button', { name: 'Fertig (1)' }).click();
  await expect(page.getByText('Prüfen und sichern')).toBeVisible({ timeout: 60_000 });
  await expect(row(page, 'Gesamtbrutto')).toContainText('3.000,00');
  await shot('review-camera', page);
});
