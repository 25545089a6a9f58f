// Times the vault at 10,000 documents of realistic size: a save, an update with its save,
// pulling all 10,000 items from the reference server on loopback, and opening the saved state.
// Run: npm run bench:vault
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { encodeDocument, money, newDocument, type Document } from '../core/document';
import { Period } from '../core/period';
import { AccountKeys, FileKey, MasterKey, RecoveryKey, randomBytes } from '../crypto';
import { installCrypto } from '../platform/installCrypto';
import { createNodeStorage } from '../platform/storage';
import { defaultConfig } from '../server/src/config';
import { startServer } from '../server/src/server';
import { freePort } from '../server/src/testing/browser';
import { ServerClient } from '../sync/serverClient';
import { newId } from '../core/documentId';
import { Vault } from '../sync/vault';
import { ms, timeRunsAsync } from './benchStats';

const DOCUMENTS = 10_000;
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

async function main(): Promise<void> {
  installCrypto();
  const folder = mkdtempSync(join(tmpdir(), 'kelo-bench-'));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const server = await startServer({ dataDir: join(folder, 'server'), config: defaultConfig({ origin, changesPageSize: 500 }), port });
  try {
    const recovery = RecoveryKey.generate();
    const keys = new AccountKeys(recovery);
    const master = MasterKey.generate();
    const client = new ServerClient(origin);
    await client.register(keys, keys.wrap(master));
    await client.signIn(keys, 'Benchmark');

    process.stdout.write(`Seeding ${DOCUMENTS} documents on the server …\n`);
    const documents = Array.from({ length: DOCUMENTS }, (_, index) => realisticDocument(index));
    const metaBytes = encodeDocument(documents[0] as Document).length;
    await pool(documents, 16, async (doc) => {
      await client.putMeta(doc.id, master.sealMeta(encodeDocument(doc), doc.id), 0);
    });

    const storage = createNodeStorage(join(folder, 'device'));
    const vault = await Vault.open(keys, master, client, storage.fileStore('accounts', keys.accountId));
    const pullStart = performance.now();
    const pulled = await vault.sync();
    const pullMs = performance.now() - pullStart;

    await vault.save();
    const save = await timeRunsAsync(15, () => vault.save());
    const all = vault.documents;
    let turn = 0;
    const update = await timeRunsAsync(15, () => {
      const doc = all[(turn += 97) % all.length] as Document;
      return vault.update({ ...doc, notes: `Notiz ${turn}` });
    });

    const openStart = performance.now();
    await Vault.open(keys, master, client, storage.fileStore('accounts', keys.accountId));
    const openMs = performance.now() - openStart;

    const report = [
      `documents: ${DOCUMENTS} (metadata ${(metaBytes / 1024).toFixed(1)} KB each, pulled ${pulled.pulled})`,
      `save, median:              ${ms(save.median)}  p95 ${ms(save.p95)}  (target 100 ms: ${(save.median / 100).toFixed(2)})`,
      `update + save, median:     ${ms(update.median)}  p95 ${ms(update.p95)}`,
      `pull of ${DOCUMENTS} items:        ${(pullMs / 1000).toFixed(2)} s  (target 10 s: ${(pullMs / 10_000).toFixed(2)})`,
      `open of the saved state:   ${ms(openMs)}`,
    ];
    process.stdout.write(`${report.join('\n')}\n`);
  } finally {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

void main();
