import { AccountKeys, MasterKey, RecoveryKey } from '../crypto';
import { connectRequest, ServerClient, type Fetch, type WebUser } from './serverClient';
import { ServerError } from './serverError';
import { copyAccount, type MoveProgress } from './serverMove';
import { ITEMS, type DeviceStorage } from './storage';
import { Vault } from './vault';

/** The saved account, "account.json": enough to open the vault again without the network. */
export interface AccountRecord {
  accountId: string;
  server: string;
  serverName: string;
  wrappedMasterKey: string;
  createdAt: number;
}

/**
 * The platform's web authentication session: opens `url` and gives the address it ended at, or
 * null when the user closed it.
 */
export type WebAuthSession = (url: string, returnURL: string) => Promise<string | null>;

export interface SessionDeps {
  storage: DeviceStorage;
  webAuth?: WebAuthSession;
  /** Where the server's sign-in page sends its answer: the phone app's address, or the web app's page. */
  returnURL?: string;
  fetcher?: Fetch;
  now?: () => number;
}

export interface WebAccount {
  user: WebUser;
  token: string;
}

export const SESSION_MESSAGES = {
  wrongVault: 'Dieser Notfallschlüssel gehört nicht zum Tresor deines Kelo-Kontos.',
  foreignAnswer: 'Die Antwort passt nicht zu dieser Anmeldung.',
} as const;

const RECORD = 'account.json';
const PHONE_RETURN = 'kelo://connect';

function isRecord(value: unknown): value is AccountRecord {
  const record = value as Partial<AccountRecord> | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    typeof record.accountId === 'string' &&
    typeof record.server === 'string' &&
    typeof record.wrappedMasterKey === 'string'
  );
}

/**
 * The account's life on this device: create, open at every start, sign in, renew, move, sign
 * out and delete. The only writer of the saved record and the account's secure-store items.
 */
export class Session {
  private readonly now: () => number;

  constructor(private readonly deps: SessionDeps) {
    this.now = deps.now ?? Date.now;
  }

  private client(server: string, token = '', userToken = ''): ServerClient {
    return new ServerClient(server, token, userToken, this.deps.fetcher);
  }

  private get deviceName(): string {
    return this.deps.storage.deviceName();
  }

  savedRecord(): AccountRecord | null {
    const value = this.deps.storage.settings.read(RECORD);
    return isRecord(value) ? value : null;
  }

  /** Opens the saved account from the device alone; sends no request. */
  async restore(): Promise<Vault | null> {
    const record = this.savedRecord();
    if (record === null) return null;
    const { keychain } = this.deps.storage;
    const text = await keychain.get(ITEMS.recovery(record.accountId));
    if (text === null) return null;
    const keys = new AccountKeys(RecoveryKey.parse(text));
    const session = (await keychain.get(ITEMS.session(record.accountId))) ?? '';
    const user = (await keychain.get(ITEMS.user(record.accountId))) ?? '';
    return Vault.open(keys, keys.unwrap(record.wrappedMasterKey), this.client(record.server, session, user), this.store(keys));
  }

  async create(server: string, serverName: string, invite: string, userToken: string): Promise<{ vault: Vault; recoveryKey: RecoveryKey }> {
    const recoveryKey = RecoveryKey.generate();
    const keys = new AccountKeys(recoveryKey);
    const client = this.client(server, '', userToken);
    const wrapped = keys.wrap(MasterKey.generate());
    await client.register(keys, wrapped, invite);
    await client.signIn(keys, this.deviceName);
    return { vault: await this.finish(server, serverName, recoveryKey, keys, client, wrapped), recoveryKey };
  }

  async signIn(server: string, serverName: string, recoveryKey: RecoveryKey, web?: { userToken: string; vaultId?: string }): Promise<Vault> {
    const keys = new AccountKeys(recoveryKey);
    if (web?.vaultId !== undefined && web.vaultId.toLowerCase() !== keys.accountId.toLowerCase()) {
      throw new Error(SESSION_MESSAGES.wrongVault);
    }
    const client = this.client(server, '', web?.userToken ?? '');
    await client.signIn(keys, this.deviceName);
    const { wrappedMasterKey } = await client.account();
    return this.finish(server, serverName, recoveryKey, keys, client, wrappedMasterKey);
  }

  /** The web account through the server's sign-in page, or null when the user closed it. */
  async signInWithKeloAccount(server: string): Promise<WebAccount | null> {
    const returnURL = this.deps.returnURL ?? PHONE_RETURN;
    const request = connectRequest(server, this.deviceName);
    const url = returnURL === PHONE_RETURN ? request.url : `${request.url}&return=${encodeURIComponent(returnURL)}`;
    if (this.deps.webAuth === undefined) throw new Error('Die Anmeldung im Browser ist auf diesem Gerät nicht verfügbar.');
    const returned = await this.deps.webAuth(url, returnURL);
    if (returned === null) return null;
    const code = request.code(returned);
    if (code === '') throw new Error(SESSION_MESSAGES.foreignAnswer);
    const client = this.client(server);
    const token = await client.connect(code, request.verifier);
    return { user: await client.me(), token };
  }

