// Phones: the app's documents and cache directories, and the platform's secure store with items
// bound to this device and readable only while it is unlocked (never restored from a backup).
import * as Device from 'expo-device';
import { Directory, File, Paths } from 'expo-file-system';
import * as SecureStore from 'expo-secure-store';
import { checkRelativeName, joinedBytes, type DeviceStorage, type FileStore, type Keychain, type Settings } from '../sync/storage';
import {
  type CreateDeviceStorage,
  deviceLabel,
  keychainName,
  NOT_TEMPORARY,
  parseSettings,
  scratchName,
  settle,
  settingsName,
  settingsText,
  storeFolder,
} from './storageCommon';

const SECURE: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY };

const fileIn = (folder: Directory, name: string) => new File(folder, ...checkRelativeName(name).split('/'));

/** Writes the whole file under a sibling name and moves it into place over the old one. */
function writeWhole(file: File, content: Uint8Array | string): void {
  const folder = file.parentDirectory;
  folder.create({ intermediates: true, idempotent: true });
  const scratch = new File(folder, scratchName());
  try {
    scratch.write(content);
    scratch.moveSync(file, { overwrite: true });
  } catch (error) {
    if (scratch.exists) scratch.delete();
    throw error;
  }
}

function fileStore(folder: Directory): FileStore {
  return {
    async read(name) {
      const file = fileIn(folder, name);
      return file.exists ? await file.bytes() : null;
    },
    write: (name, bytes) => settle(() => writeWhole(fileIn(folder, name), joinedBytes(bytes))),
    remove: (name) =>
      settle(() => {
        const file = fileIn(folder, name);
        if (file.exists) file.delete();
      }),
    clear: () =>
      settle(() => {
        if (folder.exists) folder.delete();
      }),
  };
}

function settings(folder: Directory): Settings {
  const at = (name: string) => new File(folder, settingsName(name));
  return {
    read(name) {
      const file = at(name);
      return file.exists ? parseSettings(file.textSync()) : null;
    },
    write(name, value) {
      writeWhole(at(name), settingsText(value));
    },
    remove(name) {
      const file = at(name);
      if (file.exists) file.delete();
    },
  };
}

const keychain: Keychain = {
  get: async (name) => SecureStore.getItemAsync(keychainName(name), SECURE),
  set: async (name, value) => SecureStore.setItemAsync(keychainName(name), value, SECURE),
  remove: async (name) => SecureStore.deleteItemAsync(keychainName(name), SECURE),
};

/** One path part of a URI that stays where it is once decoded: no dots, no hidden slashes. */
function isPlainPart(part: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(part);
  } catch {
    return false;
  }
  return decoded !== '' && decoded !== '.' && decoded !== '..' && !/[/\\?#]/.test(decoded);
}

export const createDeviceStorage = (() => {
  const kelo = new Directory(Paths.document, 'Kelo');
  const temp = new Directory(Paths.cache, 'kelo-open');
  const tempPrefix = temp.uri.endsWith('/') ? temp.uri : `${temp.uri}/`;
  const tempFile = (uri: string): File => {
    if (!uri.startsWith(tempPrefix) || !uri.slice(tempPrefix.length).split('/').every(isPlainPart)) throw new Error(NOT_TEMPORARY);
    return new File(uri);
  };
  return {
    fileStore: (...segments) => fileStore(new Directory(kelo, ...storeFolder(segments).split('/'))),
    settings: settings(kelo),
    keychain,
    writeTemp: (name, bytes) =>
      settle(() => {
        const file = fileIn(temp, name);
        file.parentDirectory.create({ intermediates: true, idempotent: true });
        // A new file rather than new content: a viewer may still hold the old one open.
        if (file.exists) file.delete();
        file.write(bytes);
        return file.uri;
      }),
    removeTemp: (uri) =>
      settle(() => {
        const file = tempFile(uri);
        if (file.exists) file.delete();
      }),
    clearTemp: () =>
      settle(() => {
        if (temp.exists) temp.delete();
      }),
    async readUri(uri) {
      return new File(uri).bytes();
    },
    deviceName: () => deviceLabel(Device.deviceName, Device.modelName),
  } satisfies DeviceStorage;
}) satisfies CreateDeviceStorage;
