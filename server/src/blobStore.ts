import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';

/** A file written in full under a temporary name: its hash and size, and what to do with it next. */
export interface PendingFile {
  hash: string;
  size: number;
  /** Moves it under its final name, made durable. */
  commit(): Promise<void>;
  /** Deletes it. */
  discard(): Promise<void>;
}

/** Thrown when a body grows beyond the most the caller allows; nothing of it stays on disk. */
export class TooLargeError extends Error {}

/**
 * Sealed files on disk, one folder per account. A file's name carries its hash, so a new version
 * never overwrites the one the database still points at: the new file is written under a
 * temporary name, made durable, renamed into place, and only then recorded. After a crash the
 * database refers either to the old complete file or to the new complete one; whatever else lies
 * in the folders is swept at start.
 *
 * Writing, flushing and reading go through the file system's asynchronous calls, which run off the
 * event loop, and a body is streamed to disk piece by piece, hashed on the way: one large upload
 * neither holds its whole body in memory nor keeps everyone else waiting.
 *
 * Account and item ids reach this class only after validation as lower-case UUIDs (or the
 * server's own random ids) and hashes as lower-case hex, so they cannot leave the data folder.
 */
export class BlobStore {
  constructor(private readonly root: string) {
    mkdirSync(root, { recursive: true });
  }

  path(accountId: string, itemId: string, hash: string): string {
    return join(this.root, accountId, `${itemId}.${hash}`);
  }

  /** Streams `body` to a temporary file, hashing it; more than `maxBytes` throws `TooLargeError`. */
  async receive(accountId: string, itemId: string, body: ReadableStream<Uint8Array> | null, maxBytes: number): Promise<PendingFile> {
    const folder = join(this.root, accountId);
    await mkdir(folder, { recursive: true });
    const temporary = join(folder, `${itemId}.${randomBytes(8).toString('hex')}.tmp`);
    const hash = createHash('sha256');
    let size = 0;
    const file = await open(temporary, 'w', 0o600);
    try {
      if (body !== null) {
        const reader = body.getReader();
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            size += value.length;
            if (size > maxBytes) throw new TooLargeError();
            hash.update(value);
            // Awaiting each write before reading on keeps only a piece or two of the body in memory.
            let offset = 0;
            while (offset < value.length) offset += (await file.write(value, offset, value.length - offset)).bytesWritten;
          }
        } finally {
          reader.releaseLock();
        }
      }
      await file.sync();
    } catch (error) {
      await file.close().catch(() => undefined);
      await rm(temporary, { force: true });
      throw error;
    }
    await file.close();
    const digest = hash.digest('hex');
    return {
      hash: digest,
      size,
      commit: async () => {
        await rename(temporary, this.path(accountId, itemId, digest));
        await syncFolder(folder);
      },
      discard: () => rm(temporary, { force: true }),
    };
  }

  /** Writes bytes already in memory the same way. */
  async write(accountId: string, itemId: string, bytes: Uint8Array): Promise<string> {
    const pending = await this.receive(accountId, itemId, new Blob([bytes as Uint8Array<ArrayBuffer>]).stream(), bytes.length);
    await pending.commit();
    return pending.hash;
  }

  /**
   * A stream of the file and its size, or null when it is not there. The file is open before this
   * returns, so deleting it afterwards (a share's last view) does not cut the answer short.
   */
  async open(accountId: string, itemId: string, hash: string): Promise<{ stream: ReadableStream<Uint8Array>; size: number } | null> {
    let handle: FileHandle;
    try {
      handle = await open(this.path(accountId, itemId, hash), 'r');
    } catch {
      return null;
    }
    try {
      const { size } = await handle.stat();
      return { stream: Readable.toWeb(handle.createReadStream()) as ReadableStream<Uint8Array>, size };
    } catch {
      await handle.close();
      return null;
    }
  }

  remove(accountId: string, itemId: string, hash: string): void {
    rmSync(this.path(accountId, itemId, hash), { force: true });
  }

  removeAccount(accountId: string): Promise<void> {
    return rm(join(this.root, accountId), { recursive: true, force: true });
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

async function syncFolder(folder: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(folder, 'r');
    await handle.sync();
  } catch {
    // Some file systems cannot sync a directory; the rename is still atomic there.
  } finally {
    await handle?.close();
  }
}
