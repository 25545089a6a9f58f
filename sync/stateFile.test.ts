/*
 * Runs StateFile against a file store in a temporary directory of its own per test and checks what
 * comes back from disk. Tests fill a Map, save it with `write`, then load it through another
 * StateFile that shares only the store, the key and the server string. Some open the sealed head
 * to learn the chain's random name and then cut, swap or reframe record files; others seal files
 * in earlier formats and let a save carry them over. Entry counts matter: a save becomes a journal
 * record only when four times its changes do not exceed the entries.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { encodeDocument, money, type Document } from '../core/document';
import { Envelope, randomBytes, setFastCrypto, setRandomSource } from '../crypto';
import { installCrypto } from '../platform/installCrypto';
import { createNodeStorage } from '../platform/storage';
import { StateFile, type StateTail } from './stateFile';
import type { FileStore } from './storage';
import type { Entry } from './vaultState';

const key = randomBytes(32);
/**
 * Only compared with the server string in the head; StateFile opens no connection to it.
 */
const SERVER = 'http://127.0.0.1:9';
const tail: StateTail = { cursor: 7, outbox: [], learned: {} };
const encoder = new TextEncoder();

/**
 * The id and file key must be strings, or reading the entry back counts as damage. The id is the
 * title here, not the map key: a loaded entry is found by its row's key.
 */
function entry(title: string, createdAt = 1): Entry {
  return { doc: { id: title, fileKey: 'k', title, createdAt, tags: [], notes: '', fields: {}, text: '' } as unknown as Entry['doc'], revision: 1, blobHash: 'h', dirty: false };
}

function freshStore(): FileStore {
  return createNodeStorage(mkdtempSync(join(tmpdir(), 'kelo-state-'))).fileStore('accounts', 'x');
}

/** The real store, but writes of chosen names fail while `failing` says so. */
function flaky(store: FileStore, failing: (name: string) => boolean): FileStore {
  // The replaced `write` asks `failing` anew at each call and rejects before the real store is
  // reached, so a refused write leaves no file behind.
  return { ...store, write: (name, bytes) => (failing(name) ? Promise.reject(new Error('Speicher voll')) : store.write(name, bytes)) };
}

/** Sets the entries and notes them, as the vault does. */
function set(file: StateFile, entries: Map<string, Entry>, rows: [string, Entry][]): void {
  for (const [id, value] of rows) {
    entries.set(id, value);
    // The first `touched` of a key gives it its place in the order; later ones keep that place, so
    // changing an entry does not move it.
    file.touched(id, true);
  }
}

/**
 * Loads through a new StateFile each time, so the titles come from disk and not from the writer's
 * memory. A store without a state gives an empty list.
 */
const titlesOf = async (store: FileStore, server = SERVER): Promise<string[]> =>
  [...((await new StateFile(store, key, server).load())?.entries.values() ?? [])].map((e) => e.doc.title);

// Runs after a failed test too, so crypto or randomness set by one case does not reach the next.
afterEach(() => {
  setFastCrypto(undefined);
  setRandomSource(undefined);
});

/** The chain the head names. */
const chainOf = async (store: FileStore): Promise<string> =>
  (JSON.parse(new TextDecoder().decode(await Envelope.openAsync((await store.read('state.kelo')) as Uint8Array, key, 'local-state'))) as { chain: string }).chain;

const ids = ['00000000-0000-4000-8000-000000000001', '00ffffff-0000-4000-8000-000000000002', 'ab000000-0000-4000-8000-000000000003'] as const;

