// Browsers: file stores in IndexedDB, settings in localStorage, keychain items sealed with AES-GCM
// under a WebCrypto key that cannot be exported and never leaves IndexedDB. That key is the
// browser's nearest match to a secure store bound to this device: script on this origin can use
// it, nothing can read it out. Temporary files are object URLs that live as long as the page.
import { checkRelativeName, joinedBytes, type DeviceStorage, type FileStore, type Keychain, type Settings } from '../sync/storage';
import {
  type CreateDeviceStorage,
  deviceLabel,
  keychainName,
  NOT_TEMPORARY,
  parseSettings,
  READ_REFUSED,
  settle,
  settingsName,
  settingsText,
  storeFolder,
} from './storageCommon';

const DATABASE = 'Kelo';
const FILES = 'files';
const KEYCHAIN = 'keychain';
const KEYS = 'keys';
const SEALING_KEY = 'keychain';
/** Paths as on the phones, so a key reads like the file it stands for. */
const ROOT = 'Kelo/';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB'));
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const request = indexedDB.open(DATABASE, 1);
  request.onupgradeneeded = () => {
    for (const name of [FILES, KEYCHAIN, KEYS]) request.result.createObjectStore(name);
  };
  return done(request);
}

/** One connection per storage, opened on first use and given up when another tab upgrades. */
function database(): () => Promise<IDBDatabase> {
  let opening: Promise<IDBDatabase> | undefined;
  return () => {
    opening ??= openDatabase().then(
      (db) => {
        db.onversionchange = () => {
          db.close();
          opening = undefined;
        };
        return db;
      },
      (error: unknown) => {
        opening = undefined;
        throw error;
      },
    );
    return opening;
  };
}

type Database = ReturnType<typeof database>;

async function inStore<T>(db: Database, store: string, mode: IDBTransactionMode, act: (objects: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const transaction = (await db()).transaction(store, mode);
  const [result] = await Promise.all([done(act(transaction.objectStore(store))), committed(transaction)]);
  return result;
}

function fileStore(db: Database, folder: string): FileStore {
  const key = (name: string) => `${folder}/${checkRelativeName(name)}`;
  return {
    async read(name) {
      const stored = await inStore<unknown>(db, FILES, 'readonly', (files) => files.get(key(name)));
      return stored instanceof Uint8Array ? stored : null;
    },
    async write(name, bytes) {
      // A copy of just these bytes: a view would store its whole underlying buffer.
      const whole = bytes instanceof Uint8Array ? bytes.slice() : joinedBytes(bytes);
      await inStore(db, FILES, 'readwrite', (files) => files.put(whole, key(name)));
    },
    async remove(name) {
      await inStore(db, FILES, 'readwrite', (files) => files.delete(key(name)));
    },
    async clear() {
      // Every key that starts with "folder/": "0" is the character after "/".
      await inStore(db, FILES, 'readwrite', (files) => files.delete(IDBKeyRange.bound(`${folder}/`, `${folder}0`, false, true)));
    },
  };
}

const settings: Settings = {
  read(name) {
    const text = localStorage.getItem(ROOT + settingsName(name));
    return text === null ? null : parseSettings(text);
  },
  write(name, value) {
    localStorage.setItem(ROOT + settingsName(name), settingsText(value));
  },
  remove(name) {
    localStorage.removeItem(ROOT + settingsName(name));
  },
};

interface SealedItem {
  readonly nonce: Uint8Array<ArrayBuffer>;
  readonly sealed: ArrayBuffer;
}

function subtle(): SubtleCrypto {
  // Only secure contexts (https, localhost) have it.
  const found = (globalThis.crypto as Crypto | undefined)?.subtle;
  if (found === undefined) throw new Error('Der sichere Speicher ist in diesem Browser nicht verfügbar.');
  return found;
}

/** The sealing key: made once, kept in IndexedDB, usable for sealing and opening only. */
function sealingKey(db: Database): () => Promise<CryptoKey> {
  let loading: Promise<CryptoKey> | undefined;
  async function load(): Promise<CryptoKey> {
    const stored = await inStore<unknown>(db, KEYS, 'readonly', (keys) => keys.get(SEALING_KEY));
    if (stored instanceof CryptoKey) return stored;
    const fresh = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have made one meanwhile: in one transaction, add it only where none is yet.
    const transaction = (await db()).transaction(KEYS, 'readwrite');
    const keys = transaction.objectStore(KEYS);
    let kept = fresh;
    const lookup = keys.get(SEALING_KEY);
    lookup.onsuccess = () => {
      if (lookup.result instanceof CryptoKey) kept = lookup.result;
      else keys.add(fresh, SEALING_KEY);
    };
    await committed(transaction);
    return kept;
  }
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}

function keychain(db: Database): Keychain {
  const key = sealingKey(db);
  // The item's name is sealed in, so one item cannot be passed off as another.
  const purpose = (name: string) => new TextEncoder().encode(`kelo.v1|keychain|${name}`);
  return {
    async get(name) {
      keychainName(name);
      const item = await inStore<unknown>(db, KEYCHAIN, 'readonly', (items) => items.get(name));
      if (item === undefined) return null;
      const { nonce, sealed } = item as SealedItem;
      const plain = await subtle().decrypt({ name: 'AES-GCM', iv: nonce, additionalData: purpose(name) }, await key(), sealed);
      return new TextDecoder().decode(plain);
    },
    async set(name, value) {
      keychainName(name);
      const nonce = crypto.getRandomValues(new Uint8Array(12));
      const sealed = await subtle().encrypt({ name: 'AES-GCM', iv: nonce, additionalData: purpose(name) }, await key(), new TextEncoder().encode(value));
      const item: SealedItem = { nonce, sealed };
      await inStore(db, KEYCHAIN, 'readwrite', (items) => items.put(item, name));
    },
    async remove(name) {
      keychainName(name);
      await inStore(db, KEYCHAIN, 'readwrite', (items) => items.delete(name));
    },
  };
}

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  zip: 'application/zip',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  csv: 'text/csv',
};

