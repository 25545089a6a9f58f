/*
 * Exercises the account tab card by card: storage and sync, tax export, recovery key, reminders,
 * shared links, compaction, signing out and deleting. Most tests start a server without web
 * accounts and call newAccount, whose returned recovery key serves later as a comparison value or
 * as a login. importPapers and accountTab then move between the overview and account tabs, so a
 * test can change the documents and read the card again. Where the page alone cannot prove a
 * result, the tests look outside it: into the downloaded archive, the browser's storage, or a
 * separate Node process that fetches the account's file.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { Page } from '@playwright/test';
import { unzipSync } from 'fflate';

import { cameraScanPdf } from './fixtures/largeScan';
import { ROOT } from './support/appServer';
import { expect, test, virtualAuthenticator } from './support/fixtures';
import { clipboard, grantClipboard, keepKeyAndFinish, shownKey, toAccountStep, WELCOME } from './support/onboarding';
import { letterPdf, payslipPdf, writePapers } from './support/papers';

/**
 * The page is optional so that the shot fixture can be handed on unchanged to helpers that pass
 * only a name.
 */
type Shot = (name: string, page?: Page) => Promise<void>;

/**
 * The promise form of execFile resolves with stdout and stderr and rejects when the process exits
 * with an error code.
 */
const run = promisify(execFile);

/**
 * Creates an account from a key alone, without the sign-in popup, and returns the recovery key
 * that onboarding showed. Clipboard access is granted per origin, so it takes the server's address
 * and comes before the first visit.
 */
async function newAccount(page: Page, url: string, shot: Shot): Promise<string> {
  await grantClipboard(page.context(), url);
  await toAccountStep(page, url);
  await page.getByRole('button', { name: 'Konto anlegen' }).click();
  return keepKeyAndFinish(page, shot);
}