  async refreshSession(vault: Vault): Promise<void> {
    const token = await vault.client.signIn(vault.keys, this.deviceName);
    // An account left or moved meanwhile keeps no token on this device.
    vault.checkWritable();
    await this.deps.storage.keychain.set(ITEMS.session(vault.keys.accountId), token);
    // A web-account token the server ended was dropped by the client; its item goes too.
    if (vault.client.userToken === '') await this.deps.storage.keychain.remove(ITEMS.user(vault.keys.accountId));
  }

  /** The recovery key's text as kept on this device, or null. */
  recoveryKey(vault: Vault): Promise<string | null> {
    return this.deps.storage.keychain.get(ITEMS.recovery(vault.keys.accountId));
  }

  /**
   * Moves the account to another server. The saved record switches only after the vault synced
   * once with the new server; until then a failure leaves this device on the old server, with
   * nothing deleted there.
   */
  async move(
    vault: Vault,
    newServer: string,
    invite: string,
    deleteOld: boolean,
    progress: MoveProgress,
  ): Promise<{ vault: Vault; deleteFailure?: string }> {
    const record = this.savedRecord();
    if (record === null) throw new ServerError('notFound', 'Nicht gefunden.');
    const { keychain, settings } = this.deps.storage;
    let moved: Vault | undefined;
    let attached = false;
    try {
      // The copy freezes the old vault; the moved one writes its state only once it is complete.
      const { client, info } = await copyAccount(vault, record.server, record.wrappedMasterKey, newServer, this.deviceName, invite, progress, this.deps.fetcher);
      moved = Vault.detached(vault, client);
      await moved.sync();
      await moved.attach();
      attached = true;
      await keychain.set(ITEMS.session(record.accountId), client.token);
      await keychain.remove(ITEMS.user(record.accountId));
      settings.write(RECORD, { ...record, server: newServer, serverName: info.name });
    } catch (error) {
      // The device stays where it was, with the old vault open again and its state on disk.
      await moved?.close();
      vault.thaw();
      if (attached) await vault.rewriteState();
      throw error;
    }
    await vault.close();

    let deleteFailure: string | undefined;
    if (deleteOld) {
      try {
        await vault.client.deleteAccount(vault.keys);
      } catch (error) {
        deleteFailure = error instanceof Error ? error.message : String(error);
      }
    } else {
      await vault.client.signOut().catch(() => undefined);
    }
    return deleteFailure === undefined ? { vault: moved } : { vault: moved, deleteFailure };
  }

  /** Works offline: the device copy goes even when the server cannot be reached. */
  async signOut(vault: Vault): Promise<void> {
    // The web account's app token ends with the device copy, so that no copy of it stays valid.
    const calls = [() => vault.client.signOut(), ...(vault.client.userToken === '' ? [] : [() => vault.client.revokeUserToken()])];
    for (const call of calls) {
      try {
        await call();
      } catch (error) {
        if (!(error instanceof ServerError)) throw error;
      }
    }
    await this.wipe(vault);
  }

  /** Needs the server: when deletion fails there, everything stays on the device. */
  async deleteAccount(vault: Vault): Promise<void> {
    await vault.client.deleteAccount(vault.keys);
    await this.wipe(vault);
  }

  private async wipe(vault: Vault): Promise<void> {
    const id = vault.keys.accountId;
    await vault.wipeLocal();
    const { keychain, settings } = this.deps.storage;
    await keychain.remove(ITEMS.user(id));
    await keychain.remove(ITEMS.recovery(id));
    await keychain.remove(ITEMS.session(id));
    settings.remove(RECORD);
  }

  private store(keys: AccountKeys) {
    return this.deps.storage.fileStore('accounts', keys.accountId);
  }

  private async finish(
    server: string,
    serverName: string,
    recoveryKey: RecoveryKey,
    keys: AccountKeys,
    client: ServerClient,
    wrappedMasterKey: string,
  ): Promise<Vault> {
    const { keychain, settings } = this.deps.storage;
    await keychain.set(ITEMS.recovery(keys.accountId), recoveryKey.displayed);
    await keychain.set(ITEMS.session(keys.accountId), client.token);
    if (client.userToken !== '') await keychain.set(ITEMS.user(keys.accountId), client.userToken);
    const record: AccountRecord = { accountId: keys.accountId, server, serverName, wrappedMasterKey, createdAt: this.now() };
    settings.write(RECORD, record);
    return Vault.open(keys, keys.unwrap(wrappedMasterKey), client, this.store(keys));
  }
}
