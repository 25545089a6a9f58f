/**
 * Employer connections of an account on this device: the records in
 * "kelo.companies.{accountId}.json", one inbox token per connection in the keychain, joining,
 * leaving and push registration. Nothing of it is synchronised; each device joins by itself,
 * while the inbox key is the same on all of them because it derives from the recovery key.
 */
import { kindError } from '../core/kindError';
import { b64url, inboxCheckCode, InboxKeys, RecoveryKey } from '../crypto';
import type { JoinLink } from './joinLink';
import { INBOX_JOIN_PURPOSE, inboxJoinAnswer } from './protocol';
import { sameServer } from './parseServer';
import { ServerClient, type Fetch } from './serverClient';
import { DEVICE, ITEMS, type DeviceStorage } from './storage';
import type { Vault } from './vault';

/** One employer the account receives payslips from. */
export interface CompanyConnection {
  /** The connection id the server gave on joining. */
  id: string;
  company: string;
  /** Base URL of the server that holds this inbox. */
  server: string;
  /** As the server returned it. */
  joinedAt: unknown;
  /** The pinned signing key, base64url; absent until the first signed payslip. */
  signingKey?: string;
}

export const COMPANY_MESSAGES = {
  noRecoveryKey: `Der Notfallschlüssel fehlt auf diesem ${DEVICE}.`,
  noInboxToken: 'Der Server hat kein Postfach-Token geschickt.',
  badChallenge: 'Der Server hat keine gültige Postfach-Prüfung geschickt.',
} as const;

export type CompanyErrorKind = keyof typeof COMPANY_MESSAGES;

export class CompanyError extends kindError('CompanyError', COMPANY_MESSAGES) {}

export interface ConnectionsDeps {
  storage: DeviceStorage;
  /** For the clients of servers other than the vault's. */
  fetcher?: Fetch;
}

/**
 * Opens the server's sealed secret with the inbox key and gives the answer to it; anything sealed
 * for another purpose (a payslip above all) is refused. [Note: inbox join proof]
 */
export function joinProof(keys: InboxKeys, sealed: Uint8Array): string {
  let opened: { header: Record<string, unknown>; file: Uint8Array };
  try {
    opened = keys.open(sealed);
  } catch {
    throw new CompanyError('badChallenge');
  }
  if (opened.header.purpose !== INBOX_JOIN_PURPOSE || opened.file.length !== 32) throw new CompanyError('badChallenge');
  return inboxJoinAnswer(opened.file);
}

export const companiesFile = (accountId: string): string => `kelo.companies.${accountId}.json`;

function isConnection(value: unknown): value is CompanyConnection {
  const record = value as Partial<CompanyConnection> | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    typeof record.id === 'string' &&
    typeof record.company === 'string' &&
    typeof record.server === 'string' &&
    (record.signingKey === undefined || typeof record.signingKey === 'string')
  );
}

export interface EmployerConnections {
  companies: (vault: Vault) => CompanyConnection[];
  invitation: (vault: Vault, link: JoinLink) => Promise<{ company: string; employee: string }>;
  join: (vault: Vault, link: JoinLink) => Promise<CompanyConnection>;
  leave: (vault: Vault, company: CompanyConnection) => Promise<void>;
  forgetAll: (vault: Vault) => Promise<void>;
  /** "XXX-XXX" of the account's inbox key. */
  checkCode: (vault: Vault) => Promise<string>;
  registerPush: (vault: Vault, token: string) => Promise<void>;
  /** The inbox token of a connection, or null. */
  inboxToken: (company: CompanyConnection) => Promise<string | null>;
  /** The vault's own client for its own server, else a client without credentials. */
  clientFor: (vault: Vault, company: Pick<CompanyConnection, 'server'>) => ServerClient;
  /** Built from the recovery key on this device; never stored. */
  inboxKeys: (vault: Vault) => Promise<InboxKeys>;
  /** Rewrites the record of that id with the pin, if the record still exists and holds another one. */
  pin: (vault: Vault, id: string, signingKey: string) => void;
}

export function employerConnections({ storage, fetcher }: ConnectionsDeps): EmployerConnections {
  const { settings, keychain } = storage;

  function list(vault: Vault): CompanyConnection[] {
    const value = settings.read(companiesFile(vault.keys.accountId));
    return Array.isArray(value) ? value.filter(isConnection) : [];
  }

  function write(vault: Vault, records: CompanyConnection[]): void {
    settings.write(companiesFile(vault.keys.accountId), records);
  }

  function clientFor(vault: Vault, { server }: Pick<CompanyConnection, 'server'>): ServerClient {
    return sameServer(server, vault.client.baseURL) ? vault.client : new ServerClient(server, '', '', fetcher);
  }

  async function inboxKeys(vault: Vault): Promise<InboxKeys> {
    const text = await keychain.get(ITEMS.recovery(vault.keys.accountId));
    if (text === null || text === '') throw new CompanyError('noRecoveryKey');
    return new InboxKeys(RecoveryKey.parse(text));
  }

  const inboxToken = (company: CompanyConnection): Promise<string | null> => keychain.get(ITEMS.inbox(company.id));

  return {
    companies: list,
    clientFor,
    inboxKeys,
    inboxToken,

    invitation: (vault, link) => clientFor(vault, link).invitation(link.token),

    async join(vault, link) {
      const keys = await inboxKeys(vault);
      const client = clientFor(vault, link);
      const inboxKey = b64url(keys.publicKey);
      const proof = joinProof(keys, await client.joinChallenge(link.token, inboxKey));
      const reply = await client.joinCompany(link.token, inboxKey, proof);
      if (reply.inboxToken === undefined) throw new CompanyError('noInboxToken');
      await keychain.set(ITEMS.inbox(reply.id), reply.inboxToken);
      const record: CompanyConnection = { id: reply.id, company: reply.company, server: link.server, joinedAt: reply.joinedAt };
      // A re-joined connection moves to the end and loses its pin with the old record.
      write(vault, [...list(vault).filter((entry) => entry.id !== reply.id), record]);
      return record;
    },

    async leave(vault, company) {
      const token = await inboxToken(company);
      if (token !== null) {
        try {
          await clientFor(vault, company).inboxOf(token).leave(company.id);
        } catch {
          // The connection goes on this device whatever the server says.
        }
      }
      await keychain.remove(ITEMS.inbox(company.id));
      write(vault, list(vault).filter((entry) => entry.id !== company.id));
    },

    async forgetAll(vault) {
      for (const company of list(vault)) await keychain.remove(ITEMS.inbox(company.id));
      settings.remove(companiesFile(vault.keys.accountId));
    },

    async checkCode(vault) {
      return inboxCheckCode((await inboxKeys(vault)).publicKey);
    },

    async registerPush(vault, token) {
      for (const company of list(vault)) {
        const inbox = await inboxToken(company);
        if (inbox === null) continue;
        try {
          await clientFor(vault, company).inboxOf(inbox).push(token);
        } catch {
          // The next registration tries again; inbox payslips still arrive at every sync.
        }
      }
    },

    pin(vault, id, signingKey) {
      const records = list(vault);
      const index = records.findIndex((entry) => entry.id === id);
      const record = records[index];
      if (record === undefined || record.signingKey === signingKey) return;
      records[index] = { ...record, signingKey };
      write(vault, records);
    },
  };
}