/** Through the import sheet's file chooser, each paper saved as the review shows it. */
async function importPapers(page: Page, papers: readonly (readonly [string, Uint8Array])[]): Promise<void> {
  // Callers often stand on the account tab, while the file button is reached from the overview.
  await page.getByRole('tab', { name: 'Übersicht' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Dateien', exact: true }).click();
  await (await chooser).setFiles(writePapers(papers));
  // Covers every paper but the last, whose button reads differently. With two papers the loop runs
  // once, at "1 von 2"; with a single paper it does not run at all.
  for (let index = 1; index < papers.length; index += 1) {
    // Waiting for the counter ties each click to its own paper; otherwise a second click could
    // land on the review that is just closing.
    await expect(page.getByText(`${index} von ${papers.length}`, { exact: true })).toBeVisible({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Sichern, weiter' }).click();
  }
  // Without exact the name would also match "Sichern, weiter". The click itself waits up to a
  // minute because the last paper may still be being read.
  await page.getByRole('button', { name: 'Sichern', exact: true }).click({ timeout: 60_000 });
  await expect(page.getByText('Prüfen und sichern')).toBeHidden();
}

/**
 * The footer line proves that the tab has rendered, so checks that something is absent can follow
 * without passing on an empty page.
 */
async function accountTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Konto' }).click();
  await expect(page.getByText('Kelo · Ende-zu-Ende verschlüsselt mit AES-256-GCM und Ed25519')).toBeVisible();
}

/** The account's documents as another device fetches them after a sync, from Node. */
async function fetchedElsewhere(server: string, key: string): Promise<{ fileSize: number; downloaded: number }> {
  // A separate process has none of the browser's storage and gets only the address and the key. It
  // runs from the repository root so that Node can resolve tsx there.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', join(ROOT, 'e2e/support/vaultTool.ts'), '--server', server, '--key', key, 'file'], {
    cwd: ROOT,
  });
  // The tool's whole standard output has to be one JSON object; any extra printed line would break
  // the parse.
  return JSON.parse(stdout.trim()) as { fileSize: number; downloaded: number };
}

test.describe('server card', () => {
  test('storage after an import, a time after tapping the last sync, and a change waiting while the server is away', async ({ page, serverWith, shot }) => {
    // The quota as an operator writes it: 5G shows as 5 GB.
    const server = await serverWith({ webAccounts: false, args: ['--quota', '5G'] });
    await newAccount(page, server.url, shot);
    await accountTab(page);
    await expect(page.getByText('0 B von 5 GB')).toBeVisible();
    // The tab stays mounted meanwhile: coming back to it reads the usage again.
    await importPapers(page, [['Lohn 03.2024.pdf', await payslipPdf('März 2024')]]);
    await accountTab(page);
    // German decimals with at most one place: "38 KB von 5 GB" and "41,7 KB von 5 GB" both fit.
    // The leading digits and the KB unit rule out the earlier "0 B".
    await expect(page.getByText(/^\d+(,\d)? KB von 5 GB$/)).toBeVisible();
    await expect(page.getByText('localhost:', { exact: false }).first()).toBeVisible();
    const lastSync = page.getByRole('button', { name: 'Zuletzt synchronisiert' });
    await lastSync.click();
    // The row starts out without a required wording; after the tap it must contain a clock time
    // such as 14:05.
    await expect(lastSync).toContainText(/\d\d:\d\d/);
    await shot('account-tab');

    // The import below runs with the server down, so the paper has to be saved locally and counted
    // as one waiting change.
    await server.stop();
    await importPapers(page, [['Rundschreiben.pdf', await letterPdf()]]);
    await accountTab(page);
    await expect(page.getByText('1 Änderungen warten auf den Server.')).toBeVisible();
    await shot('changes-waiting');
    await server.restart();
  });
});

test('tax export: with nothing yet it says so; of two years the chosen one downloads its documents and its overview', async ({ page, serverWith, shot }) => {
  const server = await serverWith({ webAccounts: false });
  await newAccount(page, server.url, shot);
  await accountTab(page);
  const exportRow = page.getByRole('button', { name: 'Steuerjahr exportieren' });
  await exportRow.click();
  await expect(page.getByText('Noch nichts zu exportieren')).toBeVisible();
  await expect(page.getByText('Sobald Abrechnungen oder Steuerdokumente in Kelo sind, kannst du ein Jahr exportieren.')).toBeVisible();
  // The sentence that introduces the list of years must be missing, so the empty case offers no
  // choice at all.
  await expect(page.getByText(/^Als ZIP mit allen Dokumenten/)).toHaveCount(0);
  await page.getByRole('button', { name: 'OK', exact: true }).click();

  // Kept in a variable because the exported file is later compared with these very bytes.
  const march = await payslipPdf('März 2024');
  await importPapers(page, [
    ['Lohn 03.2024.pdf', march],
    ['Lohn 01.2025.pdf', await payslipPdf('Januar 2025')],
  ]);
  await accountTab(page);
  await exportRow.click();
  await expect(page.getByText('Als ZIP mit allen Dokumenten des Jahres und einer Übersicht der Abrechnungen. Die Dateien darin sind nicht verschlüsselt.')).toBeVisible();
  const offered = page.getByRole('button', { name: /^20\d\d$/ });
  // Given an array, toHaveText checks number and order as well: exactly two years, the newest
  // first, although the 2024 paper was imported first.
  await expect(offered).toHaveText(['2025', '2024']);
  await shot('tax-years');

  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: '2024', exact: true }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('Kelo Steuerjahr 2024.zip');
  const entries = unzipSync(new Uint8Array(readFileSync(await download.path())));
  // Sorting makes the check independent of the archive's own order. L sorts before Ü, so names[0]
  // below is the payslip and not the CSV.
  const names = Object.keys(entries).sort();
  expect(names).toEqual(['Kelo Steuerjahr 2024/Lohnabrechnungen/2024-03 Lohnabrechnung März 2024.pdf', 'Kelo Steuerjahr 2024/Übersicht 2024.csv']);
  // Byte for byte what was imported: the export hands out the decrypted original, not a rendering
  // of it.
  expect(Buffer.from(entries[names[0] ?? ''] ?? []).equals(Buffer.from(march))).toBe(true);
  const overview = entries['Kelo Steuerjahr 2024/Übersicht 2024.csv'] ?? new Uint8Array();
  // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding and show the
  // umlauts properly.
  expect(Array.from(overview.subarray(0, 3))).toEqual([0xef, 0xbb, 0xbf]);
  // TextDecoder drops the byte order mark by default, so the first line can be compared from
  // "Monat" on.
  const csv = new TextDecoder().decode(overview);
  expect(csv.split('\r\n')[0]).toBe('Monat;Arbeitgeber;Brutto;Steuerbrutto;Lohnsteuer;Soli;Kirchensteuer;KV;PV;RV;AV;Netto;Auszahlung');
  // Amounts use the German decimal comma, which is why the columns are separated by semicolons.
  expect(csv).toContain('03/2024;Muster Maschinenbau GmbH;3450,00;');
  // No trace of the other year may appear anywhere in the file, neither as a row nor in a total.
  expect(csv).not.toContain('2025');
});

