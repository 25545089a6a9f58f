import type { Vault } from './vault';
import { ServerClient, type Fetch, type ServerInfo } from './serverClient';
import { ServerError, SERVER_MESSAGES } from './serverError';

export type MoveProgress = (done: number, total: number) => void;

/**
 * Copies the account to another server without decrypting anything: the same account, the same
 * sealed files byte for byte, freshly sealed metadata. What the new server already has is
 * skipped, so a repeated copy after a failure sends only what is missing.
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

  const present = new Set<string>();
  for (let cursor = 0, more = true; more; ) {
    const page = await client.changes(cursor);
    for (const item of page.items) if (item.meta !== undefined && item.deleted !== true) present.add(item.id.toLowerCase());
    const last = page.items[page.items.length - 1];
    cursor = Math.max(cursor, last?.revision ?? cursor);
    more = page.hasMore && page.items.length > 0;
  }

  const documents = vault.documentsToMove;
  for (const [index, document] of documents.entries()) {
    progress(index, documents.length);
    if (present.has(document.id.toLowerCase())) continue;
    await client.uploadBlob(document.id, await vault.encryptedFile(document.id));
    await client.putMeta(document.id, vault.sealedMeta(document), 0);
  }
  progress(documents.length, documents.length);
  return { client, info };
}
