import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';

import { parseName, readHashed, type BlobStore, type PendingFile } from './blobs';

/**
 * Sealed files on disk, one folder per account. The new file is written under a temporary name,
 * made durable and renamed into place before it is recorded, so after a crash the records refer
 * either to the old complete file or to the new complete one.
 *
 * Writing, flushing and reading go through the file system's asynchronous calls, which run off the
 * event loop, and a body is streamed to disk piece by piece, hashed on the way: one large upload
 * neither holds its whole body in memory nor keeps everyone else waiting.
 *
 * Account and item ids reach this class only after validation as lower-case UUIDs (or the
 * server's own random ids) and hashes as lower-case hex, so they cannot leave the data folder.
 */
export class FolderBlobs implements BlobStore {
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
    const file = await open(temporary, 'w', 0o600);
    let received: { hash: string; size: number };
    try {
      received = await readHashed(body, maxBytes, async (piece) => {
        let offset = 0;
        while (offset < piece.length) offset += (await file.write(piece, offset, piece.length - offset)).bytesWritten;
      });
      await file.sync();
    } catch (error) {
      await file.close().catch(() => undefined);
      await rm(temporary, { force: true });
      throw error;
    }
    await file.close();
    const digest = received.hash;
    return {
      hash: digest,
      size: received.size,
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

  remove(accountId: string, itemId: string, hash: string): Promise<void> {
    return rm(this.path(accountId, itemId, hash), { force: true });
  }

  removeFolder(accountId: string): Promise<void> {
    return rm(join(this.root, accountId), { recursive: true, force: true });
  }

  async sweep(isReferenced: (accountId: string, itemId: string, hash: string) => Promise<boolean>, before: number): Promise<void> {
    for (const accountId of await readdir(this.root)) {
      const folder = join(this.root, accountId);
      if (!(await stat(folder)).isDirectory()) continue;
      for (const name of await readdir(folder)) {
        const file = join(folder, name);
        const written = await stat(file).then((info) => info.mtimeMs, () => Infinity);
        if (written >= before) continue;
        const parsed = parseName(name);
        if (parsed === null || !(await isReferenced(accountId, parsed.id, parsed.hash))) await rm(file, { force: true });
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
