import type { Page } from '@playwright/test';

import { textPdf } from '../platform/engine/fixtures/textPdf';
import { expect, test } from './support/fixtures';
import { grantClipboard, keepKeyAndFinish, toAccountStep } from './support/onboarding';
import { contractPdf, payslipPdf, PAYSLIP_EMPLOYER, writePapers } from './support/papers';

/** A notice that says "Lohn" and "März" far apart, in neither its title nor its first line. */
const noticePdf = (): Promise<Uint8Array> =>
  textPdf([
    ['Liebe Kolleginnen und Kollegen,'],
    ['die Kantine bleibt in der kommenden Woche geschlossen.'],
    ['Die Lohnzahlung kommt diesmal zwei Tage früher.'],
    ['Der Eingang Nord ist ab dem 4. März wieder geöffnet.'],
    ['Viele Grüße'],
  ]);

/** The March payslip again, corrected to a higher net: it stands for the month from now on. */
const correctedPdf = (): Promise<Uint8Array> =>
  textPdf([
    [PAYSLIP_EMPLOYER],
    ['Entgeltabrechnung März 2024'],
    ['Korrektur der Abrechnung vom 28.03.2024'],
    ['Bruttoentgelt', '3.520,00'],
    ['Nettoentgelt', '2.360,00'],
    ['Auszahlung', '2.360,00'],
  ]);

const MARCH = 'Lohnabrechnung März 2024';
const FEBRUARY = 'Lohnabrechnung Februar 2023';
const NOTICE = 'Mitteilung';
const CONTRACT = /^Arbeitsvertrag/;

const row = (page: Page, title: string | RegExp) => page.getByRole('button', { name: title, exact: true });
const search = (page: Page) => page.getByLabel('Dokumente durchsuchen');

/** The titles of the rows in the list, top to bottom. */
const listed = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('[role="button"][aria-label]'))
      .filter((node) => node.getBoundingClientRect().height > 60 && node.getBoundingClientRect().height < 100)
      // The tab behind this one stays mounted; only what is seen counts.
      .filter((node) => {
        const box = node.getBoundingClientRect();
        const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return top !== null && node.contains(top);
      })
      .map((node) => node.getAttribute('aria-label') ?? ''),
  );

async function expectListed(page: Page, titles: (string | RegExp)[]): Promise<void> {
  await expect
    .poll(() => listed(page))
    .toEqual(titles.map((title) => (typeof title === 'string' ? title : expect.stringMatching(title))));
}

test('the documents tab finds by words in any case and accent, narrows by kind and year together, and says when nothing is left', async ({ page, serverWith, shot }) => {
  const server = await serverWith({ webAccounts: false });
  await grantClipboard(page.context(), server.url);
  await toAccountStep(page, server.url);
  await page.getByRole('button', { name: 'Konto anlegen' }).click();
  await keepKeyAndFinish(page, shot);

  await page.getByRole('tab', { name: 'Dokumente' }).click();
  await expect(page.getByText('Noch keine Dokumente')).toBeVisible();
  await expect(page.getByText('Scanne dein erstes Dokument auf der Übersicht.')).toBeVisible();
  await shot('documents-empty');

  // Five papers through the file chooser, each saved from the review.
  await page.getByRole('tab', { name: 'Übersicht' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Dateien', exact: true }).click();
  await (
    await chooser
  ).setFiles(
    writePapers([
      ['Lohn 03.2024.pdf', await payslipPdf('März 2024')],
      ['Lohn 02.2023.pdf', await payslipPdf('Februar 2023')],
      ['Mitteilung.pdf', await noticePdf()],
      ['Arbeitsvertrag.pdf', await contractPdf()],
      ['Lohn 03.2024 Korrektur.pdf', await correctedPdf()],
    ]),
  );
  for (let paper = 1; paper < 5; paper += 1) {
    await expect(page.getByText(`${paper} von 5`, { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Sichern, weiter' }).click();
  }
  await expect(page.getByText('5 von 5', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Sichern', exact: true }).click();
  await expect(page.getByText('Prüfen und sichern')).toBeHidden();

  await page.getByRole('tab', { name: 'Dokumente' }).click();
  await expect(row(page, NOTICE)).toBeVisible();
  await expect(row(page, MARCH)).toHaveCount(2);
  await expect(row(page, FEBRUARY)).toBeVisible();
  await expect(row(page, CONTRACT)).toBeVisible();
  // Kinds of the vault in the order they are offered, after "Alle".
  for (const chip of ['Alle', 'Lohnabrechnungen', 'Verträge', 'Sonstiges']) await expect(page.getByRole('button', { name: chip, exact: true })).toBeVisible();

  // The March payslip that the correction replaced: "Korrigiert", its net struck through and faint.
  const replaced = row(page, MARCH).filter({ hasText: 'Korrigiert' });
  await expect(replaced).toHaveCount(1);
  const struck = replaced.getByText('2.311,85 €');
  await expect(struck).toHaveCSS('text-decoration-line', 'line-through');
  await expect(row(page, MARCH).filter({ hasNotText: 'Korrigiert' }).getByText('2.360,00 €')).toHaveCSS('text-decoration-line', 'none');
  await shot('documents-all');

  // Words in any case, without accents, as parts of words; each keystroke filters.
  await search(page).fill('lohn');
  // The notice has no date: it is filed by when it was added, so it comes first.
  await expectListed(page, [NOTICE, MARCH, MARCH, FEBRUARY]);
  await search(page).fill('MARZ');
  await expect(row(page, MARCH)).toHaveCount(2);
  await expect(row(page, NOTICE)).toBeVisible();
  await expect(row(page, FEBRUARY)).toHaveCount(0);
  // Two words with extra blanks: both anywhere in the recognised text.
  await search(page).fill('  Lohnzahlung   Eingang  ');
  await expectListed(page, [NOTICE]);
  await shot('documents-two-words');
  await search(page).fill('maerz');
  await expect(page.getByText('Nichts gefunden')).toBeVisible();
  await expect(page.getByText('Kelo durchsucht Titel, Notizen und den erkannten Text.')).toBeVisible();
  await shot('documents-nothing-found');
  await search(page).fill('');

  // Kind and year narrow together; a year chosen stays chosen when the kind changes.
  await page.getByRole('button', { name: 'Lohnabrechnungen', exact: true }).click();
  await expectListed(page, [MARCH, MARCH, FEBRUARY]);
  await page.getByRole('button', { name: 'Jahr', exact: true }).click();
  await expect(page.getByRole('button', { name: '2024', exact: true })).toBeVisible();
  await shot('documents-year-choice');
  await page.getByRole('button', { name: '2023', exact: true }).click();
  await expectListed(page, [FEBRUARY]);
  await expect(page.getByRole('button', { name: '2023', exact: true })).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('button', { name: 'Verträge', exact: true }).click();
  // Filters alone that leave nothing: the card for an empty vault.
  await expect(page.getByText('Noch keine Dokumente')).toBeVisible();
  await shot('documents-filters-leave-nothing');
  // The chosen year keeps its chip, so the choice can be undone.
  await page.getByRole('button', { name: '2023', exact: true }).click();
  await page.getByRole('button', { name: 'Alle', exact: true }).last().click();
  await expectListed(page, [CONTRACT]);
  await page.getByRole('button', { name: 'Alle', exact: true }).first().click();
  await expect(row(page, NOTICE)).toBeVisible();
});
