import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { newDocument, type Document } from '../../core/document';
import { AccountKeys, FileKey, MasterKey, RecoveryKey, randomBytes } from '../../crypto';
import { createNodeStorage } from '../../platform/storage';
import { ServerClient, type Fetch } from '../serverClient';
import type { DeviceStorage } from '../storage';
import { newId } from '../../core/documentId';
import { Vault } from '../vault';

export interface Account {
  recovery: RecoveryKey;
  keys: AccountKeys;
}

/** A new account registered on the server, as a first device creates it. */
export async function newAccount(server: string): Promise<Account> {
  const recovery = RecoveryKey.generate();
  const keys = new AccountKeys(recovery);
  await new ServerClient(server).register(keys, keys.wrap(MasterKey.generate()));
  return { recovery, keys };
}

export interface Device {
  vault: Vault;
  storage: DeviceStorage;
  client: ServerClient;
}

/**
 * One device of the account: signed in, master key from the server, its own storage folder.
 * With `via`, the vault talks to the server through that address (a proxy) with the same session.
 */
export async function device(server: string, account: Account, fetcher?: Fetch, storage?: DeviceStorage, via?: string): Promise<Device> {
  const direct = new ServerClient(server, '', '', fetcher);
  await direct.signIn(account.keys, 'Testgerät');
  const master = account.keys.unwrap((await direct.account()).wrappedMasterKey);
  const client = via === undefined ? direct : new ServerClient(via, direct.token, '', fetcher);
  const ownStorage = storage ?? createNodeStorage(mkdtempSync(join(tmpdir(), 'kelo-device-')));
  const vault = await Vault.open(account.keys, master, client, ownStorage.fileStore('accounts', account.keys.accountId));
  return { vault, storage: ownStorage, client };
}

export function paper(title: string, overrides: Partial<Document> = {}): Document {
  return newDocument({ id: newId(randomBytes), kind: 'invoice', title, fileKey: FileKey.generate(), pageCount: 1, fileSize: 0, ...overrides });
}

export function pdf(text: string, size = 0): Uint8Array {
  const body = new TextEncoder().encode(`%PDF-1.4 ${text}`);
  if (size <= body.length) return body;
  const out = new Uint8Array(size);
  out.set(body);
  return out;
}