test('entries come back in the order they were added, through a snapshot and the journal after it', async () => {
  const store = freshStore();
  const file = new StateFile(store, key, SERVER);
  const entries = new Map<string, Entry>();
  // The key starting with "ab" is added before the one starting with "00", so an order sorted by
  // key would not pass for the order of adding.
  set(file, entries, [[ids[2], entry('c')], [ids[0], entry('a')]]);
  await file.write(entries, tail);
  // Few changes against many entries: one journal record each.
  const many = Array.from({ length: 40 }, (_, i) => [`${String(i).padStart(8, '0')}-1111-4000-8000-000000000000`, entry(`n${i}`)] as [string, Entry]);
  set(file, entries, many);
  // 40 changes times 4 is 160, more than the 42 entries, so this save starts a new chain with a
  // snapshot.
  await file.write(entries, tail);
  set(file, entries, [[ids[1], entry('b')], [ids[0], entry('a2')]]);
  entries.delete(ids[2]);
  // Deleting from the map is not enough: without this note the journal record would not list the
  // key, and loading would bring it back from the snapshot.
  file.touched(ids[2], false);
  // Two entries set and one removed make 3 changes; 12 does not exceed 42, so this goes into
  // journal record 1.
  await file.write(entries, { ...tail, cursor: 9 });

  const loaded = await new StateFile(store, key, SERVER).load();
  // The changed entry keeps its place because setting an existing Map key does not move it, while
  // the new key, with order 42, comes last.
  expect([...(loaded?.entries.keys() ?? [])]).toEqual([ids[0], ...many.map(([id]) => id), ids[1]]);
  expect(loaded?.entries.get(ids[0])?.doc.title).toBe('a2');
  expect(loaded?.cursor).toBe(9);
});

test('a save that fails leaves the previous state whole, and the next save catches up', async () => {
  const store = freshStore();
  const file = new StateFile(store, key, SERVER);
  const entries = new Map<string, Entry>();
  // With ten entries, one change (4 against 10) stays a journal record; below four entries it
  // would force a snapshot.
  set(file, entries, Array.from({ length: 10 }, (_, i) => [`${i}`, entry('alt')] as [string, Entry]));
  await file.write(entries, tail);

  let fail = true;
  const broken = new StateFile(flaky(store, () => fail), key, SERVER);
  const reloaded = new Map((await broken.load())?.entries);
  set(broken, reloaded, [['1', entry('neu')]]);
  await expect(broken.write(reloaded, { ...tail, cursor: 9 })).rejects.toThrow('Speicher voll');
  // Read through the unbroken store: the head still names the old chain, and no record 1 exists
  // beside its snapshot.
  expect(await titlesOf(store)).toEqual(Array(10).fill('alt'));
  fail = false;
  // Nothing is touched again before this retry. It works because the failed `write` put key "1"
  // back among the changes and left the record count alone, so record 1 is tried once more.
  await broken.write(reloaded, { ...tail, cursor: 9 });
  expect((await titlesOf(store)).filter((title) => title === 'neu')).toHaveLength(1);
});

test('a record cannot stand in for another; a last record cut off by a crash is not there', async () => {
  const store = freshStore();
  const file = new StateFile(store, key, SERVER);
  const entries = new Map<string, Entry>();
  set(file, entries, Array.from({ length: 10 }, (_, i) => [`${i}`, entry(`v${i}`)] as [string, Entry]));
  await file.write(entries, tail);
  set(file, entries, [['1', entry('eins')]]);
  await file.write(entries, tail);
  set(file, entries, [['2', entry('zwei')]]);
  await file.write(entries, tail);
  set(file, entries, [['3', entry('drei')]]);
  await file.write(entries, tail);
  // Journal records leave the head as it is, so the name read now holds for the snapshot (0) and
  // for records 1 to 3.
  const chain = await chainOf(store);
  const record = (index: number) => `state/${chain}.${index}.kelo`;

  // Cut off: the last record is torn, so the state is the one before it.
  const last = (await store.read(record(3))) as Uint8Array;
  // The length table now promises more bytes than the file has, which counts as damage. As no
  // record 4 exists, loading takes it for a cut-off write and stops after record 2.
  await store.write(record(3), last.subarray(0, last.length - 10));
  expect(await titlesOf(store)).toEqual(expect.arrayContaining(['eins', 'zwei']));
  expect(await titlesOf(store)).not.toContain('drei');
  // A record in another's place, with more after it, does not open.
  await store.write(record(2), (await store.read(record(1))) as Uint8Array);
  // The parts were sealed for index 1 and are opened for index 2, so they fail. Record 3 is torn
  // but still exists, which is enough to make this damage instead of the end of the journal.
  await expect(titlesOf(store)).rejects.toThrow('Entschlüsselung fehlgeschlagen');
});

