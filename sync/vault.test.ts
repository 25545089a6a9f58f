/*
 * Drives the vault through its public methods against a running server, from local edits and their
 * queue to the exchange between devices and what survives on disk. Tests open one or more devices
 * on an account, change documents and sync in a deliberate order, because the device that syncs
 * first decides what the next one meets. A local change is only queued; another device sees it
 * once the first has pushed and the second has pulled. Results are read from the vault in memory
 * and also from vaults or devices opened later, which shows what the state file or the server
 * holds.
 */
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { FileKey, randomBytes, setFastCrypto, setRandomSource } from '../crypto';
import { installCrypto } from '../platform/installCrypto';
import { createNodeStorage } from '../platform/storage';
import { localServer, type TestServer } from '../server/src/testing/harness';
import { device, newAccount, paper, pdf, type Account } from './testing/devices';
import { ServerClient } from './serverClient';
import { newId } from '../core/documentId';
import { encodeDocument } from '../core/document';
import { Vault } from './vault';

// Each test talks to a reference server on loopback: room for a busy machine.
jest.setTimeout(30_000);

let server: TestServer;
let account: Account;
// A fresh server and account for each test keep revisions and item counts predictable; several
// tests compare exact pulled and pushed numbers.
beforeEach(async () => {
  server = await localServer();
  account = await newAccount(server.url);
});
afterEach(() => server.dispose());

/**
 * Sorted by title, so comparisons do not depend on the date order in which the vault lists its
 * documents.
 */
const titles = (vault: Vault): string[] => vault.documents.map((doc) => doc.title).sort();

describe('local changes and their queue', () => {
  test('whole-state saves leave one chain on the device once a freeze has waited for them, and the vault opens from it', async () => {
    const root = mkdtempSync(join(tmpdir(), 'kelo-tidy-'));
    const storage = createNodeStorage(root);
    const { vault } = await device(server.url, account, undefined, storage);
    await vault.add(paper('Rechnung'), pdf('a'));
    // Each await ends when the state is written. Removing the superseded files runs afterwards on
    // the vault's write chain, so older files may still be on disk when this loop ends.
    for (let turn = 0; turn < 3; turn += 1) await vault.rewriteState();
    // Freezing waits for that chain, tidying included. Without it the folder could be listed while
    // old files are still being removed.
    await vault.freeze('leaving');
    // The part of a file name before the first dot tells the chains apart, so several files of one
    // chain count once.
    const chains = new Set(readdirSync(join(root, 'documents', 'Kelo', 'accounts', account.keys.accountId, 'state')).map((name) => name.split('.')[0]));
    expect(chains.size).toBe(1);
    vault.thaw();
    expect(titles((await device(server.url, account, undefined, storage)).vault)).toEqual(['Rechnung']);
  });

  test('add then remove before a sync leaves nothing queued and nothing on the server', async () => {
    const { vault } = await device(server.url, account);
    const doc = await vault.add(paper('Rechnung'), pdf('a'));
    // The entry still has revision 0 and its upload was not tried, so removing it drops the queued
    // upload without queueing a delete.
    await vault.remove(doc.id);
    expect(vault.pendingChanges).toBe(0);
    expect(await vault.sync()).toEqual({ pulled: 0, pushed: 0 });
    const other = await device(server.url, account);
    await other.vault.sync();
    expect(other.vault.documents).toEqual([]);
  });

  test('updates and file replacements queue at most one change per document', async () => {
    const { vault } = await device(server.url, account);
    const doc = await vault.add(paper('Vertrag'), pdf('v1'));
    await vault.update({ ...doc, title: 'Vertrag 2' });
    // The new file key is ignored: an update keeps the key of the stored entry, since the sealed
    // file can be opened only with that one.
    await vault.update({ ...doc, title: 'Vertrag 3', fileKey: FileKey.generate() });
    expect(vault.pendingChanges).toBe(1); // the upload sends the newest anyway
    expect(vault.document(doc.id.toLowerCase())?.fileKey).toBe(doc.fileKey);
    // Once this sync has emptied the queue and given the entry a revision, later edits queue an
    // update instead of riding on the upload.
    await vault.sync();

    await vault.update({ ...doc, title: 'A' });
    await vault.update({ ...doc, title: 'B' });
    expect(vault.pendingChanges).toBe(1);
    await vault.replaceFile(doc.id, pdf('v2'));
    expect(vault.pendingChanges).toBe(1); // the replace took the update's place
    // The entry now has a server revision, so its queued replace is dropped and a delete takes its
    // place.
    await vault.remove(doc.id);
    expect(vault.pendingChanges).toBe(1); // exactly one delete
    expect(await vault.sync()).toMatchObject({ pushed: 1 });
  });

  test('new ids are upper-case version 4 UUIDs', () => {
    const id = newId(randomBytes);
    // The third group must start with 4, the version, and the fourth with 8, 9, A or B, the
    // variant.
    expect(id).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/);
  });

  test('learned labels per issuer: newest first, five at most, issuer normalised', async () => {
    const { vault } = await device(server.url, account);
    // After the first six labels the list is f, e, d, c, b, as a fell off the end. Learning b
    // again moves it to the front instead of adding a second copy, which gives b, f, e, d, c.
    for (const label of ['a', 'b', 'c', 'd', 'e', 'f', 'b']) await vault.learn('Müller  GmbH', 'gross', label);
    expect(vault.learned('MULLER GMBH')).toEqual({ gross: ['b', 'f', 'e', 'd', 'c'] });
    expect(vault.learned('')).toEqual({});
  });
});

