/*
 * Tests the Node storage on a real disk. Before each test a new temporary root and a storage over
 * it are made, and afterwards the root is deleted, so no test sees another's files. Below the
 * root, documents/Kelo holds stores and settings, cache/kelo-open the temporary files, and a file
 * named keychain the secret items. Tests act through the storage and often check the folders
 * directly, which also exposes leftovers. The last group covers the device label and the shared
 * entry function.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type DeviceStorage, ITEMS } from '../sync/storage';
import { createDeviceStorage, createNodeStorage } from './storage';
import { deviceLabel } from './storageCommon';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array | null) => (data === null ? null : new TextDecoder().decode(data));
const ID = '3f2c9a7e-1b4d-4c6e-9f00-a1b2c3d4e5f6';

let root: string;
let storage: DeviceStorage;

// The storage is rebuilt along with the root, as it is tied to the folder it was given.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kelo-storage-'));
  storage = createNodeStorage(root);
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * A function because root changes before each test; a constant would be computed before any root
 * exists.
 */
const kelo = () => join(root, 'documents', 'Kelo');

describe('file stores', () => {
  test('a fresh account store makes its folders on the first write and reads back what was written', async () => {
    const store = storage.fileStore('accounts', 'A1');
    // Asking for a file in a store without folders gives null, not an error.
    expect(await store.read(`blobs/${ID}`)).toBeNull();

    await store.write(`blobs/${ID}`, bytes('sealed file'));
    await store.write('state.kelo', bytes('sealed state'));

    expect(text(await store.read(`blobs/${ID}`))).toBe('sealed file');
    expect(readdirSync(join(kelo(), 'accounts', 'A1')).sort()).toEqual(['blobs', 'state.kelo']);
    // The slash in the name becomes a real subfolder, with the bare ID as the file name inside it.
    expect(readdirSync(join(kelo(), 'accounts', 'A1', 'blobs'))).toEqual([ID]);
  });

  test('a shorter content over a longer file leaves only the shorter one, and no scratch file stays behind', async () => {
    const store = storage.fileStore('accounts', 'A1');
    await store.write('state.kelo', bytes('a long first version of the state'));
    await store.write('state.kelo', bytes('short'));

    expect(text(await store.read('state.kelo'))).toBe('short');
    // One entry means that whatever the two writes used on the way has been cleaned up.
    expect(readdirSync(join(kelo(), 'accounts', 'A1'))).toEqual(['state.kelo']);
  });

  test('the bytes are copied as given, also from a view into a larger buffer, or from pieces one after another', async () => {
    const whole = bytes('xxABCxx');
    // subarray(2, 5) covers the bytes of "ABC" but shares the seven-byte buffer of "xxABCxx".
    // Writing the underlying buffer instead of the view would store all seven.
    await storage.fileStore('s').write('f', whole.subarray(2, 5));
    expect(text(await storage.fileStore('s').read('f'))).toBe('ABC');
    // An empty piece in the middle adds nothing and must not end the joining: "Lohn", "ABC",
    // nothing and "!" give "LohnABC!".
    await storage.fileStore('s').write('f', [bytes('Lohn'), whole.subarray(2, 5), new Uint8Array(0), bytes('!')]);
    expect(text(await storage.fileStore('s').read('f'))).toBe('LohnABC!');
  });

  test('a file opened for reading in pieces stays the file it was when opened, even when it is replaced meanwhile', async () => {
    const store = storage.fileStore('s');
    // openRead is optional in the store type, hence the ?. here. If this variant lacked it, the
    // result would be undefined, which toBeNull rejects.
    expect(await store.openRead?.('missing')).toBeNull();
    await store.write('f', bytes('Lohnabrechnung'));
    const reader = (await store.openRead?.('f'))!;
    // "Lohnabrechnung" has 14 letters of one byte each; the ranges below are counted against this
    // size.
    expect(reader.size).toBe(14);
    // Replaces the file while the reader is open. The reader has to keep serving the 14 old bytes,
    // not the 8 of "Rechnung".
    await store.write('f', bytes('Rechnung'));
    // The arguments are offset and length: 4 and 10 reach exactly the end, and the pieces may be
    // read in any order. A read of length 0 at offset 14 is still within range and gives no bytes.
    expect([text(await reader.read(4, 10)), text(await reader.read(0, 4)), text(await reader.read(14, 0))]).toEqual(['abrechnung', 'Lohn', '']);
    // 10 + 5 = 15 goes one byte past the end, and that is an error, not a shortened result.
    await expect(reader.read(10, 5)).rejects.toThrow(RangeError);
    await expect(reader.read(-1, 2)).rejects.toThrow(RangeError);
    await reader.close();
    // The store itself shows the new content, so old and new existed side by side until the close.
    expect(text(await store.read('f'))).toBe('Rechnung');
  });

  test('clear removes one account store and leaves other accounts and the settings alone', async () => {
    const first = storage.fileStore('accounts', 'A1');
    const second = storage.fileStore('accounts', 'A2');
    await first.write('state.kelo', bytes('one'));
    await first.write(`blobs/${ID}`, bytes('file one'));
    await second.write('state.kelo', bytes('two'));
    storage.settings.write('account.json', { id: 'A1' });

    await first.clear();

    expect(await first.read('state.kelo')).toBeNull();
    expect(await first.read(`blobs/${ID}`)).toBeNull();
    expect(existsSync(join(kelo(), 'accounts', 'A1'))).toBe(false);
    expect(text(await second.read('state.kelo'))).toBe('two');
    expect(storage.settings.read('account.json')).toEqual({ id: 'A1' });

    // Clearing a store that is already gone is allowed, and the same store object stays usable:
    // the next write makes its folder again.
    await first.clear();
    await first.write('state.kelo', bytes('again'));
    expect(text(await first.read('state.kelo'))).toBe('again');
  });

  test('remove deletes a file and is quiet about one that is not there', async () => {
    const store = storage.fileStore('accounts', 'A1');
    // Here the folder is missing too, not just the file.
    await store.remove(`blobs/${ID}`);
    await store.write(`blobs/${ID}`, bytes('x'));
    await store.remove(`blobs/${ID}`);
    expect(await store.read(`blobs/${ID}`)).toBeNull();
  });

  test('failures of the file system reach the caller unchanged, and a failed write keeps the old content', async () => {
    const store = storage.fileStore('accounts', 'A1');
    await store.write('blobs/x', bytes('inside'));

    // blobs is a folder. That must surface as the file system's own error, since null would claim
    // that nothing is there.
    await expect(store.read('blobs')).rejects.toMatchObject({ code: 'EISDIR' });
    await expect(store.write('blobs', bytes('over a folder'))).rejects.toMatchObject({ code: 'EISDIR' });
    expect(text(await store.read('blobs/x'))).toBe('inside');
    // The failed write must not leave a scratch file next to the folder it could not replace.
    expect(readdirSync(join(kelo(), 'accounts', 'A1'))).toEqual(['blobs']);
  });
});

