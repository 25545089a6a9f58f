import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Envelope, randomBytes } from '../crypto';
import { createNodeStorage } from '../platform/storage';
import { StateFile } from './stateFile';
import type { FileStore } from './storage';
import type { Entry } from './vaultState';

const key = randomBytes(32);
const tail = { cursor: 7, outbox: [], learned: {} };

function entry(title: string, createdAt = 1): Entry {
  return { doc: { title, createdAt } as Entry['doc'], revision: 1, blobHash: 'h', dirty: false };
}

function freshStore(): FileStore {
  return createNodeStorage(mkdtempSync(join(tmpdir(), 'kelo-state-'))).fileStore('accounts', 'x');
}

/** The real store, but writes of chosen names fail while `failing` says so. */
function flaky(store: FileStore, failing: (name: string) => boolean): FileStore {
  return { ...store, write: (name, bytes) => (failing(name) ? Promise.reject(new Error('Speicher voll')) : store.write(name, bytes)) };
}

const ids = ['00000000-0000-4000-8000-000000000001', '00ffffff-0000-4000-8000-000000000002', 'ab000000-0000-4000-8000-000000000003'];

test('entries come back in the order they were added, across shards', async () => {
  const store = freshStore();
  const file = new StateFile(store, key);
  const entries = new Map<string, Entry>();
  for (const id of [ids[2], ids[0], ids[1]] as string[]) {
    entries.set(id, entry(id));
    file.touched(id, true);
  }
  await file.write(entries, tail);
  const loaded = await new StateFile(store, key).load();
  expect(Object.keys(loaded?.entries ?? {})).toEqual([ids[2], ids[0], ids[1]]);
  expect(loaded?.cursor).toBe(7);
});

test('a save that fails part-way leaves the previous state whole, and the next save catches up', async () => {
  const store = freshStore();
  const file = new StateFile(store, key);
  const entries = new Map<string, Entry>([[ids[0] as string, entry('alt')], [ids[2] as string, entry('alt')]]);
  file.touched(ids[0] as string, true);
  file.touched(ids[2] as string, true);
  await file.write(entries, tail);

  let fail = true;
  const broken = new StateFile(flaky(store, (name) => fail && name.startsWith('state/ab')), key);
  await broken.load();
  entries.set(ids[0] as string, entry('neu'));
  entries.set(ids[2] as string, entry('neu'));
  broken.touched(ids[0] as string, true);
  broken.touched(ids[2] as string, true);
  await expect(broken.write(entries, { ...tail, cursor: 9 })).rejects.toThrow('Speicher voll');
  const before = await new StateFile(store, key).load();
  expect(Object.values(before?.entries ?? {}).map((e) => e.doc.title)).toEqual(['alt', 'alt']);
  expect(before?.cursor).toBe(7);

  fail = false;
  await broken.write(entries, { ...tail, cursor: 9 });
  const after = await new StateFile(store, key).load();
  expect(Object.values(after?.entries ?? {}).map((e) => e.doc.title)).toEqual(['neu', 'neu']);
  expect(after?.cursor).toBe(9);
});

test('a shard cannot stand in for another, and a state in one file is still read', async () => {
  const store = freshStore();
  const file = new StateFile(store, key);
  const entries = new Map<string, Entry>([[ids[0] as string, entry('eins')], [ids[2] as string, entry('zwei')]]);
  file.touched(ids[0] as string, true);
  file.touched(ids[2] as string, true);
  await file.write(entries, tail);
  await store.write('state/00.a.kelo', (await store.read('state/ab.a.kelo')) as Uint8Array);
  await expect(new StateFile(store, key).load()).rejects.toThrow('Entschlüsselung fehlgeschlagen');

  const whole = freshStore();
  const record = { entries: { [ids[1] as string]: entry('ganz') }, cursor: 3, outbox: [{ op: 'update', id: ids[1] }], learned: {} };
  await whole.write('state.kelo', await Envelope.sealAsync(new TextEncoder().encode(JSON.stringify(record)), key, 'local-state'));
  const migrated = new StateFile(whole, key);
  expect((await migrated.load())?.outbox).toEqual([{ op: 'update', id: ids[1] }]);
  await migrated.write(new Map([[ids[1] as string, entry('ganz')]]), { ...tail, cursor: 3 });
  expect(await whole.read('state/00.a.kelo')).not.toBeNull();
  expect(Object.keys((await new StateFile(whole, key).load())?.entries ?? {})).toEqual([ids[1]]);
});
