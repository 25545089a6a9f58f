/*
 * Drives the phone storage through its public methods and then checks the outcome, either by
 * reading back through the storage or by looking directly at the folders and the log of secure
 * store calls. One storage object serves nearly all tests, so beforeEach has to empty what it
 * leaves behind: the Kelo folder, the temporary folder, the stored items and the log. The device
 * name cases load the module afresh instead.
 */
import { Directory, File, Paths } from 'expo-file-system';
import { ITEMS } from '../sync/storage';
import { createDeviceStorage } from './storage.native';
import type * as NativeStorage from './storage.native';

// The file system and the device module are jest-expo's own mocks (an in-memory file system; a
// device called "mock"). Its secure store answers nothing, so this stand-in plays the native
// module below the real JS wrapper: key rules and argument order are the package's own.
jest.mock('expo-secure-store/build/ExpoSecureStore', () => {
  // Created inside the factory because jest moves jest.mock above the imports, where outer
  // variables are not set yet. It is also exposed as a property, so that beforeEach can clear the
  // same map the methods use.
  const items = new Map<string, string>();
  return {
    __esModule: true,
    default: {
      WHEN_UNLOCKED: 5,
      WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
      AFTER_FIRST_UNLOCK: 0,
      items,
      calls: [] as { op: string; key: string; options: unknown }[],
      getValueWithKeyAsync(this: MockStore, key: string, options: unknown) {
        this.calls.push({ op: 'get', key, options });
        return Promise.resolve(items.get(key) ?? null);
      },
      // The value comes before the key here, unlike in the wrapper's setItemAsync(key, value,
      // options).
      setValueWithKeyAsync(this: MockStore, value: string, key: string, options: unknown) {
        this.calls.push({ op: 'set', key, options });
        items.set(key, value);
        return Promise.resolve();
      },
      deleteValueWithKeyAsync(this: MockStore, key: string, options: unknown) {
        this.calls.push({ op: 'delete', key, options });
        items.delete(key);
        return Promise.resolve();
      },
    },
  };
});

interface MockStore {
  items: Map<string, string>;
  calls: { op: string; key: string; options: unknown }[];
}
/**
 * Fetches the mocked module, so tests see the same items and calls that the wrapper works on.
 */
const secureStore = () => jest.requireMock<{ default: MockStore }>('expo-secure-store/build/ExpoSecureStore').default;

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array | null) => (data === null ? null : new TextDecoder().decode(data));
const ID = '3f2c9a7e-1b4d-4c6e-9f00-a1b2c3d4e5f6';
const kelo = (...parts: string[]) => new Directory(Paths.document, 'Kelo', ...parts);
const names = (folder: Directory) => folder.list().map((entry) => entry.name).sort();

const storage = createDeviceStorage();

beforeEach(() => {
  // Other files in the cache are not touched, so a test that puts one there must delete it itself.
  for (const folder of [kelo(), new Directory(Paths.cache, 'kelo-open')]) if (folder.exists) folder.delete();
  secureStore().items.clear();
  secureStore().calls.length = 0;
});

describe('file stores', () => {
  test('a fresh account store makes its folders on the first write; a shorter content replaces a longer one whole', async () => {
    const store = storage.fileStore('accounts', 'A1');
    // A store that has no folder yet reads as null instead of failing.
    expect(await store.read(`blobs/${ID}`)).toBeNull();

    await store.write(`blobs/${ID}`, bytes('sealed file'));
    await store.write('state.kelo', bytes('a long first version of the state'));
    // The new content is moved over the old file as a whole; writing in place could leave the tail
    // of the longer text.
    await store.write('state.kelo', bytes('short'));

    expect(text(await store.read(`blobs/${ID}`))).toBe('sealed file');
    expect(text(await store.read('state.kelo'))).toBe('short');
    // A list of pieces is joined in order into one file, "Lohn" and "abrechnung" giving
    // "Lohnabrechnung".
    await store.write('pieces', [bytes('Lohn'), bytes('abrechnung')]);
    expect(text(await store.read('pieces'))).toBe('Lohnabrechnung');
    await store.remove('pieces');
    // The exact listing also proves that no scratch file from the writes was left in the folder.
    expect(names(kelo('accounts', 'A1'))).toEqual(['blobs', 'state.kelo']);
    expect(names(kelo('accounts', 'A1', 'blobs'))).toEqual([ID]);
  });

  test('clear removes one account store and leaves other accounts and the settings alone', async () => {
    const first = storage.fileStore('accounts', 'A1');
    await first.write('state.kelo', bytes('one'));
    await first.write(`blobs/${ID}`, bytes('file one'));
    await storage.fileStore('accounts', 'A2').write('state.kelo', bytes('two'));
    storage.settings.write('account.json', { id: 'A1' });

    await first.clear();
    // The second clear finds no folder and must still resolve.
    await first.clear();

    expect(kelo('accounts', 'A1').exists).toBe(false);
    expect(await first.read(`blobs/${ID}`)).toBeNull();
    expect(text(await storage.fileStore('accounts', 'A2').read('state.kelo'))).toBe('two');
    expect(storage.settings.read('account.json')).toEqual({ id: 'A1' });
  });

  test('remove deletes a file and is quiet about one that is not there', async () => {
    const store = storage.fileStore('accounts', 'A1');
    // Nothing has been written yet, not even the folder, and remove must pass over that.
    await store.remove('state.kelo');
    await store.write('state.kelo', bytes('x'));
    await store.remove('state.kelo');
    expect(await store.read('state.kelo')).toBeNull();
  });
});