describe('settings', () => {
  test.each([
    ['an object', { id: 'A1', server: 'https://kelo.example', devices: [1, 2] }],
    ['a list', [{ companyId: 'C1' }]],
    ['a text', 'Grüße'],
    ['a number', 0],
    ['null', null],
  ])('%s reads back as written, as JSON text in documents/Kelo', (_label, value) => {
    storage.settings.write('account.json', value);
    expect(storage.settings.read('account.json')).toEqual(value);
    // Reading the file itself matters most for null: read gives null for a missing file as well,
    // so only the disk shows that the value was stored.
    expect(JSON.parse(readFileSync(join(kelo(), 'account.json'), 'utf8'))).toEqual(value);
  });

  test('a later write replaces the whole file, remove deletes it, and a missing file reads as null', () => {
    expect(storage.settings.read('account.json')).toBeNull();
    storage.settings.write('account.json', { id: 'A1', note: 'a rather long first value' });
    storage.settings.write('account.json', { id: 'A2' });
    expect(storage.settings.read('account.json')).toEqual({ id: 'A2' });
    expect(readdirSync(kelo())).toEqual(['account.json']);

    storage.settings.remove('account.json');
    // Removing a setting that is already gone is no error.
    storage.settings.remove('account.json');
    expect(storage.settings.read('account.json')).toBeNull();
  });

  test.each([
    ['an empty file', ''],
    ['cut-off JSON', '{"id":"A1","serv'],
    ['plain text', 'undefined'],
    ['binary bytes', '\u0000\u00ff\u0001'],
  ])('%s reads as null, like a missing file', (_label, content) => {
    // These contents bypass the storage, so its folder does not exist yet.
    mkdirSync(kelo(), { recursive: true });
    writeFileSync(join(kelo(), 'kelo.companies.A1.json'), content);
    expect(storage.settings.read('kelo.companies.A1.json')).toBeNull();
  });

  test('a value without JSON text is refused, and reading a folder fails instead of reading as missing', () => {
    // JSON.stringify(undefined) gives undefined and not a text, so there would be nothing to
    // write.
    expect(() => storage.settings.write('account.json', undefined)).toThrow('Diese Einstellung lässt sich nicht speichern.');
    // Puts a folder where a settings file of that name would be.
    mkdirSync(join(kelo(), 'accounts'), { recursive: true });
    // The error is caught by hand to compare its code, which toThrow with a message or class would
    // not look at. If nothing is thrown, failure stays undefined and the match below fails.
    let failure: unknown;
    try {
      storage.settings.read('accounts');
    } catch (error) {
      failure = error;
    }
    expect(failure).toMatchObject({ code: 'EISDIR' });
  });
});

