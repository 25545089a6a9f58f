/*
 * Runs exportTaxYear end to end against a real vault and temporary folders, then opens the shared
 * ZIP and compares it with the fixtures. device builds the vault and the dependencies; a test that
 * needs a failure or another clock replaces single dependencies by spreading over them. The
 * archive is read in three ways: by centralDirectory for header details, by fflate for the
 * contents and, where installed, by the system's unzip program. The remaining tests check that a
 * failure rejects the export and that without a vault nothing is written.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { unzipSync } from 'fflate';

import type { Document } from '../../core/document';
import { AccountKeys, FileKey, MasterKey, RecoveryKey } from '../../crypto';
import { shareFileTo } from '../../platform/shareFile';
import { createNodeStorage } from '../../platform/storage';
import { ServerClient } from '../../sync/serverClient';
import { ServerError } from '../../sync/serverError';
import { Vault } from '../../sync/vault';
import * as year from './fixtures/taxYear';
import { exportTaxYear, summaryCSV, type SharedFile, type TaxExportDeps } from '.';

const ROOT = 'Kelo Steuerjahr 2024';
const NOW = Date.UTC(2025, 2, 1, 9);

/**
 * The order matters: it is compared with the order inside the archive, and the tests take the
 * first element as the overview and the rest as documents.
 */
const ENTRIES = [
  `${ROOT}/Übersicht 2024.csv`,
  `${ROOT}/Lohnabrechnungen/2024-01 Lohnabrechnung Januar 2024.pdf`,
  `${ROOT}/Versicherungen/Haftpflicht.pdf`,
  `${ROOT}/Sonstiges/Mietvertrag Arbeitszimmer.bin`,
  `${ROOT}/Lohnabrechnungen/2024-02 Lohnabrechnung Februar 2024.pdf`,
  `${ROOT}/Lohnabrechnungen/2024-03 Lohnabrechnung März 2024.pdf`,
  `${ROOT}/Lohnabrechnungen/2024-03 Lohnabrechnung März 2024 (2).pdf`,
  `${ROOT}/Lohnabrechnungen/2024-04 Minijob April-Mai- 2024.pdf`,
  `${ROOT}/Rechnungen/Rechnung 2024-117- Laptop.pdf`,
  `${ROOT}/Lohnabrechnungen/Urlaubsgeld 2024.pdf`,
  `${ROOT}/Rechnungen/Quittung Fachbuch.jpg`,
  `${ROOT}/Rente/Renteninformation 2024.pdf`,
  `${ROOT}/Steuern/Steuerbescheid 2023.pdf`,
  `${ROOT}/Sonstiges/Spendenquittung.pdf`,
  `${ROOT}/Lohnsteuerbescheinigung/Lohnsteuerbescheinigung 2024.pdf`,
];

interface CentralEntry {
  name: string;
  method: number;
  utf8: boolean;
  host: number;
}

/** The central directory as written, to see what a listing does not show. */
function centralDirectory(zip: Uint8Array): CentralEntry[] {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // The end record takes 22 bytes plus an optional comment, so the search starts at the last place
  // it fits and moves back to its signature.
  let end = zip.length - 22;
  while (end >= 0 && view.getUint32(end, true) !== 0x06054b50) end -= 1;
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const entries: CentralEntry[] = [];
  for (let index = 0; index < count; index += 1) {
    // Fails at once if the previous step landed anywhere but on the next header.
    expect(view.getUint32(at, true)).toBe(0x02014b50);
    const nameLength = view.getUint16(at + 28, true);
    // The extra field and the comment follow the name; both lengths are needed to reach the next
    // header.
    const skip = view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    entries.push({
      name: new TextDecoder().decode(zip.subarray(at + 46, at + 46 + nameLength)),
      method: view.getUint16(at + 10, true),
      utf8: (view.getUint16(at + 8, true) & 0x0800) !== 0,
      host: view.getUint8(at + 5),
    });
    // 46 is the fixed part of a header, before the name.
    at += 46 + nameLength + skip;
  }
  return entries;
}