describe('settings', () => {
  test('values round-trip synchronously as JSON text, are replaced whole, and removed', () => {
    expect(storage.settings.read('account.json')).toBeNull();
    storage.settings.write('account.json', { id: 'A1', note: 'a rather long first value' });
    storage.settings.write('account.json', { id: 'A2', devices: [1, 2] });

    expect(storage.settings.read('account.json')).toEqual({ id: 'A2', devices: [1, 2] });
    // Read past the storage to pin the stored form: compact JSON, with nothing left of the longer
    // first value.
    expect(new File(kelo(), 'account.json').textSync()).toBe('{"id":"A2","devices":[1,2]}');
    expect(names(kelo())).toEqual(['account.json']);

    storage.settings.remove('account.json');
    storage.settings.remove('account.json');
    expect(storage.settings.read('account.json')).toBeNull();
  });

  test.each(['', '{"id":"A1","serv', 'undefined'])('a file holding %j reads as null', (content) => {
    // The content is planted without the storage, so the folder that a settings write would make
    // has to be created by hand.
    kelo().create({ intermediates: true, idempotent: true });
    new File(kelo(), 'kelo.companies.A1.json').write(content);
    expect(storage.settings.read('kelo.companies.A1.json')).toBeNull();
  });
});

test.each(['..', '../escape', 'blobs/../../escape', '/abs', 'a//b', 'a\\b', ''])('the name %j is refused everywhere', async (name) => {
  const store = storage.fileStore('accounts', 'A1');
  await expect(store.write(name, bytes('x'))).rejects.toThrow('Ungültiger Dateiname');
  await expect(store.read(name)).rejects.toThrow('Ungültiger Dateiname');
  await expect(store.remove(name)).rejects.toThrow('Ungültiger Dateiname');
  await expect(storage.writeTemp(name, bytes('x'))).rejects.toThrow('Ungültiger Dateiname');
  expect(() => storage.settings.write(name, 1)).toThrow('Ungültiger Dateiname');
  expect(() => storage.fileStore('accounts', name)).toThrow('Ungültiger Dateiname');
  // Opening the store creates no folder, and each name is refused before one is made, so documents
  // stays empty.
  expect(new Directory(Paths.document).list().map((entry) => entry.name)).toEqual([]);
});

describe('keychain', () => {
  test('items round-trip and every call asks for "when unlocked, this device only"', async () => {
    expect(await storage.keychain.get(ITEMS.recovery('A1'))).toBeNull();
    await storage.keychain.set(ITEMS.recovery('A1'), 'ABCD-EFGH');
    expect(await storage.keychain.get(ITEMS.recovery('A1'))).toBe('ABCD-EFGH');
    await storage.keychain.remove(ITEMS.recovery('A1'));
    expect(await storage.keychain.get(ITEMS.recovery('A1'))).toBeNull();

    const { calls } = secureStore();
    // Reads of a missing item reach the secure store too; it is the store that answers null.
    expect(calls.map((call) => call.op)).toEqual(['get', 'set', 'get', 'delete', 'get']);
    for (const call of calls) {
      // 6 is the mock's WHEN_UNLOCKED_THIS_DEVICE_ONLY. The other two constants have different
      // values, so a weaker setting on any of the five calls would show.
      expect(call).toMatchObject({ key: 'kelo.recovery.A1', options: { keychainAccessible: 6 } });
    }
  });

  test('a name the secure store would refuse is refused before it gets there', async () => {
    await expect(storage.keychain.set('kelo/recovery', 'v')).rejects.toThrow('Ungültiger Name im sicheren Speicher');
    // The name check throws before the native module is called, so the log stays empty.
    expect(secureStore().calls).toEqual([]);
  });
});

