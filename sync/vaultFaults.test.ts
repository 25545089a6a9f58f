import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodeEngine, type NodeEngine } from '../platform/documentEngine';
import { createNodeStorage } from '../platform/storage';
import { localServer, type TestServer } from '../server/src/testing/harness';
import { employerInbox, type EmployerInbox } from './employerInbox';
import { payslipPdf } from './fixtures/inboxPapers';
import { parseJoinURL } from './joinLink';
import { Session } from './session';
import { ITEMS, type DeviceStorage } from './storage';
import { newAccount, paper, pdf, type Account } from './testing/devices';
import { employer, type Employer } from './testing/employer';
import { faultProxy, seeded, type FaultProxy } from './testing/faultProxy';
import type { Vault } from './vault';

// Three devices sync through faulty proxies to two reference servers, sign out and in again, move
// the account between the servers and file employer payslips read by the real engine: long by design.
jest.setTimeout(240_000);

const SEED = Number(process.env.KELO_FAULT_SEED ?? 20261223);
const OPERATIONS = 300;
const MONTHS = ['Januar', 'Februar', 'März', 'April', 'Mai', 'Juni'].map((month) => `${month} 2024`);

let servers: TestServer[];
let proxies: FaultProxy[];
let engine: NodeEngine;
let company: Employer;
beforeAll(async () => {
  // The servers' public origin is their proxy, so devices sign in through it as they would.
  servers = [];
  proxies = [];
  for (let index = 0; index < 2; index += 1) {
    const proxy = await faultProxy(() => servers[index]?.url ?? '', seeded(SEED ^ (0x5eed + index)));
    proxies.push(proxy);
    // Every device signs in again and again from one loopback address: no limit on attempts here.
    servers.push(await localServer({ origin: proxy.url, rateLimit: { windowMs: 60_000, perAccount: 100_000, perAddress: 100_000 } }));
  }
  company = await employer(servers[0] as TestServer, 'Muster GmbH');
  engine = createNodeEngine({ folder: mkdtempSync(join(tmpdir(), 'kelo-faults-engine-')), allow: [tmpdir()] });
});
afterAll(async () => {
  await engine.close();
  await Promise.all(proxies.map((proxy) => proxy.close()));
  await Promise.all(servers.map((server) => server.dispose()));
});

interface Expected {
  owner: number;
  title: string;
  file: Uint8Array;
}

interface Phone {
  session: Session;
  storage: DeviceStorage;
  vault: Vault;
  inbox: EmployerInbox;
}

const noop = (): undefined => undefined;
const faultsOn = (on: boolean): void => proxies.forEach((proxy) => proxy.faults(on));

/** Tries a step again until it goes through the faults (each try is a real request). */
async function until<T>(step: () => Promise<T>, tries = 60): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await step();
    } catch (error) {
      if (attempt >= tries) throw error;
    }
  }
}

async function phone(account: Account, server: string): Promise<Phone> {
  const storage = createNodeStorage(mkdtempSync(join(tmpdir(), 'kelo-faults-')));
  const session = new Session({ storage });
  const vault = await session.signIn(server, 'Server', account.recovery);
  await storage.keychain.set(ITEMS.recovery(account.keys.accountId), account.recovery.displayed);
  const inbox = employerInbox({ storage, importDeps: { engine, readUri: (uri) => storage.readUri(uri) } });
  return { session, storage, vault, inbox };
}