test('a state taken over by claiming it: its chain goes at the next save, found without reading its files whole', async () => {
  const store = freshStore();
  const old = new StateFile(store, key, SERVER);
  const entries = new Map<string, Entry>();
  set(old, entries, Array.from({ length: 8 }, (_, i) => [`${i}`, entry(`alt ${i}`)] as [string, Entry]));
  await old.write(entries, tail);
  // Two journal records after the snapshot.
  for (const turn of [1, 2]) {
    // One change against eight entries (4 against 8) keeps each turn a journal record of the same
    // chain.
    set(old, entries, [[`${turn}`, entry(`neu ${turn}`)]]);
    await old.write(entries, tail);
  }
  const oldChain = await chainOf(store);
  expect(await store.read(`state/${oldChain}.2.kelo`)).not.toBeNull();

  const wholeReads: string[] = [];
  // Notes only whole reads. `openRead` comes along with the spread and is not counted, and that is
  // how `claim` checks which chain files exist.
  const counted: FileStore = { ...store, read: (name) => (wholeReads.push(name), store.read(name)) };
  const next = new StateFile(counted, key, SERVER);
  await next.claim();
  expect(wholeReads).toEqual(['state.kelo']);
  // No `touched` is needed: after `claim` the save is a snapshot, which takes every entry of the
  // map it is given.
  await next.write(new Map([['x', entry('Übernommen')]]), tail);
  await next.tidy();
  expect(await chainOf(store)).not.toBe(oldChain);
  // Index 3 was never written; it is where the search in `claim` ended, after finding 0, 1 and 2.
  for (const index of [0, 1, 2, 3]) expect(await store.read(`state/${oldChain}.${index}.kelo`)).toBeNull();
  expect(await titlesOf(store)).toEqual(['Übernommen']);
});

test('a state written for another server is not taken over: only the learned labels stay', async () => {
  const store = freshStore();
  const file = new StateFile(store, key, SERVER);
  const entries = new Map<string, Entry>();
  set(file, entries, [[ids[0], entry('dort')]]);
  await file.write(entries, { cursor: 40, outbox: [{ op: 'update', id: ids[0] }], learned: { firma: { net: ['Netto'] } } });
  // Cursor and outbox only mean something to the server they came from, so they start again at 0
  // and empty.
  expect(await new StateFile(store, key, 'http://127.0.0.1:10').load()).toEqual({ entries: new Map(), cursor: 0, outbox: [], learned: { firma: { net: ['Netto'] } } });
});

/** A payslip of realistic size: its fields and text are most of its bytes. */
function payslip(index: number): Entry {
  // The index runs through title, id, amount and text, so a document read from the wrong range
  // would show. Each "Ü" takes two bytes in UTF-8, so byte counts differ from character counts.
  const doc = {
    ...entry(`Lohn ${index}`, index).doc,
    id: `${String(index).padStart(8, '0')}-2222-4000-8000-000000000000`,
    kind: 'payslip',
    fields: { gross: { value: money(300_000 + index), source: 'extracted', evidence: `Gesamtbrutto ${index}` }, net: { value: money(200_000), source: 'user' } },
    text: `Lohnabrechnung Überweisung ${index} `.repeat(90),
    tags: ['lohn'],
  } as Document;
  return { ...entry('x'), doc };
}