describe('temporary files', () => {
  const temp = () => new Directory(Paths.cache, 'kelo-open');

  test('writeTemp replaces a file of the same name and gives its URI in cache/kelo-open', async () => {
    const first = await storage.writeTemp(`${ID}.pdf`, bytes('a longer first file'));
    const second = await storage.writeTemp(`${ID}.pdf`, bytes('short'));

    // The address depends on the name alone, so a second write hands out the same one although the
    // file behind it is new.
    expect(second).toBe(first);
    expect(second).toBe(new File(temp(), `${ID}.pdf`).uri);
    expect(text(await storage.readUri(second))).toBe('short');
    expect(names(temp())).toEqual([`${ID}.pdf`]);
  });

  test('removeTemp deletes that file, clearTemp the folder, both quiet when nothing is there', async () => {
    const zip = await storage.writeTemp('Kelo Steuerjahr 2024.zip', bytes('PK'));
    await storage.writeTemp(`share-${ID}.pdf`, bytes('%PDF'));
    await storage.removeTemp(zip);
    // The address still passes the folder check; the file is merely gone, which is no error.
    await storage.removeTemp(zip);
    expect(names(temp())).toEqual([`share-${ID}.pdf`]);

    await storage.clearTemp();
    await storage.clearTemp();
    expect(temp().exists).toBe(false);
  });

  test('removeTemp refuses anything outside the temporary folder', async () => {
    await storage.fileStore('accounts', 'A1').write('state.kelo', bytes('state'));
    // Without a trailing slash, so that each address below can add exactly the ending it needs.
    const tempUri = temp().uri.replace(/\/$/, '');
    // The first lies under another folder. The next two have the right start but contain "..",
    // plain or as %2e%2e, which is decoded before the check. In the fourth,
    // "..%2F..%2Fdocument%2FKelo" is one part whose decoded form contains slashes. The fifth is
    // the folder itself, leaving an empty part. The last shares the folder's name as a prefix but
    // not the slash after it.
    const outside = [
      new File(kelo('accounts', 'A1'), 'state.kelo').uri,
      `${tempUri}/../../document/Kelo/accounts/A1/state.kelo`,
      `${tempUri}/%2e%2e/%2e%2e/document/Kelo/accounts/A1/state.kelo`,
      `${tempUri}/..%2F..%2Fdocument%2FKelo`,
      `${tempUri}/`,
      `${tempUri}-other/x.pdf`,
    ];
    for (const uri of outside) await expect(storage.removeTemp(uri)).rejects.toThrow('Das ist keine temporäre Datei von Kelo.');
    // The refusals must also have left the file those addresses aim at untouched.
    expect(text(await storage.fileStore('accounts', 'A1').read('state.kelo'))).toBe('state');
  });

  test('readUri reads a file the app did not write itself', async () => {
    // Directly in the cache and not in kelo-open: reading is not bound to the temporary folder as
    // removing is.
    const picked = new File(Paths.cache, 'picked.pdf');
    picked.write(bytes('%PDF-1.7'));
    expect(text(await storage.readUri(picked.uri))).toBe('%PDF-1.7');
    picked.delete();
  });
});

describe('device name', () => {
  test('comes from the device module', () => {
    expect(storage.deviceName()).toBe('mock');
  });

  // jest-expo's device module has fixed values; these cases swap in the two fields that matter.
  test.each([
    [{ deviceName: 'Annas iPhone', modelName: 'iPhone 15' }, 'Annas iPhone'],
    [{ deviceName: null, modelName: 'iPhone 15' }, 'iPhone 15'],
    [{ deviceName: ' ', modelName: null }, 'Smartphone'],
  ])('%j gives %j', (device, expected) => {
    // The module at the top is already loaded with the other device values. An isolated registry
    // makes storage.native load again and pick up the replacement.
    jest.isolateModules(() => {
      // doMock is not moved to the top as jest.mock is, so it can use the device of this case, but
      // it must run before the module is loaded.
      jest.doMock('expo-device', () => device);
      const { createDeviceStorage: create } = jest.requireActual<typeof NativeStorage>('./storage.native');
      expect(create().deviceName()).toBe(expected);
    });
  });
});