test(`three devices under faults, signing out, moving and filing, end equal, each document as last changed (seed ${SEED})`, async () => {
  const random = seeded(SEED);
  const account = await newAccount(servers[0]?.url as string);
  const phones: Phone[] = [];
  for (let i = 0; i < 3; i += 1) phones.push(await phone(account, proxies[0]?.url as string));
  // Device 0 receives the employer's payslips; the inbox lives on the employer's server.
  const link = parseJoinURL(await company.invite('Erika Muster'));
  if (link === undefined) throw new Error('the server made a link the app does not take');
  const connection = await (phones[0] as Phone).inbox.join((phones[0] as Phone).vault, link);
  const sent = new Map<string, Uint8Array>();

  const expected = new Map<string, Expected>();
  const running: Promise<unknown>[] = [];
  let where = 0;
  let moves = 0;
  const pickOwn = (owner: number): string | undefined => {
    const own = [...expected].filter(([, doc]) => doc.owner === owner).map(([id]) => id);
    return own[Math.floor(random() * own.length)];
  };
  // Nothing of a device is left unsent: signing out drops what is not on the server.
  const drained = (device: Phone): Promise<unknown> =>
    until(async () => {
      await device.vault.sync();
      if (device.vault.pendingChanges > 0) throw new Error('still queued');
    });

  // What device 0 filed is its own, as it came (a payslip filed but not marked done comes twice).
  const filed = new Set<string>();
  const noteFiled = (): void => {
    for (const doc of (phones[0] as Phone).vault.documents) {
      const file = sent.get(doc.title);
      if (file === undefined || filed.has(doc.id)) continue;
      filed.add(doc.id);
      filedTitles.add(doc.title);
      expected.set(doc.id, { owner: 0, title: doc.title, file });
    }
  };
  const filedTitles = new Set<string>();

  faultsOn(true);
  for (let step = 0; step < OPERATIONS; step += 1) {
    const owner = Math.floor(random() * 3);
    const device = phones[owner] as Phone;
    const { vault } = device;
    const roll = random();
    const id = pickOwn(owner);
    const current = id === undefined ? undefined : vault.document(id);
    if (roll < 0.22 || id === undefined || current === undefined) {
      const title = `Dok ${step}`;
      const file = pdf(`Inhalt ${step}`, random() < 0.1 ? 70_000 : 0);
      const doc = await vault.add(paper(title), file);
      expected.set(doc.id, { owner, title, file });
    } else if (roll < 0.4) {
      const title = `Titel ${step}`;
      await vault.update({ ...current, title });
      expected.set(id, { ...(expected.get(id) as Expected), title });
    } else if (roll < 0.52) {
      const file = pdf(`Neu ${step}`);
      await vault.replaceFile(id, file);
      expected.set(id, { ...(expected.get(id) as Expected), file });
    } else if (roll < 0.59) {
      await vault.remove(id);
      expected.delete(id);
    } else if (roll < 0.75) {
      await vault.sync().catch(noop);
    } else if (roll < 0.86) {
      // A sync that keeps running while this device goes on changing things.
      running.push(vault.sync().catch(noop));
    } else if (roll < 0.91) {
      // Signing out while a sync is on the way, then in again with the same key on the same phone.
      await drained(device);
      const racing = vault.sync().catch(noop);
      await device.session.signOut(vault);
      await racing;
      device.vault = await until(() => device.session.signIn(proxies[where]?.url as string, 'Server', account.recovery));
      await until(() => device.vault.sync());
    } else if (roll < 0.96 && sent.size < MONTHS.length) {
      // A payslip arrives for device 0 and is filed there.
      const month = MONTHS[sent.size] as string;
      const file = await payslipPdf(month);
      sent.set(`Lohnabrechnung ${month}`, file);
      await company.send(connection.id, file, { name: `Lohn ${month}.pdf` });
      const inboxPhone = phones[0] as Phone;
      await inboxPhone.inbox.fileInbox(inboxPhone.vault).catch(noop);
    } else if (moves < 3) {
      // The account moves to the other server, every device after the other, while one still syncs.
      moves += 1;
      for (const other of phones) await drained(other);
      where = 1 - where;
      running.push(vault.sync().catch(noop));
      for (const mover of [device, ...phones.filter((other) => other !== device)]) {
        // Each try keeps what the one before copied, so the move gets through the faults in the end.
        const moved = await until(() => mover.session.move(mover.vault, proxies[where]?.url as string, '', false, noop), 1000);
        mover.vault = moved.vault;
      }
    }
    noteFiled();
  }
  await Promise.all(running);

  faultsOn(false);
  // What waited in the inbox is filed now.
  await (phones[0] as Phone).inbox.fileInbox((phones[0] as Phone).vault);
  noteFiled();
  for (let round = 0; round < 10; round += 1) {
    let moved = 0;
    for (const { vault } of phones) {
      const result = await vault.sync();
      moved += result.pulled + result.pushed;
    }
    if (moved === 0 && phones.every(({ vault }) => vault.pendingChanges === 0)) break;
  }

  expect(proxies.reduce((sum, proxy) => sum + proxy.counts.dropBefore + proxy.counts.dropAfter + proxy.counts.error500, 0)).toBeGreaterThan(20);
  expect(phones.map(({ vault }) => vault.client.baseURL)).toEqual(phones.map(() => proxies[where]?.url));
  const want = [...expected].map(([id, doc]) => [id.toLowerCase(), doc.title]).sort();
  // Every payslip sent was filed (and then changed or removed like any other document of device 0).
  expect([...sent.keys()].filter((title) => !filedTitles.has(title))).toEqual([]);
  for (const device of phones) {
    expect(device.vault.pendingChanges).toBe(0);
    expect(device.vault.documents.map((doc) => [doc.id.toLowerCase(), doc.title]).sort()).toEqual(want);
    for (const [id, doc] of expected) expect(Buffer.from(await device.vault.file(id)).equals(Buffer.from(doc.file))).toBe(true);
    // Whatever the phone went through, its state opens again at the next start.
    const restored = await device.session.restore();
    expect(restored?.documents.length).toBe(expected.size);
  }
}, 240_000);