describe('names never leave their folder', () => {
  // Besides climbing and absolute paths, the list has empty parts ("a//b", "blobs/", the empty
  // name), the folder itself ("."), a backslash, which separates folders on Windows, and a null
  // character, which no file path may contain.
  const badNames = ['..', '../escape', 'blobs/../../escape', '/etc/passwd', 'a//b', 'a\\b', '', '.', 'blobs/', 'a\0b'];

  test.each(badNames)('%j is refused everywhere and writes nothing', async (name) => {
    const store = storage.fileStore('accounts', 'A1');
    await expect(store.write(name, bytes('x'))).rejects.toThrow('Ungültiger Dateiname');
    await expect(store.read(name)).rejects.toThrow('Ungültiger Dateiname');
    await expect(store.remove(name)).rejects.toThrow('Ungültiger Dateiname');
    await expect(storage.writeTemp(name, bytes('x'))).rejects.toThrow('Ungültiger Dateiname');
    // Settings and fileStore work synchronously and throw at the call, while the methods above
    // return rejected promises.
    expect(() => storage.settings.write(name, 1)).toThrow('Ungültiger Dateiname');
    expect(() => storage.settings.read(name)).toThrow('Ungültiger Dateiname');
    expect(() => storage.fileStore('accounts', name)).toThrow('Ungültiger Dateiname');
    // Even the root is still empty: opening a store makes no folder, and a refused name is caught
    // before one is created.
    expect(readdirSync(root)).toEqual([]);
  });

  test('a settings name cannot reach into a store folder', () => {
    // As a path this name is well formed, and stores accept slashes, but a setting must be a
    // single file directly in documents/Kelo.
    expect(() => storage.settings.write('accounts/A1/state.kelo', {})).toThrow('Ungültiger Dateiname');
  });

  test('a store needs at least one folder name, so clear can never wipe all of Kelo', () => {
    // Without a name the store's folder would be documents/Kelo itself, with the settings and the
    // stores of each account in it.
    expect(() => storage.fileStore()).toThrow('Ungültiger Dateiname');
  });
});