test('the key: shown after the user check, the same 14 blocks as at onboarding, copied, hidden again', async ({ page, serverWith, shot }) => {
  const server = await serverWith({ webAccounts: false });
  const key = await newAccount(page, server.url, shot);
  // The browser's platform authenticator verifies the person, as a fingerprint would.
  await virtualAuthenticator(page);
  await accountTab(page);
  // The key must be absent before the button is pressed, or finding it afterwards would prove
  // nothing.
  await expect(page.getByTestId('recovery-key')).toHaveCount(0);
  await page.getByRole('button', { name: 'Notfallschlüssel anzeigen' }).click();
  await expect(page.getByRole('button', { name: 'Notfallschlüssel ausblenden' })).toBeVisible();
  // Compared with the key returned at onboarding, so a freshly made or shortened one would fail.
  expect(await shownKey(page)).toBe(key);
  await shot('key-shown');
  await page.getByRole('button', { name: 'Kopieren' }).click();
  // Reading the clipboard back works because newAccount granted the permission for this origin.
  expect(await clipboard(page)).toBe(key);
  await page.getByRole('button', { name: 'Notfallschlüssel ausblenden' }).click();
  await expect(page.getByTestId('recovery-key')).toHaveCount(0);
});

test.describe('reminders', () => {
  test('the steppers stop at their limits, the month follows the choice, and everything survives a reload', async ({ page, serverWith, shot }) => {
    const server = await serverWith({ webAccounts: false });
    await newAccount(page, server.url, shot);
    await accountTab(page);
    await expect(page.getByText('ERINNERUNGEN')).toBeVisible();
    // These are the values of a new account, day 15 at 18 o'clock, and the step counts below are
    // reckoned from them.
    await expect(page.getByText('Am 15. Juli um 18 Uhr erinnert Kelo an die Abrechnung für Juni, falls sie noch fehlt.')).toBeVisible();
    // Fifteen steps from day 15 would reach 30; the stepper has to stop at 28, a day that every
    // month has.
    for (let press = 0; press < 15; press += 1) await page.getByRole('button', { name: 'Erinnern am später' }).click();
    // Fourteen steps back from 18 would reach 4 o'clock; the limit holds at 6.
    for (let press = 0; press < 14; press += 1) await page.getByRole('button', { name: 'Uhrzeit früher' }).click();
    await page.getByRole('radio', { name: 'August' }).click();
    const sentence = 'Am 28. August um 6 Uhr erinnert Kelo an die Abrechnung für Juni, falls sie noch fehlt.';
    await expect(page.getByText(sentence)).toBeVisible();
    // The exact match finds the stepper's own value; the sentence also contains "28." but is
    // longer.
    await expect(page.getByText('28.', { exact: true })).toBeVisible();
    await expect(page.getByText('6:00', { exact: true })).toBeVisible();
    await shot('reminders');
    // Thirty steps down from 28 would pass zero, so ending on 1 shows the lower limit.
    for (let press = 0; press < 30; press += 1) await page.getByRole('button', { name: 'Erinnern am früher' }).click();
    await expect(page.getByText('1.', { exact: true })).toBeVisible();

    // The reload drops all state in memory, so what shows afterwards was read back from storage.
    await page.reload();
    await accountTab(page);
    await expect(page.getByText('Am 1. August um 6 Uhr erinnert Kelo an die Abrechnung für Juni, falls sie noch fehlt.')).toBeVisible();
    await expect(page.getByRole('radio', { name: 'August' })).toBeChecked();

    // Off hides all but the switch; on again brings the same values back.
    await page.getByRole('switch', { name: 'Monatlich erinnern' }).click();
    await expect(page.getByText('Die Abrechnung für Juni kommt im')).toHaveCount(0);
    // Reloading while switched off checks two things: that the off state is stored, and that
    // storing it does not discard the day, hour and month, which must return when it is switched
    // on.
    await page.reload();
    await accountTab(page);
    await expect(page.getByText('Die Abrechnung für Juni kommt im')).toHaveCount(0);
    await page.getByRole('switch', { name: 'Monatlich erinnern' }).click();
    await expect(page.getByText('Am 1. August um 6 Uhr erinnert Kelo an die Abrechnung für Juni, falls sie noch fehlt.')).toBeVisible();
  });

  test('with notifications blocked in the browser the card says how to allow them', async ({ page, serverWith, shot }) => {
    const server = await serverWith({ webAccounts: false });
    // Not granted to the page, the browser refuses notifications and does not ask again.
    await newAccount(page, server.url, shot);
    // Confirms the precondition in the page itself; with any other permission state the blocked
    // notice would not be what is tested.
    expect(await page.evaluate(() => Notification.permission)).toBe('denied');
    await accountTab(page);
    const line = page.getByText(/^Mitteilungen sind für Kelo im Browser blockiert\./);
    await expect(line).toBeVisible();
    await expect(page.getByRole('link', { name: /Mitteilungen/ })).toHaveCount(0);
    await shot('notifications-blocked');
  });

  test('with notifications allowed, the reminder shows when the clock reaches its time', async ({ page, context, serverWith, shot }) => {
    const server = await serverWith({ webAccounts: false });
    await context.grantPermissions(['notifications'], { origin: server.url });
    // Init scripts run only in documents loaded after they are added, so this has to come before
    // newAccount opens the app.
    await page.addInitScript(() => {
      const shown: string[] = [];
      (window as unknown as { shown: string[] }).shown = shown;
      // Only construction is intercepted. Static members such as permission still reach the real
      // class, so the app sees the granted state as usual.
      window.Notification = new Proxy(Notification, {
        construct(target, args: [string, NotificationOptions?]) {
          // Each entry reads "title | body". The real notification is still created afterwards, so
          // the app gets a genuine object back.
          shown.push(`${args[0]} | ${args[1]?.body ?? ''}`);
          return Reflect.construct(target, args);
        },
      });
    });
    // Installed before the app loads, so that its timers run on the controlled clock from the
    // start. The date lies five days before the default reminder on the 15th at 18 o'clock.
    await page.clock.install({ time: new Date('2025-03-10T10:00:00+01:00') });
    await newAccount(page, server.url, shot);
    await accountTab(page);
    await expect(page.getByText(/^Mitteilungen sind/)).toHaveCount(0);
    const shown = (): Promise<string[]> => page.evaluate(() => (window as unknown as { shown: string[] }).shown);
    expect(await shown()).toEqual([]);

    // Berlin is still on winter time in mid-March, so the offset +01:00 matches the time zone the
    // browser is set to.
    const due = new Date('2025-03-15T18:00:00+01:00').getTime();
    // The installed clock goes on ticking during onboarding, so the distance is measured from the
    // page's current time. From 10:00 on the 10th it would be 128 hours; the extra second carries
    // the clock past the due moment.
    await page.clock.fastForward(due - (await page.evaluate(() => Date.now())) + 1_000);
    // Polling allows for the app's asynchronous work after the timer fires. Comparing the whole
    // list also proves that the reminder came once, and that in March it asks for February's
    // payslip.
    await expect.poll(shown).toEqual(['Lohnabrechnung Februar 2025 | Zeit, die Abrechnung einzuscannen. Dauert zehn Sekunden.']);
  });
});

