// What the three variants of ./storage share: the one export they all offer, and the rules for
// names and settings text that must read the same on every platform.
import { checkRelativeName, DEVICE, type DeviceStorage } from '../sync/storage';

export interface StorageOptions {
  /** Node only: the folder that holds documents/, cache/ and the keychain file. */
  readonly root?: string;
}

/** The one door every variant of ./storage offers. */
export type CreateDeviceStorage = (options?: StorageOptions) => DeviceStorage;

/** The folder of a file store below "Kelo", as one checked relative path. */
export function storeFolder(segments: readonly string[]): string {
  return checkRelativeName(segments.join('/'));
}

/** Settings files sit directly in "Kelo": a "/" would reach into the account stores. */
export function settingsName(name: string): string {
  checkRelativeName(name);
  if (name.includes('/')) throw new Error(`Ungültiger Dateiname: ${name}`);
  return name;
}

/** The phones' secure stores take only these names; every variant refuses the rest alike. */
export function keychainName(name: string): string {
  if (!/^[\w.-]+$/.test(name)) throw new Error(`Ungültiger Name im sicheren Speicher: ${name}`);
  return name;
}

/** A damaged settings file behaves like a missing one. */
export function parseSettings(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export function settingsText(value: unknown): string {
  const text = JSON.stringify(value) as string | undefined;
  if (text === undefined) throw new Error('Diese Einstellung lässt sich nicht speichern.');
  return text;
}

let scratchCount = 0;

/**
 * A sibling name for writing a whole file before it is renamed into place, so a crash leaves the
 * old content or the new one, never half of it. Unique within the process and across processes.
 */
export function scratchName(): string {
  scratchCount += 1;
  return `.kelo-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}${scratchCount.toString(36)}.tmp`;
}

/** Runs a synchronous step as a promise, so a throw becomes the promise's rejection. */
export const settle = <T>(step: () => T): Promise<T> => new Promise((resolve) => resolve(step()));

/** The first usable name, else the device word. */
export function deviceLabel(...candidates: readonly (string | null | undefined)[]): string {
  for (const candidate of candidates) {
    const name = candidate?.trim();
    if (name) return name;
  }
  return DEVICE;
}

export const READ_REFUSED = 'Diese Datei kann nicht gelesen werden.';
export const NOT_TEMPORARY = 'Das ist keine temporäre Datei von Kelo.';
