// Times the vault's state at 10,000 and 50,000 documents of realistic size: a save of the whole
// state, a save after one edit, opening the saved state, then reading every document's fields and
// text (which opening leaves unparsed), and (at 10,000) pulling every item from the reference
// server on loopback. Medians of several runs, each checked for what it did.
// Run: npm run bench:vault
import { createCipheriv, createDecipheriv, randomBytes as nodeRandomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { open as openFile, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { encodeDocument, money, newDocument, type Document } from '../core/document';
import { Period } from '../core/period';
import { AccountKeys, FileKey, MasterKey, RecoveryKey, randomBytes } from '../crypto';
import { installCrypto } from '../platform/installCrypto';
import { createNodeStorage } from '../platform/storage';
import { freePort } from '../server/src/testing/browser';
import { startProcess, stopProcess } from '../server/src/testing/processes';
import { ServerClient } from '../sync/serverClient';
import { newId } from '../core/documentId';
import { StateFile } from '../sync/stateFile';
import type { FileStore } from '../sync/storage';
import { Vault } from '../sync/vault';
import type { Entry } from '../sync/vaultState';
import { ms, summary, timeRunsAsync } from './benchStats';

const WORDS = ['Gesamtbrutto', 'Lohnsteuer', 'Solidaritätszuschlag', 'Kirchensteuer', 'Krankenversicherung', 'Rentenversicherung', 'Arbeitslosenversicherung', 'Pflegeversicherung', 'Auszahlung', 'Überweisung', 'Musterfirma', 'GmbH', 'Steuerklasse', 'Abrechnungsmonat', '3.412,50', '1.234,56', 'Straße', 'München'];

function realisticDocument(index: number): Document {
  let text = '';
  while (text.length < 2000) text += `${WORDS[(text.length * 7 + index) % WORDS.length]} `;
  const month = (index % 12) + 1;
  return newDocument({
    id: newId(randomBytes),
    kind: 'payslip',
    title: `Lohnabrechnung ${Period.title(Period.key(2020 + (index % 6), month))}`,
    fileKey: FileKey.generate(),
    pageCount: 2,
    fileSize: 180_000 + index,
    text,
    issuer: 'Musterfirma GmbH',
    date: Period.date(Period.key(2020 + (index % 6), month)),
    tags: ['lohn', 'arbeit'],
    fields: Object.fromEntries(
      ['gross', 'incomeTax', 'solidarity', 'churchTax', 'health', 'care', 'pension', 'unemployment', 'net', 'payout', 'taxableGross'].map(
        (key, position) => [key, { value: money(100_000 + index * 13 + position), source: 'extracted' as const, evidence: `${key} ${index}` }],
      ),
    ),
    contentHash: 'a'.repeat(64),
  });
}

async function pool<T>(items: readonly T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await work(items[next++] as T);
    }),
  );
}

interface Figures {
  documents: number;
  pullMs?: number;
  full: { median: number; p95: number };
  /** After each full save, the removal of the chain it superseded. */
  tidy: { median: number; p95: number };
  edit: { median: number; p95: number };
  open: { median: number; p95: number };
  /** After an open, the first reading of every document's fields and text, which opening leaves unparsed. */
  firstRead: number;
  /** The same bytes sealed and written, read and parsed, with nothing but node's own calls. */
  floor: { save: number; open: number };
  heapMB: number;
}

/**
 * The least a save and an open of this state can cost here: all documents as one JSON text,
 * sealed by node:crypto and written and flushed once; read back, opened, decoded and parsed once.
 */
async function floorOf(documents: readonly Document[], folder: string): Promise<{ save: number; open: number }> {
  const plain = new TextEncoder().encode(JSON.stringify(documents));
  const key = nodeRandomBytes(32);
  const nonce = nodeRandomBytes(12);
  const path = join(folder, 'floor.bin');
  const save = await timeRunsAsync(7, async () => {
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const sealed = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
    const handle = await openFile(path, 'w');
    await handle.writeFile(sealed);
    await handle.sync();
    await handle.close();
  });
  let parsed = 0;
  const open = await timeRunsAsync(5, async () => {
    const sealed = await readFile(path);
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    const opened = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
    parsed = (JSON.parse(new TextDecoder().decode(opened)) as unknown[]).length;
  });
  check(parsed === documents.length, 'the floor parsed every document');
  return { save: save.median, open: open.median };
}

