// Node: the device storage for tests and tools, in plain folders below one root. Not for the app:
// its keychain is a JSON file guarded only by file permissions (0600), not a secure store.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { mkdir, open, readFile, rename, rm, type FileHandle } from 'node:fs/promises';

/** The most pieces one call to writev takes on every system. */
const WRITEV_MOST = 1024;
import { hostname } from 'node:os';
import { dirname, isAbsolute, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { checkRelativeName, type DeviceStorage, type FileBytes, type FileReader, type FileStore, type Keychain, type Settings } from '../sync/storage';
import {
  type CreateDeviceStorage,
  deviceLabel,
  keychainName,
  NOT_TEMPORARY,
  parseSettings,
  READ_REFUSED,
  scratchName,
  settingsName,
  settingsText,
  storeFolder,
} from './storageCommon';

const FILE_MODE = 0o644;
const SECRET_MODE = 0o600;

// Duck-typed: errors of node:fs need not share this realm's Error (under jest they do not).
function isMissing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as NodeJS.ErrnoException).code === 'ENOENT';
}

/** The pieces one after another, in as few calls as the system takes (a call may write less). */
async function writeAll(handle: FileHandle, pieces: readonly Uint8Array[]): Promise<void> {
  let rest = pieces.filter((piece) => piece.length > 0);
  while (rest.length > 0) {
    let { bytesWritten } = await handle.writev(rest.slice(0, WRITEV_MOST));
    while (rest.length > 0 && bytesWritten >= (rest[0] as Uint8Array).length) {
      bytesWritten -= (rest[0] as Uint8Array).length;
      rest = rest.slice(1);
    }
    if (bytesWritten > 0) rest = [(rest[0] as Uint8Array).subarray(bytesWritten), ...rest.slice(1)];
  }
}

/** Writes the whole file under a sibling name, flushes it and renames it into place. */
async function writeWhole(path: string, bytes: FileBytes, mode = FILE_MODE): Promise<void> {
  const folder = dirname(path);
  await mkdir(folder, { recursive: true });
  const scratch = join(folder, scratchName());
  try {
    const handle = await open(scratch, 'wx', mode);
    try {
      await writeAll(handle, bytes instanceof Uint8Array ? [bytes] : bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(scratch, path);
  } catch (error) {
    await rm(scratch, { force: true });
    throw error;
  }
}

function writeWholeSync(path: string, text: string): void {
  const folder = dirname(path);
  mkdirSync(folder, { recursive: true });
  const scratch = join(folder, scratchName());
  try {
    const fd = openSync(scratch, 'wx', FILE_MODE);
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(scratch, path);
  } catch (error) {
    rmSync(scratch, { force: true });
    throw error;
  }
}

/** Reads into `bytes` from `position` of the file until they are full or the file ends; gives how many came. */
async function readInto(handle: FileHandle, bytes: Uint8Array, position: number): Promise<number> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesRead } = await handle.read(bytes, done, bytes.length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done;
}

async function readOrNull(path: string): Promise<Uint8Array | null> {
  try {
    // One read into a buffer of the file's size: `readFile` reads in small pieces, each a trip to
    // the thread pool, and the state of a large vault is tens of megabytes.
    const handle = await open(path, 'r');
    try {
      const { size } = await handle.stat();
      const bytes = new Uint8Array(size);
      const at = await readInto(handle, bytes, 0);
      // Files are replaced by renaming, never changed in place: the handle sees one whole file.
      return at === size ? bytes : bytes.subarray(0, at);
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

async function openReader(path: string): Promise<FileReader | null> {
  let handle: FileHandle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  try {
    const { size } = await handle.stat();
    return {
      size,
      async read(start, length) {
        if (start < 0 || length < 0 || start + length > size) throw new RangeError('outside the file');
        // Every byte is read over before the answer is given, so it need not be zeroed first.
        const buffer = Buffer.allocUnsafe(length);
        const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, length);
        if ((await readInto(handle, bytes, start)) < length) throw new RangeError('the file ended early');
        return bytes;
      },
      close: () => handle.close(),
    };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

function fileStore(folder: string): FileStore {
  const at = (name: string) => join(folder, ...checkRelativeName(name).split('/'));
  return {
    read: async (name) => readOrNull(at(name)),
    openRead: async (name) => openReader(at(name)),
    write: async (name, bytes) => writeWhole(at(name), bytes),
    remove: async (name) => rm(at(name), { force: true }),
    clear: () => rm(folder, { recursive: true, force: true }),
  };
}

function settings(folder: string): Settings {
  const at = (name: string) => join(folder, settingsName(name));
  return {
    read(name) {
      let text: string;
      try {
        text = readFileSync(at(name), 'utf8');
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
      return parseSettings(text);
    },
    write(name, value) {
      writeWholeSync(at(name), settingsText(value));
    },
    remove(name) {
      rmSync(at(name), { force: true });
    },
  };
}

/** One JSON object of item name to text. Calls run one after another so no update is lost. */
function keychain(path: string): Keychain {
  let last: Promise<unknown> = Promise.resolve();
  function queued<T>(step: () => Promise<T>): Promise<T> {
    const next = last.then(step, step);
    last = next.catch(() => undefined);
    return next;
  }
  async function load(): Promise<Map<string, string>> {
    const bytes = await readOrNull(path);
    if (bytes === null) return new Map();
    return new Map(Object.entries(JSON.parse(new TextDecoder().decode(bytes)) as Record<string, string>));
  }
  async function change(edit: (items: Map<string, string>) => void): Promise<void> {
    const items = await load();
    edit(items);
    await writeWhole(path, new TextEncoder().encode(JSON.stringify(Object.fromEntries(items))), SECRET_MODE);
  }
  return {
    get: (name) => queued(async () => (await load()).get(keychainName(name)) ?? null),
    set: (name, value) => queued(() => change((items) => items.set(keychainName(name), value))),
    remove: (name) => queued(() => change((items) => items.delete(keychainName(name)))),
  };
}

export function createNodeStorage(root: string): DeviceStorage {
  const kelo = join(root, 'documents', 'Kelo');
  const temp = join(root, 'cache', 'kelo-open');
  const tempPath = (uri: string): string => {
    let path = '';
    try {
      path = fileURLToPath(uri);
    } catch {
      // not a file URL, or one with encoded slashes
    }
    const inside = relative(temp, path);
    if (path === '' || inside === '' || inside.startsWith('..') || isAbsolute(inside)) throw new Error(NOT_TEMPORARY);
    return path;
  };
  return {
    fileStore: (...segments) => fileStore(join(kelo, ...storeFolder(segments).split('/'))),
    settings: settings(kelo),
    keychain: keychain(join(root, 'keychain')),
    async writeTemp(name, bytes) {
      const path = join(temp, ...checkRelativeName(name).split('/'));
      await writeWhole(path, bytes);
      return pathToFileURL(path).href;
    },
    removeTemp: async (uri) => rm(tempPath(uri), { force: true }),
    clearTemp: () => rm(temp, { recursive: true, force: true }),
    async readUri(uri) {
      if (!uri.startsWith('file:')) throw new Error(READ_REFUSED);
      return new Uint8Array(await readFile(fileURLToPath(uri)));
    },
    deviceName: () => deviceLabel(hostname()),
  } satisfies DeviceStorage;
}

/** Node has no folders of its own for the app: the caller names the root. */
export const createDeviceStorage = ((options = {}) => {
  if (options.root === undefined) throw new Error('Für den Gerätespeicher fehlt der Ordner.');
  return createNodeStorage(options.root);
}) satisfies CreateDeviceStorage;