describe('keychain', () => {
  test('items round-trip, are replaced and removed, and a missing one reads as null', async () => {
    const { keychain } = storage;
    expect(await keychain.get(ITEMS.recovery('A1'))).toBeNull();
    await keychain.set(ITEMS.recovery('A1'), 'ABCD-EFGH');
    await keychain.set(ITEMS.session('A1'), 'token-1');
    await keychain.set(ITEMS.session('A1'), 'token-2');
    expect(await keychain.get(ITEMS.recovery('A1'))).toBe('ABCD-EFGH');
    expect(await keychain.get(ITEMS.session('A1'))).toBe('token-2');

    await keychain.remove(ITEMS.recovery('A1'));
    // The second removal finds no item and must still resolve.
    await keychain.remove(ITEMS.recovery('A1'));
    expect(await keychain.get(ITEMS.recovery('A1'))).toBeNull();
    // A second storage over the same root sees the token, so items live on disk and not in the
    // object.
    expect(await createNodeStorage(root).keychain.get(ITEMS.session('A1'))).toBe('token-2');
  });

  test('the file is readable by its owner only', async () => {
    await storage.keychain.set(ITEMS.reminders, '{"monthly":true}');
    // The mask drops the file type bits and keeps the permissions; 0o600 is read and write for the
    // owner and nothing for others.
    expect(statSync(join(root, 'keychain')).mode & 0o777).toBe(0o600);
  });

  test('calls that overlap lose no item', async () => {
    const names = Array.from({ length: 20 }, (_, i) => ITEMS.inbox(`C${i}`));
    // Twenty writes start without waiting for one another. They share one file, so if two of them
    // read it and each wrote back its own version, the later one would drop the other's item.
    await Promise.all(names.map((name, i) => storage.keychain.set(name, `token-${i}`)));
    // The fallback to an empty name just satisfies the type checker; the list has twenty entries.
    // A removal overlaps with a write here.
    await Promise.all([storage.keychain.remove(names[0] ?? ''), storage.keychain.set(ITEMS.reminders, 'r')]);

    const values = await Promise.all(names.map((name) => storage.keychain.get(name)));
    // slice(1) shifts the index by one, so the second name arrives with i = 0 and must hold
    // token-1. The first was removed and reads as null.
    expect(values).toEqual([null, ...names.slice(1).map((_, i) => `token-${i + 1}`)]);
    expect(await storage.keychain.get(ITEMS.reminders)).toBe('r');
  });

  // These names exist on every ordinary JavaScript object. A plain lookup would find the inherited
  // member where null is expected, and setting __proto__ that way would store no item.
  test.each(['constructor', '__proto__', 'toString'])('%s is an ordinary item name', async (name) => {
    expect(await storage.keychain.get(name)).toBeNull();
    await storage.keychain.set(name, 'v');
    expect(await storage.keychain.get(name)).toBe('v');
  });

  // Node refuses the same names, so that an unusable one shows up in tests and not first on a
  // device.
  test.each(['', 'kelo/recovery', 'kelo recovery', 'kelo:x'])('%j is refused, as the phones refuse it', async (name) => {
    await expect(storage.keychain.set(name, 'v')).rejects.toThrow('Ungültiger Name im sicheren Speicher');
    await expect(storage.keychain.get(name)).rejects.toThrow('Ungültiger Name im sicheren Speicher');
  });

  test('a failed call does not stop the ones after it', async () => {
    // The refused call is settled before the next begins; it must not leave the keychain in a
    // state that rejects later calls.
    await expect(storage.keychain.set('bad name', 'v')).rejects.toThrow();
    await storage.keychain.set('good', 'v');
    expect(await storage.keychain.get('good')).toBe('v');
  });
});