/** Pulls timed at 10,000, each into a fresh device; the median counts. */
const PULLS = 3;

const TARGETS = { full10k: 100, edit: 10, open10k: 150, open50k: 1000, pull10k: 1000 };

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(`Benchmark check failed: ${what}`);
}

/** Times the state of a vault already holding `documents` documents in `folder`. */
async function timeState(open: () => Promise<Vault>, documents: number, folder: string, pullMs?: number): Promise<Figures> {
  let vault = await open();
  check(vault.documents.length === documents, `${documents} documents after opening`);
  // Each save timed as its caller waits for it, then the removal of the files it superseded,
  // which follows on the vault's own queue, so the next save starts with it done.
  const saves: number[] = [];
  const tidying: number[] = [];
  for (let run = 0; run < 7; run += 1) {
    const start = performance.now();
    await vault.rewriteState();
    const saved = performance.now();
    await vault.settled();
    saves.push(saved - start);
    tidying.push(performance.now() - saved);
  }
  const full = summary(saves);
  const tidy = summary(tidying);
  let turn = 0;
  let edited = '';
  const ids = vault.documents.map((doc) => doc.id);
  const edit = await timeRunsAsync(15, () => {
    edited = ids[(turn += 97) % ids.length] as string;
    return vault.update({ ...(vault.document(edited) as Document), notes: `Notiz ${turn}` });
  });
  const openTimes = await timeRunsAsync(5, async () => {
    vault = await open();
  });
  check(vault.documents.length === documents && vault.document(edited)?.notes === `Notiz ${turn}`, 'the last edit is there after opening');
  // Run with --expose-gc (as npm run bench:vault does), so only what the open vault holds counts.
  // Buffers are given back only once their finalisers have run: after a turn and another collection.
  globalThis.gc?.();
  await new Promise((resolve) => setTimeout(resolve, 50));
  globalThis.gc?.();
  const memory = process.memoryUsage();
  // External memory, not only array buffers: buffers made by native code (WebCrypto's answers) count as well.
  const heapMB = (memory.heapUsed + memory.external) / 2 ** 20;
  let fieldsRead = 0;
  const firstReads: number[] = [];
  for (let run = 0; run < 3; run += 1) {
    const fresh = await open();
    const start = performance.now();
    fieldsRead = 0;
    for (const doc of fresh.documents) fieldsRead += Object.keys(doc.fields).length + (doc.text.length > 0 ? 1 : 0);
    firstReads.push(performance.now() - start);
  }
  check(fieldsRead === documents * 12, 'every document read back with its 11 fields and its text');
  const firstRead = [...firstReads].sort((a, b) => a - b)[1] as number;
  const floor = await floorOf(vault.documents, folder);
  return { documents, ...(pullMs === undefined ? {} : { pullMs }), full, tidy, edit, open: openTimes, firstRead, floor, heapMB };
}

function report(figures: Figures): string[] {
  const { documents, full, tidy, edit, open, pullMs, heapMB, floor, firstRead } = figures;
  const at10k = documents === 10_000;
  const lines = [
    `documents: ${documents}`,
    `  save of the whole state, median: ${ms(full.median)}  p95 ${ms(full.p95)}${at10k ? `  (target ${TARGETS.full10k} ms: ${(full.median / TARGETS.full10k).toFixed(2)})` : ''}`,
    `    then, not waited for, removing the chain it superseded, median: ${ms(tidy.median)}`,
    `  save after one edit, median:     ${ms(edit.median)}  p95 ${ms(edit.p95)}  (target ${TARGETS.edit} ms: ${(edit.median / TARGETS.edit).toFixed(2)})`,
    `  open of the saved state, median: ${ms(open.median)}  p95 ${ms(open.p95)}  (target ${at10k ? TARGETS.open10k : TARGETS.open50k} ms: ${(open.median / (at10k ? TARGETS.open10k : TARGETS.open50k)).toFixed(2)})`,
    `  then every document's fields and text read once, median of 3: ${ms(firstRead)}  (parsed then, not at opening)`,
    `  floor on this machine now (node's own calls on the same bytes): save ${ms(floor.save)}, open ${ms(floor.open)}`,
    `  ratio to the floor:              save ${(full.median / floor.save).toFixed(2)}, open ${(open.median / floor.open).toFixed(2)}`,
    `  heap and buffers held by the open vault: ${heapMB.toFixed(0)} MB`,
  ];
  if (pullMs !== undefined) lines.push(`  pull of every item on loopback, median of ${PULLS}: ${ms(pullMs)}  (target ${TARGETS.pull10k} ms: ${(pullMs / TARGETS.pull10k).toFixed(2)})`);
  return lines;
}