describe('two devices', () => {
  test('add, update, replace and remove travel to the other device; files open there', async () => {
    const a = await device(server.url, account);
    const b = await device(server.url, account);
    const doc = await a.vault.add(paper('Lohnabrechnung', { date: 5 }), pdf('März', 100_000));
    await a.vault.sync();
    await b.vault.sync();
    expect(titles(b.vault)).toEqual(['Lohnabrechnung']);
    // The slice counts bytes, not characters: "%PDF-1.4 " takes 9 and "März" takes 5, as ä is two
    // bytes in UTF-8.
    expect(new TextDecoder().decode((await b.vault.file(doc.id)).slice(0, 14))).toBe('%PDF-1.4 März');

    await a.vault.update({ ...doc, title: 'Lohn März' });
    // The replace takes the place of the queued update, yet the new title still travels, because
    // sending a replaced file also sends the entry's current metadata.
    await a.vault.replaceFile(doc.id, pdf('April'));
    await a.vault.sync();
    await b.vault.sync();
    expect(titles(b.vault)).toEqual(['Lohn März']);
    // B cached the earlier file when it was read above. The pull sees a different blob hash and
    // removes that copy, so this read downloads the new one.
    expect(new TextDecoder().decode(await b.vault.file(doc.id))).toBe('%PDF-1.4 April');

    await b.vault.remove(doc.id);
    await b.vault.sync();
    await a.vault.sync();
    expect(a.vault.documents).toEqual([]);
  });

  test('a conflict ends with the local metadata on the server at the newest revision', async () => {
    const a = await device(server.url, account);
    const b = await device(server.url, account);
    const doc = await a.vault.add(paper('Original'), pdf('x'));
    await a.vault.sync();
    await b.vault.sync();
    await a.vault.update({ ...doc, title: 'Von A' });
    // B's entry is now dirty. The pull that opens its next sync keeps this title and takes over
    // only the server's newer revision, so the push builds on what A sent.
    await b.vault.update({ ...doc, title: 'Von B' });
    await a.vault.sync();
    await b.vault.sync(); // conflict: pull once, send again on top
    await a.vault.sync();
    expect(titles(a.vault)).toEqual(['Von B']);
    expect(titles(b.vault)).toEqual(['Von B']);
    expect(b.vault.pendingChanges).toBe(0);
  });

  test('a file replaced elsewhere while a rename waits here: the new file is fetched and its description kept', async () => {
    const a = await device(server.url, account);
    const b = await device(server.url, account);
    const doc = await a.vault.add(paper('Vertrag'), pdf('alt'));
    await a.vault.sync();
    await b.vault.sync();
    await a.vault.update({ ...doc, title: 'Mietvertrag' });
    await b.vault.replaceFile(doc.id, pdf('neu und länger'));
    await b.vault.sync();
    // Noted before A syncs, as the file description that has to survive when A's rename is sent on
    // top.
    const replaced = b.vault.document(doc.id);

    // A has only an update queued, not a file of its own. The pull therefore drops A's cached file
    // and puts the new size and hash into its renamed document before the push.
    await a.vault.sync();
    expect(new TextDecoder().decode(await a.vault.file(doc.id))).toBe('%PDF-1.4 neu und länger');
    // A third device without earlier state shows what the server alone hands out.
    const c = await device(server.url, account);
    await c.vault.sync();
    for (const vault of [a.vault, b.vault, c.vault]) {
      await vault.sync();
      expect(vault.document(doc.id)).toMatchObject({ title: 'Mietvertrag', contentHash: replaced?.contentHash, fileSize: replaced?.fileSize });
      expect(new TextDecoder().decode(await vault.file(doc.id))).toBe('%PDF-1.4 neu und länger');
    }
  });

  test('a file replaced both here and elsewhere: this device\'s file wins, with its description', async () => {
    const a = await device(server.url, account);
    const b = await device(server.url, account);
    const doc = await a.vault.add(paper('Scan'), pdf('erst'));
    await a.vault.sync();
    await b.vault.sync();
    await a.vault.replaceFile(doc.id, pdf('von A'));
    await b.vault.replaceFile(doc.id, pdf('von B, länger'));
    // B goes first, so A's pull meets a foreign file while its own replace is queued. That queued
    // replace makes A keep its file and hash, and its push then overwrites B's.
    await b.vault.sync();
    await a.vault.sync();
    await b.vault.sync();
    const mine = a.vault.document(doc.id);
    for (const vault of [a.vault, b.vault]) {
      expect(new TextDecoder().decode(await vault.file(doc.id))).toBe('%PDF-1.4 von A');
      // The size is that of the plain file, since the vault records the length before sealing.
      expect(vault.document(doc.id)).toMatchObject({ contentHash: mine?.contentHash, fileSize: pdf('von A').length });
    }
  });

  test('a deletion from the server beats local unsent edits', async () => {
    const a = await device(server.url, account);
    const b = await device(server.url, account);
    const doc = await a.vault.add(paper('Alt'), pdf('x'));
    await a.vault.sync();
    await b.vault.sync();
    await a.vault.remove(doc.id);
    await a.vault.sync();
    // B does not know of the deletion yet, so the edit is accepted and queued. The next pull
    // removes the entry, its file and the queued update before anything is pushed.
    await b.vault.update({ ...doc, title: 'Bearbeitet' });
    await b.vault.sync();
    expect(b.vault.documents).toEqual([]);
    expect(b.vault.pendingChanges).toBe(0);
  });

  test('a pull across three pages ends at the highest revision', async () => {
    // Five documents at two per page arrive as 2, 2 and 1. This server belongs to the test alone,
    // so it is disposed here and not by the shared clean-up.
    const paged = await localServer({ changesPageSize: 2 });
    try {
      const owner = await newAccount(paged.url);
      const a = await device(paged.url, owner);
      for (let i = 0; i < 5; i += 1) await a.vault.add(paper(`Dok ${i}`), pdf(String(i)));
      await a.vault.sync();
      const b = await device(paged.url, owner);
      expect(await b.vault.sync()).toEqual({ pulled: 5, pushed: 0 });
      expect(b.vault.documents).toHaveLength(5);
      // Opened over B's own store, the vault starts from the saved cursor. A cursor short of the
      // highest revision would pull some items again.
      const reopened = await Vault.open(owner.keys, b.vault.master, b.client, b.storage.fileStore('accounts', owner.keys.accountId));
      expect(await reopened.sync()).toEqual({ pulled: 0, pushed: 0 });
    } finally {
      await paged.dispose();
    }
  });
});