/** A file the app may read: its own object and data URIs and its own origin's files, nothing from elsewhere. */
export async function readWebUri(uri: string): Promise<Blob> {
  let url: URL;
  try {
    url = new URL(uri, location.href);
  } catch {
    throw new Error(READ_REFUSED);
  }
  if (url.protocol !== 'blob:' && url.protocol !== 'data:' && url.origin !== location.origin) throw new Error(READ_REFUSED);
  let response: Response;
  try {
    response = await fetch(url);
  } catch {
    throw new Error(READ_REFUSED);
  }
  if (!response.ok) throw new Error(READ_REFUSED);
  return response.blob();
}

/** Object URLs by file name; revoking one frees its bytes. */
function tempFiles(): Pick<DeviceStorage, 'writeTemp' | 'removeTemp' | 'clearTemp' | 'readUri'> {
  const urls = new Map<string, string>();
  const drop = (name: string, url: string) => {
    URL.revokeObjectURL(url);
    urls.delete(name);
  };
  return {
    writeTemp: (name, bytes) =>
      settle(() => {
        checkRelativeName(name);
        const old = urls.get(name);
        if (old !== undefined) drop(name, old);
        const extension = /\.([^./]+)$/.exec(name)?.[1]?.toLowerCase() ?? '';
        const url = URL.createObjectURL(new Blob([bytes.slice()], { type: MEDIA_TYPES[extension] ?? 'application/octet-stream' }));
        urls.set(name, url);
        return url;
      }),
    removeTemp: (uri) =>
      settle(() => {
        if (!uri.startsWith('blob:')) throw new Error(NOT_TEMPORARY);
        for (const [name, url] of urls) if (url === uri) drop(name, url);
      }),
    clearTemp: () =>
      settle(() => {
        for (const [name, url] of urls) drop(name, url);
      }),
    readUri: async (uri) => new Uint8Array(await (await readWebUri(uri)).arrayBuffer()),
  };
}

interface UserAgentData {
  readonly brands?: readonly { readonly brand: string }[];
  readonly platform?: string;
}

const BRANDS: readonly [RegExp, string][] = [
  [/Edg(e|A|iOS)?\//, 'Edge'],
  [/OPR\/|Opera/, 'Opera'],
  [/SamsungBrowser\//, 'Samsung Internet'],
  [/Firefox\/|FxiOS\//, 'Firefox'],
  [/Chrome\/|CriOS\//, 'Chrome'],
  [/Version\/[\d.]+.*Safari\//, 'Safari'],
];

const SYSTEMS: readonly [RegExp, string][] = [
  [/Android/, 'Android'],
  [/iPhone|iPad|iPod/, 'iOS'],
  [/CrOS/, 'ChromeOS'],
  [/Windows/, 'Windows'],
  [/Mac OS X|Macintosh/, 'macOS'],
  [/Linux/, 'Linux'],
];

/** "Chrome unter Linux" from the browser's own words: the brand list where there is one, else the user-agent text. */
export function browserName(userAgent: string, data?: UserAgentData): string | null {
  const brands = (data?.brands ?? []).map(({ brand }) => brand).filter((brand) => !/not.?a.?brand|^Chromium$/i.test(brand));
  const brand = brands[0]?.replace(/^(Google|Microsoft) /, '').replace(/^HeadlessChrome$/, 'Chrome') ?? BRANDS.find(([pattern]) => pattern.test(userAgent))?.[1];
  const system = data?.platform?.trim() || SYSTEMS.find(([pattern]) => pattern.test(userAgent))?.[1];
  if (brand && system) return `${brand} unter ${system}`;
  return brand ?? (system ? `Browser unter ${system}` : null);
}

export const createDeviceStorage = (() => {
  const db = database();
  return {
    fileStore: (...segments) => fileStore(db, ROOT + storeFolder(segments)),
    settings,
    keychain: keychain(db),
    ...tempFiles(),
    deviceName() {
      const nav = globalThis.navigator as (Navigator & { userAgentData?: UserAgentData }) | undefined;
      return deviceLabel(nav === undefined ? null : browserName(nav.userAgent, nav.userAgentData));
    },
  } satisfies DeviceStorage;
}) satisfies CreateDeviceStorage;