/**
 * Evaluated while the file loads, because the choice between test and test.skip is made when the
 * test is defined. A missing program makes execFileSync throw.
 */
const hasUnzip = ((): boolean => {
  try {
    execFileSync('unzip', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/** A device with the year's documents in its vault, offline: every file is on the device. */
async function device(documents: readonly Document[] = year.YEAR) {
  // A new folder per call keeps the tests from seeing each other's files.
  const root = mkdtempSync(join(tmpdir(), 'kelo-tax-'));
  const storage = createNodeStorage(root);
  const keys = new AccountKeys(RecoveryKey.generate());
  // Nothing is expected to answer here, so a file the vault does not hold fails with a
  // ServerError.
  const client = new ServerClient('http://127.0.0.1:9');
  const vault = await Vault.open(keys, MasterKey.generate(), client, storage.fileStore('accounts', keys.accountId));
  // Each document gets its own new key, so the vault's documents differ from the fixtures in
  // fileKey.
  for (const document of documents) await vault.add({ ...document, fileKey: FileKey.generate() }, year.fileOf(document));
  const sharedFolder = join(root, 'geteilt');
  const shared: SharedFile[] = [];
  const share = shareFileTo(sharedFolder);
  const deps: TaxExportDeps = {
    current: () => ({ documents: vault.documents, vault }),
    writeTemp: (name, bytes) => storage.writeTemp(name, bytes),
    share: async (file) => {
      // Recorded before the copy, so the call is known even if sharing fails.
      shared.push(file);
      await share(file);
    },
    now: () => NOW,
  };
  return { vault, deps, shared, sharedFolder };
}

describe('exportTaxYear', () => {
  test('shares one ZIP: the overview with a byte order mark, every file unchanged in its folder', async () => {
    const { vault, deps, shared, sharedFolder } = await device();
    await exportTaxYear(2024, deps);

    expect(shared).toEqual([
      {
        uri: expect.stringMatching(/^file:.*\/kelo-open\/Kelo%20Steuerjahr%202024\.zip$/) as unknown,
        name: 'Kelo Steuerjahr 2024.zip',
        mimeType: 'application/zip',
        uti: 'public.zip-archive',
        title: 'Steuerjahr 2024',
      },
    ]);
    // share puts the file into this folder under its plain name, while the URI above has its
    // spaces percent-encoded.
    expect(readdirSync(sharedFolder)).toEqual(['Kelo Steuerjahr 2024.zip']);
    const zip = new Uint8Array(readFileSync(join(sharedFolder, 'Kelo Steuerjahr 2024.zip')));

    const central = centralDirectory(zip);
    expect(central.map((entry) => entry.name)).toEqual(ENTRIES);
    for (const entry of central) {
      // Method 0 means stored without compression and host 3 means Unix. The UTF-8 flag is
      // expected only for names beyond printable ASCII: set for "Übersicht 2024.csv", clear for
      // "Steuerbescheid 2023.pdf".
      expect(entry).toMatchObject({ method: 0, host: 3, utf8: /[^\x20-\x7e]/.test(entry.name) });
    }

    const files = unzipSync(zip);
    expect(Object.keys(files).sort()).toEqual([...ENTRIES].sort());
    const csv = files[ENTRIES[0] as string] as Uint8Array;
    expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // ignoreBOM keeps a byte order mark in the decoded text, so a second one after the first three
    // bytes would fail the comparison.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(csv.subarray(3))).toBe(summaryCSV(2024, vault.documents));
    expect(new TextDecoder().decode(csv)).toContain('\r\nSumme 2024;"Müller; Söhne ""Bau""";520,00;');

    const byTitle = new Map(year.YEAR.map((document) => [document.title, document]));
    // Both March payslips have the same title, so the map by title holds just one of them. They
    // are taken from this list instead, in the order of their archive names.
    const march = [year.march, year.marchCorrection];
    for (const name of ENTRIES.slice(1)) {
      // Titles are matched after the same replacement of "/" and ":" that the file names went
      // through.
      const original = name.includes('März')
        ? (march.shift() as Document)
        : [...byTitle.values()].find((document) => name.includes(document.title.replace(/[/:]/g, '-')));
      expect(files[name]).toEqual(year.fileOf(original as Document));
    }
  });

  (hasUnzip ? test : test.skip)('the system unzip lists the same names and finds no errors', async () => {
    const { deps, sharedFolder } = await device();
    await exportTaxYear(2024, deps);
    const path = join(sharedFolder, 'Kelo Steuerjahr 2024.zip');
    // A UTF-8 locale lets unzip print the umlauts as they are.
    const env = { ...process.env, LC_ALL: 'C.UTF-8' };
    const listing = execFileSync('unzip', ['-l', path], { env, encoding: 'utf8' }).split('\n');
    // Matches size, date, time, three spaces and then the name; heading, rule and total lines do
    // not fit and drop out.
    const names = listing.map((line) => /^\s*\d+\s+\S+\s+\S+\s{3}(.+)$/.exec(line)?.[1]).filter((name) => name !== undefined);
    expect(names).toEqual(ENTRIES);
    expect(execFileSync('unzip', ['-tq', path], { env, encoding: 'utf8' })).toMatch(/^No errors detected/);
  });

  test('a file that cannot be had rejects the export before anything is written or shared', async () => {
    // The vault never receives the receipt, but the document list passed below still names it.
    const { deps, shared, sharedFolder } = await device(year.YEAR.filter((document) => document !== year.receipt));
    const documents = [...year.YEAR];
    const writeTemp = jest.fn(deps.writeTemp);
    const failing: TaxExportDeps = { ...deps, writeTemp, current: () => ({ ...deps.current(), documents }) };
    await expect(exportTaxYear(2024, failing)).rejects.toEqual(expect.any(ServerError));
    expect(writeTemp).not.toHaveBeenCalled();
    expect(shared).toEqual([]);
    // The folder comes into being with the first share, so reading it must throw.
    expect(() => readdirSync(sharedFolder)).toThrow();
  });

  test('a failing share sheet rejects the export', async () => {
    const { deps } = await device([year.january]);
    const refused = new Error('Die Datei konnte nicht geteilt werden.');
    // toBe asks for the very same error object: the export passes it on without wrapping it.
    await expect(exportTaxYear(2024, { ...deps, share: () => Promise.reject(refused) })).rejects.toBe(refused);
  });

  test('without an open vault nothing happens', async () => {
    const { deps, shared } = await device([year.january]);
    const writeTemp = jest.fn(deps.writeTemp);
    // The documents are there, so the missing vault alone stops the export.
    await exportTaxYear(2024, { ...deps, writeTemp, current: () => ({ documents: year.YEAR, vault: undefined }) });
    expect(writeTemp).not.toHaveBeenCalled();
    expect(shared).toEqual([]);
  });

  test('a clock before 1980 still gets its archive; a year with nothing but the overview too', async () => {
    const { deps, sharedFolder } = await device([year.january]);
    // ZIP timestamps begin in 1980 and this clock says 1970. The only document is from 2024, which
    // leaves the 2019 archive with just the overview.
    await exportTaxYear(2019, { ...deps, now: () => 0 });
    const files = unzipSync(new Uint8Array(readFileSync(join(sharedFolder, 'Kelo Steuerjahr 2019.zip'))));
    expect(Object.keys(files)).toEqual(['Kelo Steuerjahr 2019/Übersicht 2019.csv']);
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(files['Kelo Steuerjahr 2019/Übersicht 2019.csv'])).toBe(
      '\ufeffMonat;Arbeitgeber;Brutto;Steuerbrutto;Lohnsteuer;Soli;Kirchensteuer;KV;PV;RV;AV;Netto;Auszahlung\r\n',
    );
  });
});
