/*
 * Runs the `migrate` command as a separate process on the data folder of a real server and checks
 * what arrives in PostgreSQL and the object store. `filledServer` builds the source; each test
 * closes that server before copying and takes a new database and bucket as the target. The cases
 * cover a full move that a new device can read, a damaged file followed by a repeat, and a folder
 * with no server in it. Temporary folders are collected in a shared list and deleted after each
 * test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AccountKeys } from '../../../crypto';
import { createNodeStorage } from '../../../platform/storage';
import { device, newAccount, paper, pdf } from '../../../sync/testing/devices';
import { localServer, newWebAccount, startSharedServices, userToken, type SharedServices, type TestServer } from '../testing/harness';
import { freePort } from '../testing/browser';
import { runCommand, startProcess, stopProcess } from '../testing/processes';
import { openPostgres } from './postgres';

// A server is filled, copied to PostgreSQL and Ceph by the command, and started again on them.
jest.setTimeout(120_000);

let services: SharedServices;
beforeAll(async () => {
  services = await startSharedServices();
}, 180_000);
afterAll(() => services?.stop(), 60_000);

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the folders and empties the list in one step, so the next test starts
  // with none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function migration(fromData: string, database: string, blobs: string): Promise<{ code: number | null; output: string }> {
  return runCommand(['migrate', '--from-data', fromData, '--database', database, '--blobs', blobs], services.s3.env);
}

/** A data folder made by a real server: documents with files, one changed, one deleted, a share. */
async function filledServer(): Promise<{ server: TestServer; account: Awaited<ReturnType<typeof newAccount>>; titles: string[]; files: Map<string, string> }> {
  const server = await localServer({ webAccounts: true });
  folders.push(server.dataDir);
  const account = await newAccount(server.url);
  const { vault } = await device(server.url, account);
  const files = new Map<string, string>();
  for (let index = 0; index < 5; index += 1) {
    // Only the first document gets the large third argument, so the copy meets files of quite
    // different sizes.
    const doc = await vault.add(paper(`Beleg ${index}`), pdf(`Inhalt ${index}`, index === 0 ? 200_000 : 0));
    files.set(doc.id, `Inhalt ${index}`);
  }
  const [first, second] = [...files.keys()];
  const kept = vault.document(first as string);
  // Only the title changes; the text expected in its file stays as it was.
  if (kept !== undefined) await vault.update({ ...kept, title: 'Beleg 0 geändert' });
  await vault.remove(second as string);
  // Four documents with files remain, and the share below adds a fifth file.
  files.delete(second as string);
  await vault.sync();
  const share = await server.request('POST', 'api/v1/shares', {
    bytes: new Uint8Array(300).fill(3),
    headers: { 'X-Kelo-User': await userToken(server, await newWebAccount(server)), 'X-Kelo-Expires-Hours': '24', 'X-Kelo-Max-Views': '0' },
  });
  expect(share.status).toBe(200);
  // Sorted, because another device may hold the documents in a different order.
  return { server, account, titles: vault.documents.map((doc) => doc.title).sort(), files };
}

test('a server copied by the command signs the app in with its recovery key and shows every document', async () => {
  const { server, account, titles, files } = await filledServer();
  await server.close();
  const [database, blobs] = await Promise.all([services.postgres.newDatabase(), services.s3.newBucket()]);
  const done = await migration(server.dataDir, database, blobs);
  // Five files are the four remaining documents and the one share; the deleted document's file is
  // not counted, since the copy lists only items with `deleted = 0`.
  expect(done.output).toContain('Übernahme abgeschlossen – Tresore: 1, Kelo-Konten: 1, Dateien: 5');
  expect(done.code).toBe(0);

  const port = await freePort();
  // A new, empty data folder: the moved server can find the old records and files only in the
  // database and the bucket.
  const dataDir = mkdtempSync(join(tmpdir(), 'kelo-moved-'));
  folders.push(dataDir);
  const moved = await startProcess(['--data', dataDir, '--port', String(port), '--origin', `http://127.0.0.1:${port}`, '--database', database, '--blobs', blobs], services.s3.env);
  try {
    // A new phone: nothing but the recovery key.
    const keys = new AccountKeys(account.recovery);
    const phone = mkdtempSync(join(tmpdir(), 'kelo-phone-'));
    folders.push(phone);
    const fresh = await device(moved.url, { recovery: account.recovery, keys }, undefined, createNodeStorage(phone));
    await fresh.vault.sync();
    expect(fresh.vault.documents.map((doc) => doc.title).sort()).toEqual(titles);
    // Trailing zero bytes are stripped before the text is compared.
    for (const [id, text] of files) expect(new TextDecoder().decode(await fresh.vault.file(id)).replace(/\0+$/, '')).toBe(`%PDF-1.4 ${text}`);
  } finally {
    await stopProcess(moved, 'SIGTERM');
  }
});

test('a file that does not match its hash stops the copy before any record is written, and a second run then succeeds', async () => {
  const { server } = await filledServer();
  await server.close();
  // The folder store keeps one folder per account, and `filledServer` makes a single vault
  // account, so the first entry is its folder.
  const vaultFolder = join(server.dataDir, 'blobs', readdirSync(join(server.dataDir, 'blobs'))[0] as string);
  const victim = join(vaultFolder, readdirSync(vaultFolder)[0] as string);
  const original = readFileSync(victim);
  // Zeros of the same length: the size still fits and only the hash can give the damage away.
  writeFileSync(victim, new Uint8Array(original.length));
  const [database, blobs] = await Promise.all([services.postgres.newDatabase(), services.s3.newBucket()]);

  const failed = await migration(server.dataDir, database, blobs);
  expect(failed.code).toBe(1);
  expect(failed.output).toContain('Datei stimmt nicht mit ihrem Hash überein');
  const db = await openPostgres(database);
  try {
    // Files are copied before the record transaction begins, so a bad file leaves the tables
    // empty.
    expect(await db.get('SELECT COUNT(*) AS n FROM accounts')).toEqual({ n: 0 });
  } finally {
    await db.close();
  }

  // With the bytes restored, the same database and bucket are used again; files that got across in
  // the failed run are simply received and committed once more.
  writeFileSync(victim, original);
  expect((await migration(server.dataDir, database, blobs)).code).toBe(0);
  const again = await migration(server.dataDir, database, blobs);
  // The target now holds one account and one user, so the sum the command checks is above zero and
  // it stops before copying anything.
  expect(again.output).toContain('Die Zieldatenbank enthält schon Daten');
  expect(again.code).toBe(1);
});

test('a folder without a server is refused in German', async () => {
  const empty = mkdtempSync(join(tmpdir(), 'kelo-empty-'));
  folders.push(empty);
  const done = await migration(empty, await services.postgres.newDatabase(), await services.s3.newBucket());
  // The check for `kelo.sqlite` comes before the target is opened, so this fails without touching
  // the database or the bucket.
  expect(done).toEqual({ code: 1, output: expect.stringContaining('kelo.sqlite fehlt') as string });
});
