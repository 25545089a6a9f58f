import { randomBytes } from 'node:crypto';
import { closeSync, createReadStream, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';

/**
 * Sealed files on disk, one folder per account. A file's name carries its hash, so a new version
 * never overwrites the one the database still points at: the new file is written under a
 * temporary name, made durable, renamed into place, and only then recorded. After a crash the
 * database refers either to the old complete file or to the new complete one; whatever else lies
 * in the folders is swept at start.
 *
 * Account and item ids reach this class only after validation as lower-case UUIDs and hashes as
 * lower-case hex, so they cannot leave the data folder.
 */
export class BlobStore {
  constructor(private readonly root: string) {
    mkdirSync(root, { recursive: true });
  }

  path(accountId: string, itemId: string, hash: string): string {
    return join(this.root, accountId, `${itemId}.${hash}`);
  }

  write(accountId: string, itemId: string, hash: string, bytes: Uint8Array): void {
    const folder = join(this.root, accountId);
    mkdirSync(folder, { recursive: true });
    const temporary = join(folder, `${itemId}.${randomBytes(8).toString('hex')}.tmp`);
    const fd = openSync(temporary, 'w', 0o600);
    try {
      let offset = 0;
      while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, this.path(accountId, itemId, hash));
    syncFolder(folder);
  }

  /** A stream of the file and its size, or null when it is not there. */
  open(accountId: string, itemId: string, hash: string): { stream: ReadableStream<Uint8Array>; size: number } | null {
    const path = this.path(accountId, itemId, hash);
    let size: number;
    try {
      size = statSync(path).size;
    } catch {
      return null;
    }
    return { stream: Readable.toWeb(createReadStream(path)) as ReadableStream<Uint8Array>, size };
  }

  read(accountId: string, itemId: string, hash: string): Buffer | null {
    try {
      return readFileSync(this.path(accountId, itemId, hash));
    } catch {
      return null;
    }
  }

  remove(accountId: string, itemId: string, hash: string): void {
    rmSync(this.path(accountId, itemId, hash), { force: true });
  }

  removeAccount(accountId: string): void {
    rmSync(join(this.root, accountId), { recursive: true, force: true });
  }

  /** Deletes temporary files and every file the database does not refer to. */
  sweep(isReferenced: (accountId: string, itemId: string, hash: string) => boolean): void {
    for (const accountId of readdirSync(this.root)) {
      const folder = join(this.root, accountId);
      if (!statSync(folder).isDirectory()) continue;
      for (const name of readdirSync(folder)) {
        const [itemId = '', hash = '', extra] = name.split('.');
        if (extra !== undefined || !isReferenced(accountId, itemId, hash)) rmSync(join(folder, name), { force: true });
      }
    }
  }
}

function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // Some file systems cannot sync a directory; the rename is still atomic there.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
