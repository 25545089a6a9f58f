// Phones that receive employer payslips: a signed-in vault that keeps its recovery key, its own
// storage, and the employer inbox over the real Node document engine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodeEngine, type NodeEngine } from '../../platform/documentEngine';
import { createNodeStorage } from '../../platform/storage';
import type { CompanyConnection } from '../companies';
import { employerInbox, type EmployerInbox } from '../employerInbox';
import { parseJoinURL } from '../joinLink';
import type { Fetch } from '../serverClient';
import { ITEMS, type DeviceStorage } from '../storage';
import type { Vault } from '../vault';
import { device, newAccount, type Account } from './devices';
import { localServer, type TestServer } from '../../server/src/testing/harness';
import { employer, type Employer } from './employer';

export interface InboxPhone {
  vault: Vault;
  storage: DeviceStorage;
  account: Account;
  /** The phone's storage folder. */
  root: string;
  inbox: EmployerInbox;
  /** Accepts a new invitation of the employer. */
  joined(employer: Employer): Promise<CompanyConnection>;
}

export interface PhoneOptions {
  /** Under the vault's own client. */
  vaultFetcher?: Fetch;
  /** Under the clients of other servers. */
  fetcher?: Fetch;
  /** Wraps the device storage the inbox sees. */
  storage?: (storage: DeviceStorage) => DeviceStorage;
}

export interface InboxBench {
  engine: NodeEngine;
  phone(server: string, options?: PhoneOptions): Promise<InboxPhone>;
  close(): Promise<void>;
}

/** One engine for all phones of a test file; it may read every phone's temporary files. */
export function inboxBench(): InboxBench {
  const base = mkdtempSync(join(tmpdir(), 'kelo-inbox-'));
  const engine = createNodeEngine({ folder: join(base, 'engine'), allow: [join(base, 'phones')] });
  let phones = 0;
  return {
    engine,
    async phone(server, options = {}) {
      const account = await newAccount(server);
      const root = join(base, 'phones', String((phones += 1)));
      const real = createNodeStorage(root);
      const storage = options.storage?.(real) ?? real;
      const { vault } = await device(server, account, options.vaultFetcher, real);
      await real.keychain.set(ITEMS.recovery(account.keys.accountId), account.recovery.displayed);
      const inbox = employerInbox({
        storage,
        importDeps: { engine, readUri: (uri) => real.readUri(uri) },
        ...(options.fetcher === undefined ? {} : { fetcher: options.fetcher }),
      });
      return {
        vault,
        storage: real,
        account,
        root,
        inbox,
        async joined(employer) {
          const link = parseJoinURL(await employer.invite('Erika Muster'));
          if (link === undefined) throw new Error('the server made a link the app does not take');
          return inbox.join(vault, link);
        },
      };
    },
    async close() {
      await engine.close();
      rmSync(base, { recursive: true, force: true });
    },
  };
}

export interface InboxWorld {
  /** The phones' own server, with the employer "Muster GmbH". */
  server: TestServer;
  /** Another server, with the employer "Werk Nord AG". */
  other: TestServer;
  muster: Employer;
  nord: Employer;
  bench: InboxBench;
}

/** Two servers with an employer each and one engine, for the whole test file. */
export function inboxWorld(): InboxWorld {
  const world = {} as InboxWorld;
  beforeAll(async () => {
    [world.server, world.other] = await Promise.all([localServer(), localServer()]);
    world.muster = await employer(world.server, 'Muster GmbH');
    world.nord = await employer(world.other, 'Werk Nord AG');
    world.bench = inboxBench();
  });
  afterAll(async () => {
    await world.bench.close();
    await Promise.all([world.server.dispose(), world.other.dispose()]);
  });
  return world;
}
