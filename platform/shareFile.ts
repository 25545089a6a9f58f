// Node (tests, tools): "sharing" copies the file into a folder the caller names.
import { copyFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ShareSheetError, type SharedFile, type ShareSheet } from './shareFile.types';

export { ShareSheetError } from './shareFile.types';

// The name lands inside the folder and nowhere else.
const PLAIN_NAME = /^(?!\.{1,2}$)[^/\\\0]+$/;

function sourcePath(uri: string): string {
  try {
    return fileURLToPath(uri);
  } catch {
    throw new ShareSheetError('failed');
  }
}

/** Copies each shared file to {folder}/{name}, replacing a file of that name. */
export function shareFileTo(folder: string): ShareSheet {
  return async (file: SharedFile) => {
    if (!PLAIN_NAME.test(file.name)) throw new ShareSheetError('failed');
    const source = sourcePath(file.uri);
    try {
      await mkdir(folder, { recursive: true });
      await copyFile(source, join(folder, file.name));
    } catch {
      throw new ShareSheetError('failed');
    }
  };
}

export const shareFile = shareFileTo(join(tmpdir(), 'kelo-shared')) satisfies ShareSheet;