describe('temporary files', () => {
  const tempFolder = () => join(root, 'cache', 'kelo-open');

  test('writeTemp gives a file URL in cache/kelo-open and replaces a file of the same name', async () => {
    // The spaces, the dash and the umlaut have to be percent-encoded in the address and decoded
    // again by readUri.
    const name = 'Kelo Steuerjahr 2024 – März.zip';
    const first = await storage.writeTemp(name, bytes('a longer first archive'));
    const second = await storage.writeTemp(name, bytes('short'));

    // Same name, same address: a second write replaces the content and makes no numbered copy.
    expect(second).toBe(first);
    expect(second).toBe(pathToFileURL(join(tempFolder(), name)).href);
    expect(text(await storage.readUri(second))).toBe('short');
    expect(await readdir(tempFolder())).toEqual([name]);
  });

  test('removeTemp deletes that file only; clearTemp deletes the folder; both are quiet when nothing is there', async () => {
    const pdf = await storage.writeTemp(`${ID}.pdf`, bytes('%PDF'));
    const share = await storage.writeTemp(`share-${ID}.pdf`, bytes('%PDF'));
    await storage.removeTemp(pdf);
    await storage.removeTemp(pdf);
    expect(await readdir(tempFolder())).toEqual([`share-${ID}.pdf`]);

    await storage.clearTemp();
    await storage.clearTemp();
    expect(existsSync(tempFolder())).toBe(false);
    // Unlike store reads, reading an address whose file is gone fails with the file system's own
    // error.
    await expect(storage.readUri(share)).rejects.toMatchObject({ code: 'ENOENT' });
    // clearTemp removed the folder as well, so this write has to make it again.
    expect(text(await storage.readUri(await storage.writeTemp('again.pdf', bytes('x'))))).toBe('x');
  });

  test('removeTemp refuses any file outside the temporary folder', async () => {
    await storage.fileStore('accounts', 'A1').write('state.kelo', bytes('state'));
    const state = pathToFileURL(join(kelo(), 'accounts', 'A1', 'state.kelo')).href;
    const temp = pathToFileURL(tempFolder()).href;
    // Put together as text because join would resolve the dots. In the second address the slashes
    // are hidden as %2F, so it climbs only after decoding.
    const climbing = [`${temp}/../../documents/Kelo/accounts/A1/state.kelo`, `${temp}/..%2F..%2Fdocuments/Kelo/accounts/A1/state.kelo`];

    // The folder's own address is refused too, as removing it is the task of clearTemp, and so is
    // an address that is no file at all.
    for (const uri of [state, ...climbing, temp, 'https://kelo.example/x.pdf']) {
      await expect(storage.removeTemp(uri)).rejects.toThrow('Das ist keine temporäre Datei von Kelo.');
    }
    expect(text(await storage.fileStore('accounts', 'A1').read('state.kelo'))).toBe('state');
  });

  test('readUri reads a file picked elsewhere and refuses addresses that are not files', async () => {
    const picked = join(root, 'picked.pdf');
    writeFileSync(picked, '%PDF-1.7');
    // The file lies directly in the root, outside Kelo's folders: readUri accepts other places,
    // just no other kinds of address.
    expect(text(await storage.readUri(pathToFileURL(picked).href))).toBe('%PDF-1.7');
    await expect(storage.readUri('https://kelo.example/a.pdf')).rejects.toThrow('Diese Datei kann nicht gelesen werden.');
  });
});

describe('device name', () => {
  test('the Node variant names the host', () => {
    // The host name differs between machines, so the expected value is computed the same way
    // instead of written out.
    expect(storage.deviceName()).toBe(deviceLabel(hostname()));
    expect(storage.deviceName()).not.toBe('');
  });

  test.each([
    [['Annas iPhone', 'iPhone 15'], 'Annas iPhone'],
    [[null, 'iPhone 15'], 'iPhone 15'],
    [['  ', undefined, 'Pixel 8'], 'Pixel 8'],
    [[null, ''], 'Smartphone'],
    [[], 'Smartphone'],
  ])('deviceLabel(%j) is %j', (candidates, expected) => {
    // The first candidate with visible text wins. In the third case the blank and the undefined
    // one are skipped, giving "Pixel 8"; with none left, the label is "Smartphone".
    expect(deviceLabel(...candidates)).toBe(expected);
  });

  test('the shared entry needs a root folder in Node', () => {
    // The phone variant finds its folders by itself; here the caller has to name one, and leaving
    // it out fails at once instead of picking a default.
    expect(() => createDeviceStorage()).toThrow('Für den Gerätespeicher fehlt der Ordner.');
    expect(createDeviceStorage({ root }).deviceName()).toBe(storage.deviceName());
  });
});
