import { createHash } from 'node:crypto';

/** A file received in full but not yet visible under its name: its hash and size, and what to do with it next. */
export interface PendingFile {
  hash: string;
  size: number;
  /** Puts it under its final name, made durable. */
  commit(): Promise<void>;
  /** Deletes it. */
  discard(): Promise<void>;
}

/** Thrown when a body grows beyond the most the caller allows; nothing of it is kept. */
export class TooLargeError extends Error {}

/**
 * Reads a body piece by piece, hashing it, and hands each piece on; the next is read only once
 * `each` is done with it, so only a piece or two of the body is in memory. More than `maxBytes`
 * throws `TooLargeError`.
 */
export async function readHashed(
  body: ReadableStream<Uint8Array> | null,
  maxBytes: number,
  each: (piece: Uint8Array) => Promise<void>,
): Promise<{ hash: string; size: number }> {
  const hash = createHash('sha256');
  let size = 0;
  if (body !== null) {
    const reader = body.getReader();
    try {
      for (let read = await reader.read(); !read.done; read = await reader.read()) {
        size += read.value.length;
        if (size > maxBytes) throw new TooLargeError();
        hash.update(read.value);
        await each(read.value);
      }
    } finally {
      reader.releaseLock();
    }
  }
  return { hash: hash.digest('hex'), size };
}

/**
 * Sealed files, by folder (an account, a web account, an inbox), id and hash. A file's name
 * carries its hash, so a new version never overwrites the one the records still point at: it is
 * received under a temporary name, committed under its final one, and only then recorded.
 * Whatever is neither recorded nor in flight is swept.
 *
 * Folders, ids and hashes reach a store only after validation (lower-case UUIDs or the server's
 * own random ids, lower-case hex), so they cannot leave its root.
 */
export interface BlobStore {
  /** Streams `body` in under a temporary name, hashing it; more than `maxBytes` throws `TooLargeError`. */
  receive(folder: string, id: string, body: ReadableStream<Uint8Array> | null, maxBytes: number): Promise<PendingFile>;
  /** Stores bytes already in memory the same way; gives their hash. */
  write(folder: string, id: string, bytes: Uint8Array): Promise<string>;
  /**
   * A stream of the file and its size, or null when it is not there. Deleting the file once this
   * has answered (a share's last view) does not cut the stream short.
   */
  open(folder: string, id: string, hash: string): Promise<{ stream: ReadableStream<Uint8Array>; size: number } | null>;
  remove(folder: string, id: string, hash: string): Promise<void>;
  removeFolder(folder: string): Promise<void>;
  /**
   * Deletes what was last written before `before` and is temporary or not referred to. Files
   * written since may belong to an upload still on its way, here or in another process.
   */
  sweep(isReferenced: (folder: string, id: string, hash: string) => Promise<boolean>, before: number): Promise<void>;
}

/** The three kinds of files a server keeps, each apart from the others. */
export interface FileStores {
  vault: BlobStore;
  shares: BlobStore;
  inbox: BlobStore;
}

/** `<id>.<hash>` is a committed file; anything else in a folder is temporary. */
export function parseName(name: string): { id: string; hash: string } | null {
  const parts = name.split('.');
  return parts.length === 2 && parts[0] !== '' && parts[1] !== '' ? { id: parts[0] as string, hash: parts[1] as string } : null;
}
