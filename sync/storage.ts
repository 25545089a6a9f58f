/**
 * The device's storage as the logic sees it. Implementations live in platform/ (Node, web,
 * native) and are handed in; nothing here encrypts: callers seal what must stay secret before it
 * reaches a file store, or keep it in the keychain.
 */

/** A file's bytes: whole, or in pieces that follow one another (tens of megabytes need no joining). */
export type FileBytes = Uint8Array | readonly Uint8Array[];

/** The pieces joined, for a store that keeps a file as one value. */
export function joinedBytes(bytes: FileBytes): Uint8Array {
  if (bytes instanceof Uint8Array) return bytes;
  const out = new Uint8Array(bytes.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of bytes) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/** Files below documents/"Kelo"/{segments}. Names may contain "/" for sub-folders, created on demand. */
export interface FileStore {
  /** The file's bytes, or null when it does not exist. */
  read(name: string): Promise<Uint8Array | null>;
  /**
   * The file opened for reading in pieces, or null when it does not exist; left out by stores
   * that keep a file as one value. Pieces come from the file as it was when opened, even when it
   * is replaced meanwhile, so a large file's start can be worked on while the rest is read.
   */
  openRead?(name: string): Promise<FileReader | null>;
  /** Creates or replaces the whole file. */
  write(name: string, bytes: FileBytes): Promise<void>;
  remove(name: string): Promise<void>;
  /** Deletes the store's folder with everything in it. */
  clear(): Promise<void>;
}

/** An opened file; `close` once every read has settled. */
export interface FileReader {
  readonly size: number;
  /** Exactly `length` bytes from `start`, or a rejection when the file holds fewer. */
  read(start: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** Plain JSON files directly in documents/"Kelo"; synchronous, a damaged file reads as missing. */
export interface Settings {
  read(name: string): unknown;
  write(name: string, value: unknown): void;
  remove(name: string): void;
}

/** The secure store: readable only on this device while it is unlocked. */
export interface Keychain {
  /** The stored text, or null. */
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/** Plain files for viewing, sharing and importing, in cache/"kelo-open"; deleted when the app leaves the foreground. */
export interface TempFiles {
  /** Replaces a file of the same name and gives the new file's URI. */
  writeTemp(name: string, bytes: Uint8Array): Promise<string>;
  removeTemp(uri: string): Promise<void>;
  clearTemp(): Promise<void>;
  /** Bytes of any file the app may read: a temporary file, a picked file, an engine's output. */
  readUri(uri: string): Promise<Uint8Array>;
}

export interface DeviceStorage extends TempFiles {
  fileStore(...segments: string[]): FileStore;
  settings: Settings;
  keychain: Keychain;
  /** The name the user gave the device, else its model, else "Smartphone". */
  deviceName(): string;
}

/** The device word in user texts ("auf diesem Smartphone"). */
export const DEVICE = 'Smartphone';

/** Names of secure-store items and settings files, one place for all of them. */
export const ITEMS = {
  recovery: (accountId: string) => `kelo.recovery.${accountId}`,
  session: (accountId: string) => `kelo.session.${accountId}`,
  user: (accountId: string) => `kelo.user.${accountId}`,
  inbox: (companyId: string) => `kelo.inbox.${companyId}`,
  reminders: 'kelo.reminders',
} as const;

/** Store and file names never climb out of their folder: no empty, "." or ".." parts, no backslash. */
export function checkRelativeName(name: string): string {
  const parts = name.split('/');
  if (name === '' || name.includes('\\') || name.includes('\0') || parts.some((part) => part === '' || part === '.' || part === '..')) {
    throw new Error(`Ungültiger Dateiname: ${name}`);
  }
  return name;
}