test.each([
  ['the own code', false],
  ["the platform's crypto (opened on worker threads)", true],
])('a state of many documents goes in parts that read back whole; no part can be left out or moved (%s)', async (_name, platform) => {
  if (platform) installCrypto();
  const store = freshStore();
  const file = new StateFile(store, key, SERVER);
  const entries = new Map<string, Entry>();
  // The texts alone come to about 5.2 million bytes, over the 4,194,304 of one part, so the
  // documents need at least two parts beside the first one with header and heads.
  set(file, entries, Array.from({ length: 1_800 }, (_, i) => [`${i}`, payslip(i)] as [string, Entry]));
  await file.write(entries, tail);
  const loaded = await new StateFile(store, key, SERVER).load();
  expect(loaded?.entries.size).toBe(1_800);
  for (const index of [0, 899, 1_799]) expect(encodeDocument(loaded?.entries.get(`${index}`)?.doc as Document)).toEqual(encodeDocument(payslip(index).doc));

  const name = `state/${await chainOf(store)}.0.kelo`;
  const original = (await store.read(name)) as Uint8Array;
  // The offset is passed on because the bytes may be a view into a larger buffer.
  const view = new DataView(original.buffer, original.byteOffset, original.byteLength);
  const count = view.getUint32(0, true);
  expect(count).toBeGreaterThanOrEqual(3);
  const parts: Uint8Array[] = [];
  // The parts begin after the count and one 4-byte length each: with 3 parts, at byte 16.
  let at = 4 + count * 4;
  for (let part = 0; part < count; part += 1) {
    const length = view.getUint32(4 + part * 4, true);
    parts.push(original.subarray(at, at + length));
    at += length;
  }
  // Builds a length table that fits whatever parts it gets, so that only the seals can tell that a
  // part was moved or dropped.
  const framed = (pieces: Uint8Array[]): Uint8Array => {
    const out = new Uint8Array(4 + pieces.length * 4 + pieces.reduce((sum, piece) => sum + piece.length, 0));
    const frame = new DataView(out.buffer);
    frame.setUint32(0, pieces.length, true);
    let offset = 4 + pieces.length * 4;
    pieces.forEach((piece, position) => {
      frame.setUint32(4 + position * 4, piece.length, true);
      out.set(piece, offset);
      offset += piece.length;
    });
    return out;
  };
  const [first, second, ...rest] = parts as [Uint8Array, Uint8Array, ...Uint8Array[]];
  // Moving the second part to the end opens it under another place. Dropping the last changes the
  // total in every purpose, from "0/3" to "0/2" for example, so even the untouched first part
  // fails.
  for (const damaged of [framed([first, ...rest, second]), framed(parts.slice(0, -1))]) {
    await store.write(name, damaged);
    await expect(new StateFile(store, key, SERVER).load()).rejects.toThrow('Entschlüsselung fehlgeschlagen');
  }
  // Stores that keep a file as one value (the browser's, the phone's) read it whole: the same state.
  const { openRead: _pieces, ...whole } = store;
  // Eight bytes cannot hold the table the count asks for; one byte too many leaves the last part
  // ending before the file does. Both are refused before anything is decrypted.
  for (const damaged of [Uint8Array.of(...framed(parts).subarray(0, 8)), new Uint8Array([...framed(parts), 0])]) {
    await store.write(name, damaged);
    for (const reader of [store, whole]) await expect(new StateFile(reader, key, SERVER).load()).rejects.toThrow('Der lokale Tresor ist beschädigt.');
  }
  // Putting the untouched parts together again must load, which shows that the failures above came
  // from the damage and not from `framed`.
  await store.write(name, framed(parts));
  for (const reader of [store, whole]) {
    const again = await new StateFile(reader, key, SERVER).load();
    expect(again?.entries.size).toBe(1_800);
    expect(encodeDocument(again?.entries.get('1799')?.doc as Document)).toEqual(encodeDocument(payslip(1_799).doc));
  }
});

test('a document read back is whole to every reader, its fields and text parsed only when first read', async () => {
  const store = freshStore();
  const file = new StateFile(store, key, SERVER);
  const written = payslip(7);
  await file.write(new Map([['7', written]]), tail);
  // Each call loads anew, so no check sees a document whose parts an earlier one has already
  // parsed.
  const read = async (): Promise<Document> => (await new StateFile(store, key, SERVER).load())?.entries.get('7')?.doc as Document;

  const doc = await read();
  expect(Object.getOwnPropertyDescriptor(doc, 'fields')?.get).toBeDefined();
  expect(doc).toEqual(written.doc);
  expect(encodeDocument(doc)).toEqual(encodeDocument(written.doc));
  // After the first read the getter has given way to a plain value, so later reads do not parse
  // again.
  expect(Object.getOwnPropertyDescriptor(doc, 'fields')?.value).toEqual(written.doc.fields);
  // A copy with one change keeps everything else; setting a part first keeps the other one.
  expect({ ...(await read()), notes: 'neu' }).toEqual({ ...written.doc, notes: 'neu' });
  const edited = await read();
  edited.fields = {};
  expect(edited.text).toBe(written.doc.text);
  expect(JSON.parse(JSON.stringify(edited))).toEqual({ ...written.doc, fields: {} });
});

