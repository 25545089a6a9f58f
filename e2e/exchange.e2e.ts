/*
 * Drives two ways a paper crosses the edge of an account: out through a share link that a browser
 * without the account opens, and in through an employer's inbox. Page listeners collect the
 * requests of interest, so both journeys assert what the app sends as well as what it shows. The
 * second journey is a chain that can't be reordered: the company call prints the path the later
 * `employer` calls need, the invitation prints the link, and the connection is read only after it
 * was accepted on the join screen.
 */
import { join } from 'node:path';

import { expect, test } from './support/fixtures';
import { grantClipboard, importFiles, keepKeyAndFinish, signUpWithPasskey, toAccountStep } from './support/onboarding';
import { payslipPdf, writePapers } from './support/papers';
import { employer, pdfText } from './support/tools';

test('a share link: one upload however often tapped, opened elsewhere with its stamp, once only', async ({ page, context, server, browser, shot }, testInfo) => {
  await grantClipboard(context, server.url);
  await signUpWithPasskey(page, server.url);
  await keepKeyAndFinish(page, shot);
  await importFiles(page, writePapers([['Lohn 03.2024.pdf', await payslipPdf('März 2024')]]));

  // Filled by the listener below, which has to be attached before the button is tapped, since
  // requests made earlier are not replayed to it.
  const uploads: string[] = [];
  page.on('request', (request) => {
    // `endsWith` keeps the count to the creation of a share; a longer path or a query after
    // `shares` would not be counted.
    if (request.method() === 'POST' && request.url().endsWith('/api/v1/shares')) uploads.push(request.url());
  });
  await page.goto(`${server.url}/share`);
  await expect(page.getByText('0 DOKUMENTE')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Link erstellen' })).toBeDisabled();
  await page.getByRole('checkbox', { name: 'Lohnabrechnung März 2024' }).click();
  await expect(page.getByText('1 DOKUMENT', { exact: true })).toBeVisible();
  // Without `exact`, the name would match as a part, so any other radio with a 1 in its name would
  // match too.
  await page.getByRole('radio', { name: '1', exact: true }).click();
  // This text is the tracer for the rest of the journey: it is looked for on the stranger's page,
  // in the downloaded PDF and, as absent, on the second visit.
  await page.getByLabel('Zweck', { exact: true }).fill('Nur für die Bank');
  await shot('share-form');
  // Two clicks in quick succession, the impatient tap; the single entry in `uploads` further down
  // shows that the second one started no upload.
  await page.getByRole('button', { name: 'Link erstellen' }).dblclick();
  await expect(page.getByText('Link erstellt')).toBeVisible();
  expect(uploads).toHaveLength(1);
  await expect(page.getByText('Wer den Link hat, kann die Dokumente öffnen, höchstens 1-mal, 7 Tage lang.', { exact: false })).toBeVisible();
  // The pattern asks for something between `/s/` and `#`, so the link must carry a fragment, a
  // part that browsers don't send to the server.
  const link = (await page.getByText(/\/s\/.+#/).innerText()).trim();
  expect(link.startsWith(`${server.url}/s/`)).toBe(true);
  await page.getByRole('button', { name: 'Link senden' }).click();
  await expect(page.getByText('Der Link ist in der Zwischenablage.')).toBeVisible();
  await shot('share-link');

  // A new context has its own cookies and storage, so this page knows nothing of the account that
  // made the link.
  const stranger = await (await browser.newContext()).newPage();
  await stranger.goto(link);
  await expect(stranger.getByText('Nur für die Bank')).toBeVisible();
  await expect(stranger.getByText(/^Lohnabrechnung März 2024\.pdf · /)).toBeVisible();
  // The waiter is created before the click; a download that began before anyone waited would be
  // missed.
  const downloading = stranger.waitForEvent('download');
  await stranger.getByText('Herunterladen').click();
  const file = join(testInfo.outputPath(), 'geteilt.pdf');
  await (await downloading).saveAs(file);
  expect(pdfText(file).every((text) => text.includes('Nur für die Bank'))).toBe(true);
  await stranger.context().close();

  // Another empty context, so that nothing kept by the first visitor can help. The link allowed
  // one opening, and the stranger above has used it.
  const second = await (await browser.newContext()).newPage();
  await second.goto(link);
  await expect(second.getByText('Nur für die Bank')).toHaveCount(0);
  await second.context().close();
});

test('an employer\'s invitation opens the join screen; payslips sent into the inbox arrive by themselves', async ({ page, context, serverWith, shot }) => {
  const server = await serverWith({ webAccounts: false });
  await grantClipboard(context, server.url);
  await toAccountStep(page, server.url);
  await page.getByRole('button', { name: 'Konto anlegen' }).click();
  await keepKeyAndFinish(page, shot);

  // An incomplete invitation shows its note and asks nothing of any server.
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/v1/employer')) asked.push(request.url());
  });
  // A page of its own: a change of the fragment alone would not load the app again.
  await page.goto('about:blank');
  await page.goto(`${server.url}/#join=abc`);
  await expect(page.getByText('Dieser Einladungslink ist unvollständig.')).toBeVisible();
  // Checked once the note is visible, so the link was judged from the address alone, without a
  // request to the employer interface.
  expect(asked).toEqual([]);

  const made = employer(['company', '--data', server.dataDir, '--name', 'Muster GmbH', '--server', server.url]);
  // With the `m` flag `$` ends at the line break, so only the rest of that one line is taken as
  // the path. If the tool printed no such line, the path is empty and the calls below get an empty
  // `--sender`.
  const senderFile = /Absender-Datei \(geheim halten\): (.+)$/m.exec(made)?.[1]?.trim() ?? '';
  const invited = employer(['invite', '--sender', senderFile, '--employee', 'Erika Muster']);
  const webLink = invited.split('\n').map((line) => line.trim()).find((line) => line.startsWith('http')) ?? '';
  await page.goto(webLink);
  await page.getByRole('link', { name: 'Im Browser öffnen' }).click();
  await expect(page.getByText('Muster GmbH möchte dir deine Abrechnungen schicken.')).toBeVisible();
  await expect(page.getByText('Erika Muster', { exact: true })).toBeVisible();
  await shot('join');
  await page.getByRole('button', { name: 'Annehmen' }).click();
  await expect(page.getByText('Verbunden. Abrechnungen von Muster GmbH erscheinen ab jetzt automatisch in Kelo.')).toBeVisible();
  await shot('joined');

  // Takes the first run of non-blanks on the employee's line: "abc123  Erika Muster" gives
  // "abc123". It is asked for after "Verbunden" has appeared, when the invitation has been
  // accepted.
  const connection = /^(\S+)\s+Erika Muster/m.exec(employer(['connections', '--sender', senderFile]))?.[1] ?? '';
  const [signed, unsigned] = writePapers([
    ['Abrechnung 03.pdf', await payslipPdf('März 2024', 'Muster GmbH')],
    ['Abrechnung 04.pdf', await payslipPdf('April 2024', 'Muster GmbH')],
  ]);
  // The two sendings differ in month and in the `--unsigned` flag alone, and both payslips are
  // expected among the documents, so neither kind may be dropped.
  employer(['send', '--sender', senderFile, '--connection', connection, '--file', signed ?? '']);
  employer(['send', '--sender', senderFile, '--connection', connection, '--file', unsigned ?? '', '--unsigned']);
  // Opened again, the app syncs and files what arrived (a reload here would load the server's own
  // invitation page, which owns the join address).
  await page.goto(server.url);
  await page.getByRole('tab', { name: 'Dokumente' }).click();
  // The long wait covers start, sync and filing of what arrived. April is looked for after March
  // and gets the default time.
  await expect(page.getByText('Lohnabrechnung März 2024').first()).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('Lohnabrechnung April 2024').first()).toBeVisible();
  await shot('inbox-filed');
});
