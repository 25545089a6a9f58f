import { decodeDocument, type Document } from '../core/document';
import { stableStringify } from '../core/stableStringify';
import type { Vault } from './vault';
import { ServerClient, type Fetch, type ServerInfo, type ServerItem } from './serverClient';
import { ServerError, SERVER_MESSAGES } from './serverError';

export type MoveProgress = (done: number, total: number) => void;

/** Whether the metadata sealed on the other server is this document as it is now. */
function sameMeta(vault: Vault, sealed: string, document: Document): boolean {
  try {
    const there = decodeDocument(vault.master.openMeta(sealed, document.id.toLowerCase()));
    return stableStringify(there) === stableStringify(document);
  } catch {
    return false;
  }
}

/** Every item a server lists, page after page from the start. */
async function eachItem(client: ServerClient, visit: (item: ServerItem) => void): Promise<void> {
  for (let cursor = 0, more = true; more; ) {
    const page = await client.changes(cursor);
    for (const item of page.items) visit(item);
    const last = page.items[page.items.length - 1];
    cursor = Math.max(cursor, last?.revision ?? cursor);
    more = page.hasMore && page.items.length > 0;
  }
}

/**
 * Copies the account to another server without decrypting anything: the same account, the same
 * sealed files byte for byte, freshly sealed metadata. What the new server already has as it is
 * here is skipped, so a repeated copy after a failure sends only what is missing or changed.
 */
export async function copyAccount(
  vault: Vault,
  currentServer: string,
  wrappedMasterKey: string,
  newServer: string,
  deviceName: string,
  invite: string,
  progress: MoveProgress,
  fetcher?: Fetch,
): Promise<{ client: ServerClient; info: ServerInfo }> {
  if (newServer === currentServer) throw new ServerError('http', SERVER_MESSAGES.sameServer);
  const client = new ServerClient(newServer, '', '', fetcher);
  const info = await client.info();
  // Queued changes reach the current server first, so nothing is left behind; from then on the
  // old vault is frozen, so nothing lands in it that the list below would miss.
  await vault.sync().catch(() => undefined);
  await vault.freeze('moving');
  try {
    await client.register(vault.keys, wrappedMasterKey, invite);
  } catch (error) {
    // There already: an earlier attempt got this far.
    if (!(error instanceof ServerError && error.kind === 'conflict')) throw error;
  }
  await client.signIn(vault.keys, deviceName);

  // What the new server holds already: an earlier attempt that broke off got this far.
  const present = new Map<string, { revision: number; meta: string; blobHash: string | undefined }>();
  await eachItem(client, (item) => {
    const key = item.id.toLowerCase();
    if (item.meta !== undefined && item.deleted !== true) present.set(key, { revision: item.revision, meta: item.meta, blobHash: item.blobHash });
    else present.delete(key);
  });

  // Sent again is what changed since that attempt (another file, other metadata); removed is
  // what went meanwhile, so the moved vault never pulls a stale copy in.
  const documents = vault.documentsToMove;
  for (const [index, document] of documents.entries()) {
    progress(index, documents.length);
    const key = document.id.toLowerCase();
    const there = present.get(key);
    present.delete(key);
    if (there === undefined) {
      await client.uploadBlob(document.id, await vault.encryptedFile(document.id));
      await client.putMeta(document.id, vault.sealedMeta(document), 0);
      continue;
    }
    let base = there.revision;
    const fileChanged = there.blobHash !== vault.sealedFileHash(document.id);
    if (fileChanged) base = (await client.uploadBlob(document.id, await vault.encryptedFile(document.id))).revision;
    if (fileChanged || !sameMeta(vault, there.meta, document)) await client.putMeta(document.id, vault.sealedMeta(document), base);
  }
  // Removed is only what the current server says was removed: anything else the new server holds
  // came from elsewhere (another device that moved first) and stays.
  if (present.size > 0) {
    const removed = new Set<string>();
    await eachItem(vault.client, (item) => {
      if (item.deleted === true) removed.add(item.id.toLowerCase());
    });
    for (const key of present.keys()) if (removed.has(key)) await client.remove(key);
  }
  progress(documents.length, documents.length);
  return { client, info };
}
