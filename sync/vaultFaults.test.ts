import { localServer, type TestServer } from '../server/src/testing/harness';
import { device, newAccount, paper, pdf, type Device } from './testing/devices';
import { faultProxy, seeded, type FaultProxy } from './testing/faultProxy';

// Three devices sync through a faulty proxy to a reference server: long by design.
jest.setTimeout(120_000);

const SEED = Number(process.env.KELO_FAULT_SEED ?? 20261223);
const OPERATIONS = 300;

let server: TestServer;
let proxy: FaultProxy;
beforeAll(async () => {
  server = await localServer();
  proxy = await faultProxy(server.url, seeded(SEED ^ 0x5eed));
});
afterAll(async () => {
  await proxy.close();
  await server.dispose();
});

interface Expected {
  owner: number;
  title: string;
  file: string;
}

test(`three devices under faults end equal, each document as last changed (seed ${SEED})`, async () => {
  const random = seeded(SEED);
  const account = await newAccount(server.url);
  const devices: Device[] = [];
  for (let i = 0; i < 3; i += 1) devices.push(await device(server.url, account, undefined, undefined, proxy.url));
  const expected = new Map<string, Expected>();
  const running: Promise<unknown>[] = [];
  const pickOwn = (owner: number): string | undefined => {
    const own = [...expected].filter(([, doc]) => doc.owner === owner).map(([id]) => id);
    return own[Math.floor(random() * own.length)];
  };

  proxy.faults(true);
  for (let step = 0; step < OPERATIONS; step += 1) {
    const owner = Math.floor(random() * 3);
    const { vault } = devices[owner] as Device;
    const roll = random();
    const id = pickOwn(owner);
    if (roll < 0.25 || id === undefined) {
      const title = `Dok ${step}`;
      const file = `Inhalt ${step}`;
      const doc = await vault.add(paper(title), pdf(file, random() < 0.1 ? 70_000 : 0));
      expected.set(doc.id, { owner, title, file });
    } else if (roll < 0.45) {
      const current = vault.document(id);
      const title = `Titel ${step}`;
      if (current !== undefined) await vault.update({ ...current, title });
      expected.set(id, { ...(expected.get(id) as Expected), title });
    } else if (roll < 0.58) {
      const file = `Neu ${step}`;
      await vault.replaceFile(id, pdf(file));
      expected.set(id, { ...(expected.get(id) as Expected), file });
    } else if (roll < 0.66) {
      await vault.remove(id);
      expected.delete(id);
    } else if (roll < 0.85) {
      await vault.sync().catch(() => undefined);
    } else {
      // A sync that keeps running while this device goes on changing things.
      running.push(vault.sync().catch(() => undefined));
    }
  }
  await Promise.all(running);

  proxy.faults(false);
  for (let round = 0; round < 10; round += 1) {
    let moved = 0;
    for (const { vault } of devices) {
      const result = await vault.sync();
      moved += result.pulled + result.pushed;
    }
    if (moved === 0 && devices.every(({ vault }) => vault.pendingChanges === 0)) break;
  }

  expect(proxy.counts.dropBefore + proxy.counts.dropAfter + proxy.counts.error500).toBeGreaterThan(20);
  const want = [...expected].map(([id, doc]) => [id.toLowerCase(), doc.title]).sort();
  for (const { vault } of devices) {
    expect(vault.pendingChanges).toBe(0);
    expect(vault.documents.map((doc) => [doc.id.toLowerCase(), doc.title]).sort()).toEqual(want);
    for (const [id, doc] of expected) {
      const text = new TextDecoder().decode(await vault.file(id)).replace(/\0+$/, '');
      expect(text).toBe(`%PDF-1.4 ${doc.file}`);
    }
  }
}, 120_000);