/** The documents go up and are let go, so they do not count in what the device's vault holds. */
async function seed(client: ServerClient, master: MasterKey, documents: number): Promise<void> {
  const docs = Array.from({ length: documents }, (_, index) => realisticDocument(index));
  await pool(docs, 16, async (doc) => {
    await client.putMeta(doc.id, master.sealMeta(encodeDocument(doc), doc.id), 0);
  });
}

async function atTenThousand(folder: string): Promise<Figures> {
  const documents = 10_000;
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  // The server in a process of its own, as it runs for a device: its work is not the device's.
  const server = await startProcess(['--data', join(folder, 'server'), '--port', String(port), '--origin', origin, '--quota', '100G']);
  try {
    const keys = new AccountKeys(RecoveryKey.generate());
    const master = MasterKey.generate();
    const client = new ServerClient(origin);
    await client.register(keys, keys.wrap(master));
    await client.signIn(keys, 'Benchmark');
    process.stdout.write(`Seeding ${documents} documents on the server …\n`);
    await seed(client, master, documents);
    // Each pull into a device of its own, as a new phone's first sync; the last device stays.
    const pulls: number[] = [];
    const stores = Array.from({ length: PULLS }, (_, run) => createNodeStorage(join(folder, `device10k-${run}`)).fileStore('accounts', keys.accountId));
    // In a function of its own, so no device's vault outlives its pull (a loop's variable kept the
    // last one, 40 MB of parsed documents, alive through every open timed after).
    const pullInto = async (store: FileStore): Promise<number> => {
      const vault = await Vault.open(keys, master, client, store);
      const pullStart = performance.now();
      const pulled = await vault.sync();
      const took = performance.now() - pullStart;
      check(pulled.pulled === documents && vault.documents.length === documents, `the pull brought all ${documents} items`);
      return took;
    };
    for (const store of stores) pulls.push(await pullInto(store));
    const pullMs = [...pulls].sort((a, b) => a - b)[Math.floor(PULLS / 2)] as number;
    const last = stores[PULLS - 1] as FileStore;
    return await timeState(() => Vault.open(keys, master, client, last), documents, folder, pullMs);
  } finally {
    await stopProcess(server, 'SIGTERM');
  }
}

/** A saved state of that many documents; the writer and its documents are let go after. */
async function writeState(store: FileStore, key: Uint8Array, server: string, documents: number): Promise<void> {
  const file = new StateFile(store, key, server);
  const entries = new Map<string, Entry>();
  for (let index = 0; index < documents; index += 1) {
    const doc = realisticDocument(index);
    const id = doc.id.toLowerCase();
    entries.set(id, { doc, revision: index + 1, blobHash: 'b'.repeat(64), dirty: false });
    file.touched(id, true);
  }
  await file.write(entries, { cursor: documents, outbox: [], learned: {} });
}

/** 50,000 documents written as a saved state directly: seeding a server with them takes minutes. */
async function atFiftyThousand(folder: string): Promise<Figures> {
  const documents = 50_000;
  const keys = new AccountKeys(RecoveryKey.generate());
  const master = MasterKey.generate();
  const client = new ServerClient('http://127.0.0.1:9');
  const store = createNodeStorage(join(folder, 'device50k')).fileStore('accounts', keys.accountId);
  await writeState(store, master.localStateKey, client.baseURL, documents);
  return timeState(() => Vault.open(keys, master, client, store), documents, folder);
}

async function main(): Promise<void> {
  installCrypto();
  const folder = mkdtempSync(join(tmpdir(), 'kelo-bench-'));
  try {
    const metaBytes = encodeDocument(realisticDocument(0)).length;
    process.stdout.write(`metadata ${(metaBytes / 1024).toFixed(1)} KB a document\n`);
    const lines = [...report(await atTenThousand(folder)), ...report(await atFiftyThousand(folder))];
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

void main();