test.describe('shared links', () => {
  test('a link made on the share screen lists with its views; withdrawn it ends and no longer opens', async ({ page, context, server, device, shot }) => {
    await grantClipboard(context, server.url);
    await toAccountStep(page, server.url);
    // Registered before the click that opens the popup, so that the new page cannot be missed.
    const popupOpened = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Mit Kelo-Konto anmelden' }).click();
    const popup = await popupOpened;
    await virtualAuthenticator(popup);
    await popup.getByLabel('E-Mail-Adresse').fill('erika@example.org');
    await popup.getByLabel('Name').fill('Erika Muster');
    await popup.getByRole('button', { name: 'Konto mit Passkey anlegen' }).click();
    await popup.getByRole('button', { name: 'Verbinden' }).click();
    await keepKeyAndFinish(page, shot);

    await accountTab(page);
    await expect(page.getByText('Erika Muster', { exact: true })).toBeVisible();
    // Without a link the card is left out altogether, which makes its appearance further down
    // meaningful.
    await expect(page.getByText('GETEILTE LINKS')).toHaveCount(0);
    await importPapers(page, [['Rundschreiben.pdf', await letterPdf()]]);

    await page.goto(`${server.url}/share`);
    await page.getByRole('checkbox', { name: 'Rundschreiben' }).click();
    // Limits the link to one view, which the card later shows as "0 von 1 Aufrufen".
    await page.getByRole('radio', { name: '1', exact: true }).click();
    await page.getByRole('button', { name: 'Link erstellen' }).click();
    await expect(page.getByText('Link erstellt')).toBeVisible();
    // The address is kept now, since the recipient opens it only after the link has been
    // withdrawn.
    const link = (await page.getByText(`${server.url}/s/`, { exact: false }).innerText()).trim();
    await page.getByRole('button', { name: 'Fertig' }).click();

    await accountTab(page);
    await expect(page.getByText('GETEILTE LINKS')).toBeVisible();
    // A locator is looked up again at each use, so the same one serves for reading the row and for
    // tapping it.
    const row = page.getByRole('button', { name: /^Erstellt / });
    await expect(row).toContainText(/bis .* · 0 von 1 Aufrufen/);
    await shot('shared-links');
    await row.click();
    await expect(page.getByText('Link zurückziehen?')).toBeVisible();
    await page.getByRole('button', { name: 'Zurückziehen' }).click();
    await expect(page.getByText('beendet · 0 von 1 Aufrufen')).toBeVisible();
    // An ended link stays listed as text but is no longer a button, so it cannot be withdrawn
    // twice.
    await expect(page.getByRole('button', { name: /^Erstellt / })).toHaveCount(0);
    await shot('shared-link-ended');

    const recipient = await device();
    await recipient.goto(link);
    await expect(recipient.getByText('Herunterladen')).toHaveCount(0);
    await expect(recipient.getByText(/nicht mehr|abgelaufen|zurückgezogen|gibt es nicht/)).toBeVisible();
  });

  test('a device without a web account shows no card and asks nothing for it', async ({ page, serverWith, shot }) => {
    const server = await serverWith({ webAccounts: false });
    const asked: string[] = [];
    // Listening starts before the first page load, so requests made during onboarding are recorded
    // too.
    page.on('request', (request) => {
      if (request.url().includes('/api/v1/shares')) asked.push(request.url());
    });
    await newAccount(page, server.url, shot);
    await accountTab(page);
    await expect(page.getByRole('button', { name: 'Zuletzt synchronisiert' })).toBeVisible();
    await expect(page.getByText('GETEILTE LINKS')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Geräte koppeln' })).toHaveCount(0);
    // Checked last, once the account tab has rendered: hiding the card is not enough, the page
    // must not have asked for shares at all.
    expect(asked).toEqual([]);
  });
});

test('compaction: a camera-resolution scan shrinks, its size drops, and another device fetches the new file', async ({ page, serverWith, shot }) => {
  const server = await serverWith({ webAccounts: false });
  const key = await newAccount(page, server.url, shot);
  const scan = await cameraScanPdf();
  // A guard on the fixture: a scan that is already small would leave nothing to shrink, and the
  // failure would then appear much later.
  expect(scan.length).toBeGreaterThan(1_500_000);
  await importPapers(page, [['Scan 2019.pdf', scan]]);
  await accountTab(page);
  const row = page.getByRole('button', { name: 'Große Scans verkleinern' });
  // The row gives the number of scans and their size, for example "1 · 2,4 MB".
  await expect(row).toContainText(/1 · \d+(,\d)? MB/);
  await shot('compact-offered');
  await row.click();
  await expect(page.getByText('Große Scans verkleinern?')).toBeVisible();
  await page.getByRole('button', { name: 'Verkleinern', exact: true }).click();
  await expect(page.getByText('Speicher gespart')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByText(/^1 Scan: .* MB → .* MB\. Auf deinen anderen Geräten ändern sie sich beim nächsten Sync\.$/)).toBeVisible();
  await shot('compact-done');
  await page.getByRole('button', { name: 'OK', exact: true }).click();

  // The smaller file reaches the server some time after the dialog, so the tool is run afresh
  // until it downloads at most 70 percent of the original. A scan of 2,000,000 bytes would have to
  // arrive with 1,400,000 or fewer.
  await expect
    .poll(async () => (await fetchedElsewhere(server.url, key)).downloaded, { timeout: 60_000 })
    .toBeLessThanOrEqual(Math.floor(scan.length * 0.7));
  const fetched = await fetchedElsewhere(server.url, key);
  // The reported size has to match the bytes that arrived; a record still carrying the old scan's
  // size would fail here.
  expect(fetched.fileSize).toBe(fetched.downloaded);
});

test.describe('leaving', () => {
  test('signing out asks, lands on onboarding and leaves nothing of the account in the browser', async ({ page, serverWith, shot }) => {
    const server = await serverWith({ webAccounts: false });
    await newAccount(page, server.url, shot);
    await importPapers(page, [['Rundschreiben.pdf', await letterPdf()]]);
    // Read before signing out, because the entry it comes from must be gone afterwards. A missing
    // entry gives an empty id, which the next line rejects: an empty string is contained in every
    // text, so the later search would mean nothing.
    const accountId = await page.evaluate(() => (JSON.parse(localStorage.getItem('Kelo/account.json') ?? '{}') as { accountId?: string }).accountId ?? '');
    expect(accountId).not.toBe('');

    await accountTab(page);
    await page.getByRole('button', { name: 'Von diesem Smartphone abmelden' }).click();
    await expect(page.getByText('Abmelden?')).toBeVisible();
    await page.getByRole('button', { name: 'Abmelden', exact: true }).click();
    await expect(page.getByText(WELCOME)).toBeVisible();

    // Runs inside the page because IndexedDB and localStorage can be reached only from the app's
    // own origin.
    const left = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, the database keeps the one it has, so looking at it triggers
        // no upgrade.
        const request = indexedDB.open('Kelo');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB'));
      });
      const keysOf = (name: string): Promise<string[]> =>
        new Promise((resolve, reject) => {
          // A transaction without a mode is read-only, so the inspection changes nothing.
          const request = db.transaction(name).objectStore(name).getAllKeys();
          request.onsuccess = () => resolve(request.result.map(String));
          request.onerror = () => reject(request.error ?? new Error('IndexedDB'));
        });
      return { files: await keysOf('files'), keychain: await keysOf('keychain'), settings: Object.keys(localStorage) };
    });
    // The files store has to be completely empty, whereas the keychain and the settings may keep
    // entries that do not name the account.
    expect(left.files).toEqual([]);
    // Both sides are lowered because an entry's name could carry the id in different letter case.
    const everything = [...left.keychain, ...left.settings].join('\n').toLowerCase();
    expect(everything).not.toContain(accountId.toLowerCase());
    expect(left.settings).not.toContain('Kelo/account.json');
  });

  test('deleting the account asks, then a sign-in with its key fails with the server\'s message', async ({ page, serverWith, shot }) => {
    const server = await serverWith({ webAccounts: false });
    // The key outlives the account in this variable, which makes the later sign-in attempt
    // possible.
    const key = await newAccount(page, server.url, shot);
    await accountTab(page);
    await page.getByRole('button', { name: 'Konto und alle Dokumente löschen' }).click();
    await expect(page.getByText('Konto endgültig löschen?')).toBeVisible();
    await page.getByRole('button', { name: 'Endgültig löschen' }).click();
    await expect(page.getByText(WELCOME)).toBeVisible();

    // Goes through onboarding again to the same server, so that the refusal is about the deleted
    // account and not about a different address.
    await toAccountStep(page, server.url);
    await page.getByRole('button', { name: 'Ich habe schon ein Konto' }).click();
    await page.getByLabel('Notfallschlüssel').fill(key);
    await page.getByRole('button', { name: 'Anmelden' }).click();
    // The key is still well formed, so the message has to be the one for an unknown account and
    // not one about a mistyped key.
    await expect(page.getByText('Kein Konto zu diesem Notfallschlüssel auf diesem Server.')).toBeVisible();
    await shot('deleted-key-refused');
  });
});