describe('sync runs and the state file', () => {
  test('ten concurrent syncs share one run', async () => {
    const { vault } = await device(server.url, account);
    await vault.add(paper('Eins'), pdf('1'));
    const results = await Promise.all(Array.from({ length: 10 }, () => vault.sync()));
    // The set compares object identity, so one member means that all callers received the very
    // same result, not merely equal ones.
    expect(new Set(results).size).toBe(1);
    // The first pull finds nothing, the push sends one document, and the pull after it brings that
    // document back as the one item counted.
    expect(results[0]).toEqual({ pulled: 1, pushed: 1 });
  });

  test('the state survives reopening; a reset forgets the server but keeps labels and files', async () => {
    const a = await device(server.url, account);
    const doc = await a.vault.add(paper('Bleibt'), pdf('x'));
    await a.vault.learn('Firma', 'net', 'Auszahlung');
    await a.vault.sync();
    const store = a.storage.fileStore('accounts', account.keys.accountId);
    const again = await Vault.open(account.keys, a.vault.master, a.client, store);
    expect(titles(again)).toEqual(['Bleibt']);
    expect(again.lastSync).toBe(a.vault.lastSync);
    // A reset empties entries, queue and cursor but leaves the sealed files in the store, so the
    // sync below starts from revision 0 and the file can be read from the local copy.
    await again.resetSyncState();
    expect(again.documents).toEqual([]);
    expect(again.learned('Firma')).toEqual({ net: ['Auszahlung'] });
    await again.sync();
    expect(new TextDecoder().decode(await again.file(doc.id))).toBe('%PDF-1.4 x');
  });

  test('opening reads the state in pieces where the store can, and a title beyond ASCII comes back as written', async () => {
    const a = await device(server.url, account);
    await a.vault.add(paper('Kündigung 😀 Straße'), pdf('k'));
    await a.vault.learn('Müller & Söhne', 'net', 'Überweisung');
    const store = a.storage.fileStore('accounts', account.keys.accountId);
    const wholeReads: string[] = [];
    // Notes the name of each whole read and then passes it on; the other methods of the store are
    // taken over as they are.
    const counted = { ...store, read: (name: string) => (wholeReads.push(name), store.read(name)) };
    const again = await Vault.open(account.keys, a.vault.master, a.client, counted);
    expect(titles(again)).toEqual(['Kündigung 😀 Straße']);
    expect(again.learned('Müller & Söhne')).toEqual({ net: ['Überweisung'] });
    // Only the small head is read whole; the chain's record goes through the piecewise reader.
    expect(wholeReads).toEqual(['state.kelo']);
  });

  test('metadata that does not open stops the pull at that item, with the pages opened at once by the platform', async () => {
    installCrypto();
    try {
      const a = await device(server.url, account);
      await a.vault.add(paper('Eins'), pdf('1'));
      await a.vault.sync();
      // Sealed for another document: it cannot be opened under this item's id.
      const stray = newId(randomBytes);
      await a.client.putMeta(stray, a.vault.master.sealMeta(new TextEncoder().encode('{}'), newId(randomBytes)), 0);
      const third = paper('Drei');
      await a.client.putMeta(third.id, a.vault.master.sealMeta(encodeDocument(third), third.id), 0);
      const b = await device(server.url, account);
      // One bad item makes opening the whole page at once fail. The items are then opened one by
      // one, so "Eins" is applied, the stray item throws, and "Drei" is not reached.
      await expect(b.vault.sync()).rejects.toThrow('Entschlüsselung fehlgeschlagen');
      expect(titles(b.vault)).toEqual(['Eins']);
    } finally {
      // These settings outlive the test, so they are cleared even when an expectation fails.
      setFastCrypto(undefined);
      setRandomSource(undefined);
    }
  });

  test('a missing sealed file stops the push at that change', async () => {
    const a = await device(server.url, account);
    const doc = await a.vault.add(paper('Weg'), pdf('x'));
    await a.storage.fileStore('accounts', account.keys.accountId).remove(`blobs/${doc.id.toLowerCase()}`);
    // The push fails before the change is marked as tried, and the change stays at the head of the
    // queue.
    await expect(a.vault.sync()).rejects.toThrow('Die verschlüsselte Datei fehlt auf diesem Gerät.');
    expect(a.vault.pendingChanges).toBe(1);
    // With revision 0 and no attempt marked, nothing can be on the server, so the removal just
    // empties the queue and the sync pushes 0.
    await a.vault.remove(doc.id);
    expect((await a.vault.sync()).pushed).toBe(0);
  });

  test('a tampered download is refused and not cached', async () => {
    const a = await device(server.url, account);
    const doc = await a.vault.add(paper('Echt'), pdf('echt'));
    await a.vault.sync();
    const b = await device(server.url, account);
    await b.vault.sync();
    // The file changes on the server's disk while the item still names the old hash.
    const folder = join(server.dataDir, 'blobs', account.keys.accountId);
    const [name] = readdirSync(folder);
    // Sealed with the right key and id, the false file would open without complaint; only the
    // comparison with the item's blob hash can refuse it.
    writeFileSync(join(folder, name ?? ''), FileKey.seal(doc.fileKey, pdf('falsch'), doc.id));
    await expect(b.vault.file(doc.id)).rejects.toThrow('Die Datei vom Server wurde verändert.');
    expect(await b.storage.fileStore('accounts', account.keys.accountId).read(`blobs/${doc.id.toLowerCase()}`)).toBeNull();
    // A still reads the sealed copy it stored when adding the document, so the change on the
    // server does not reach it.
    expect(new TextDecoder().decode(await a.vault.file(doc.id))).toBe('%PDF-1.4 echt');
  });

  test('an item id that is not a UUID is ignored and never becomes a file name', async () => {
    const asked: string[] = [];
    const fake = createServer((request, response) => {
      asked.push(request.url ?? '');
      const body = request.url?.startsWith('/api/v1/items?since=0')
        ? { items: [{ id: '../../../escape', revision: 5, meta: 'AAAA', blobHash: '0'.repeat(64) }], hasMore: false }
        : { items: [], hasMore: false };
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    });
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    try {
      const a = await device(server.url, account);
      const url = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
      const vault = await Vault.open(account.keys, a.vault.master, new ServerClient(url, 't'), a.storage.fileStore('accounts', account.keys.accountId));
      // The skipped item still counts as pulled and moves the cursor to its revision 5.
      expect(await vault.sync()).toEqual({ pulled: 1, pushed: 0 });
      expect(vault.documents).toEqual([]);
      await vault.sync();
      // One request per sync, as no page has more and nothing is pushed. The second asks from 5,
      // so the ignored item is not fetched again.
      expect(asked).toEqual(['/api/v1/items?since=0', '/api/v1/items?since=5']);
    } finally {
      fake.close();
    }
  });
});