describe('the formats written before are still read, and written anew at the next save', () => {
  test('a chain whose records hold the documents as one array', async () => {
    const store = freshStore();
    const chain = '0123456789abcdef';
    const docs = encoder.encode(JSON.stringify([payslip(1).doc, payslip(2).doc]));
    const first = JSON.stringify(payslip(1).doc).length;
    const header = encoder.encode(
      JSON.stringify({ tail: { ...tail, cursor: 4 }, rows: [[ids[0], 0, 3, 'h', false, 1, 1 + first], [ids[1], 1, 4, 'h', true, 2 + first, docs.length - 1]], removed: [] }),
    );
    const plain = new Uint8Array(4 + header.length + docs.length);
    // Little-endian, as `splitHeader` reads it.
    new DataView(plain.buffer).setUint32(0, header.length, true);
    plain.set(header, 4);
    plain.set(docs, 4 + header.length);
    await store.write(`state/${chain}.0.kelo`, await Envelope.sealAsync(plain, key, `local-state|${chain}|0`));
    await store.write('state.kelo', await Envelope.sealAsync(encoder.encode(JSON.stringify({ v: 3, chain, server: SERVER })), key, 'local-state'));

    const migrated = new StateFile(store, key, SERVER);
    const state = await migrated.load();
    expect([...(state?.entries.values() ?? [])].map((e) => [e.doc, e.revision, e.dirty])).toEqual([[payslip(1).doc, 3, false], [payslip(2).doc, 4, true]]);
    const again = new Map(state?.entries);
    again.set(ids[2], entry('neu'));
    migrated.touched(ids[2], true);
    // Loading a third-format head already asks for a snapshot, so the chain is not continued with
    // a record in the newer format.
    await migrated.write(again, { ...tail, cursor: 4 });
    // Written and opened from the new chain; the superseded one goes when the state is tidied.
    expect(await titlesOf(store)).toEqual(['Lohn 1', 'Lohn 2', 'neu']);
    expect(await store.read(`state/${chain}.0.kelo`)).not.toBeNull();
    await migrated.tidy();
    expect(await store.read(`state/${chain}.0.kelo`)).toBeNull();
    expect(await titlesOf(store)).toEqual(['Lohn 1', 'Lohn 2', 'neu']);
  });


  test('the whole state in one file', async () => {
    const store = freshStore();
    // Without a `v` the head itself is taken as the state.
    const record = { entries: { [ids[1]]: entry('ganz') }, cursor: 3, outbox: [{ op: 'update', id: ids[1] }], learned: {} };
    await store.write('state.kelo', await Envelope.sealAsync(encoder.encode(JSON.stringify(record)), key, 'local-state'));
    const migrated = new StateFile(store, key, SERVER);
    expect((await migrated.load())?.outbox).toEqual([{ op: 'update', id: ids[1] }]);
    // The new head goes to the same file name and so replaces the old state; the snapshot it names
    // is written first.
    await migrated.write(new Map([[ids[1], entry('ganz')]]), { ...tail, cursor: 3 });
    expect(await titlesOf(store)).toEqual(['ganz']);
  });

  test('a head with 256 shards in two slots each', async () => {
    const store = freshStore();
    const rows = (shard: string, title: string, order: number) => [[`${shard}000000-0000-4000-8000-000000000000`, order, entry(title)]];
    // The shard listed first holds the later order number, so the expected titles come out only if
    // the rows of all shards are sorted together.
    for (const [shard, slot, title, order] of [['00', 'b', 'null', 1], ['ab', 'a', 'ab', 0]] as const) {
      await store.write(`state/${shard}.${slot}.kelo`, await Envelope.sealAsync(encoder.encode(JSON.stringify(rows(shard, title, order))), key, `local-state|${shard}|${slot}`));
    }
    const head = { v: 2, cursor: 5, outbox: [], learned: { a: { net: ['N'] } }, nextOrder: 2, shards: { '00': 'b', ab: 'a' } };
    await store.write('state.kelo', await Envelope.sealAsync(encoder.encode(JSON.stringify(head)), key, 'local-state'));
    const migrated = new StateFile(store, key, SERVER);
    const state = await migrated.load();
    expect([...(state?.entries.values() ?? [])].map((e) => e.doc.title)).toEqual(['ab', 'null']);
    expect(state).toMatchObject({ cursor: 5, learned: { a: { net: ['N'] } } });
    await migrated.write(new Map(state?.entries), { cursor: 5, outbox: [], learned: {} });
    // Loading noted both shard files as leftovers; the snapshot releases them, and only this call
    // removes them.
    await migrated.tidy();
    expect(await titlesOf(store)).toEqual(['ab', 'null']);
    expect([await store.read('state/00.b.kelo'), await store.read('state/ab.a.kelo')]).toEqual([null, null]);
  });
});
