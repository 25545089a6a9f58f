/*
 * Runs several real server processes against one database and one bucket and checks that together
 * they behave like a single server. The services are started first, then three processes that
 * share an origin but not a data folder. Tests choose a process through `url(index)`, and the
 * helpers spread the steps of one sign-in over several processes, so each step depends on what
 * another process has stored. The tests then sync through faults, race for things that may be
 * handed out once, and kill a process during an upload.
 */
import { ListMultipartUploadsCommand, S3Client } from '@aws-sdk/client-s3';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { device, newAccount, paper, pdf, type Device } from '../../sync/testing/devices';
import { faultProxy, seeded, type FaultProxy } from '../../sync/testing/faultProxy';
import { freePort } from './testing/browser';
import { newAccount as newKeys, send, sha256Hex, startSharedServices, verifierPair, WRAPPED, type SharedServices } from './testing/harness';
import { startProcess, stopProcess, type ServerProcess } from './testing/processes';
import { parseS3Address } from './storage/s3Address';
import { openPostgres } from './storage/postgres';
import { newToken, tokenHash } from './tokens';
import { usersRepo } from './users';

// Three server processes share one PostgreSQL and one Ceph object store; starting them and the
// faulty sync take a while on a busy machine.
jest.setTimeout(180_000);

/**
 * Setting the variable repeats the random choices of an earlier run, whose seed stands in the
 * test's title. The timing of requests is not repeated.
 */
const SEED = Number(process.env.KELO_FAULT_SEED ?? 20261225);

let services: SharedServices;
let database: string;
let blobs: string;
let origin: string;
let processes: ServerProcess[] = [];
const folders: string[] = [];

/**
 * Needs `origin`, `database` and `blobs` to be set already, as they become flags. Each process
 * gets an empty data folder of its own, so what one process knows of another's work cannot come
 * from the local disk. Port 0 lets the system choose a free port.
 */
function serverProcess(port = 0): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelo-cluster-'));
  folders.push(dataDir);
  const flags = ['--data', dataDir, '--port', String(port), '--origin', origin, '--web-accounts', '--database', database, '--blobs', blobs];
  return startProcess(flags, services.s3.env);
}

beforeAll(async () => {
  services = await startSharedServices();
  [database, blobs] = await Promise.all([services.postgres.newDatabase(), services.s3.newBucket()]);
  // Every process answers for one public address, as behind a load balancer.
  const port = await freePort();
  // The port has to be known before any process starts, because all of them are given this origin
  // as a flag.
  origin = `http://127.0.0.1:${port}`;
  // The first process takes the port that the origin names, so that address really answers. The
  // other two share the origin but listen elsewhere.
  processes = [await serverProcess(port)];
  processes.push(...(await Promise.all([serverProcess(), serverProcess()])));
}, 240_000);

afterAll(async () => {
  // The processes go before the database and the object store they are using. `services` may still
  // be undefined if the start failed, hence the optional call after this.
  await Promise.all(processes.map((one) => stopProcess(one, 'SIGTERM')));
  await services?.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}, 60_000);

/**
 * Wraps around, so any running index spreads requests evenly: with three processes, index 4 is
 * process 1.
 */
const url = (index: number): string => (processes[index % processes.length] as ServerProcess).url;

/** A web account with an app token, made in the shared records and signed in through the pages of the first process. */
async function webUser(): Promise<{ headers: Record<string, string> }> {
  const db = await openPostgres(database);
  const userId = randomUUID();
  const cookie = newToken();
  try {
    const users = usersRepo(db);
    await users.createUser(userId, `${userId.slice(0, 8)}@example.org`, 'Erika Muster', Date.now());
    // The record holds only the hash, while the plain value goes into the cookie below. The
    // session is valid for an hour.
    await users.addWebSession(tokenHash(cookie), userId, Date.now() + 3600_000);
  } finally {
    await db.close();
  }
  // The pair is used as in PKCE: the challenge goes along when the connection is confirmed, and
  // the verifier is first sent when the code is exchanged.
  const { verifier, challenge } = verifierPair();
  const confirmed = await send(url(0), 'POST', 'web/connect', {
    json: { challenge, state: 'S', device: 'Pixel' },
    headers: { Cookie: `kelo_web=${cookie}`, Origin: origin },
  });
  const code = new URL(String(confirmed.body.location)).searchParams.get('code') ?? '';
  // The code made by one process is exchanged at another.
  const exchanged = await send(url(1), 'POST', 'api/v1/connect/token', { json: { code, verifier } });
  expect(exchanged.status).toBe(200);
  return { headers: { 'X-Kelo-User': String(exchanged.body.token) } };
}

/** A new vault account, registered at one process and signed in at two others; gives the session token. */
async function vaultSession(headers: Record<string, string> = {}): Promise<{ keys: ReturnType<typeof newKeys>; token: string }> {
  const keys = newKeys();
  expect((await send(url(2), 'POST', 'api/v1/accounts', { json: { id: keys.id, publicKey: keys.publicKey, wrappedMasterKey: WRAPPED }, headers })).status).toBe(201);
  const { body } = await send(url(1), 'POST', 'api/v1/auth/challenge', { json: { accountId: keys.id } });
  // The challenge was issued by process 1 and is redeemed at process 0. The signature covers the
  // shared origin, not the URL of the process that is asked.
  const session = await send(url(0), 'POST', 'api/v1/auth/session', {
    json: { accountId: keys.id, challenge: body.challenge, signature: keys.sign(String(body.challenge), origin), deviceName: 'Gerät' },
  });
  expect(session.status).toBe(200);
  return { keys, token: String(session.body.token) };
}

test(`three devices, each on its own process through faults, end equal with nothing lost (seed ${SEED})`, async () => {
  const random = seeded(SEED);
  const account = await newAccount(url(0));
  const proxies: FaultProxy[] = await Promise.all([0, 1, 2].map((index) => faultProxy(url(index), seeded(SEED + index))));
  try {
    const devices: Device[] = [];
    // Setting up the devices happens before the faults are switched on, so only the edits and
    // syncs that follow have to cope with them. Each device talks to its own process through its
    // own proxy.
    for (const proxy of proxies) devices.push(await device(url(0), account, undefined, undefined, proxy.url));
    // The model of what every device must hold at the end. A document is changed only by the
    // device that added it, so there are no conflicting edits and the outcome can be predicted
    // exactly.
    const expected = new Map<string, { owner: number; title: string; file: string }>();
    const running: Promise<unknown>[] = [];
    for (const proxy of proxies) proxy.faults(true);
    for (let step = 0; step < 120; step += 1) {
      const owner = Math.floor(random() * 3);
      const { vault } = devices[owner] as Device;
      const own = [...expected].filter(([, doc]) => doc.owner === owner).map(([id]) => id);
      // With no documents of its own the index is 0 and `id` is undefined, which makes the step
      // below an add whatever the roll.
      const id = own[Math.floor(random() * own.length)];
      const roll = random();
      // The bounds share out the steps for a device that has documents: 35% add, 20% change a
      // title, 10% replace a file, 7% remove, 18% sync and wait, 10% sync in the background.
      if (roll < 0.35 || id === undefined) {
        const doc = await vault.add(paper(`Dok ${step}`), pdf(`Inhalt ${step}`, random() < 0.1 ? 70_000 : 0));
        expected.set(doc.id, { owner, title: `Dok ${step}`, file: `Inhalt ${step}` });
      } else if (roll < 0.55) {
        const current = vault.document(id);
        if (current !== undefined) await vault.update({ ...current, title: `Titel ${step}` });
        expected.set(id, { ...(expected.get(id) as { owner: number; title: string; file: string }), title: `Titel ${step}` });
      } else if (roll < 0.65) {
        await vault.replaceFile(id, pdf(`Neu ${step}`));
        expected.set(id, { ...(expected.get(id) as { owner: number; title: string; file: string }), file: `Neu ${step}` });
      } else if (roll < 0.72) {
        await vault.remove(id);
        expected.delete(id);
      } else if (roll < 0.9) {
        // A sync may fail under faults. The error is dropped because the later rounds without
        // faults have to bring everything across.
        await vault.sync().catch(() => undefined);
      } else {
        // Not awaited, so the next edits can fall into the middle of a running sync.
        running.push(vault.sync().catch(() => undefined));
      }
    }
    await Promise.all(running);
    for (const proxy of proxies) proxy.faults(false);
    // One round is not enough: the first device syncs before the last has pushed its changes and
    // sees them only a round later. The loop ends early once a whole round moves nothing and no
    // device has anything pending; ten rounds is the limit.
    for (let round = 0; round < 10; round += 1) {
      let moved = 0;
      for (const { vault } of devices) {
        const result = await vault.sync();
        moved += result.pulled + result.pushed;
      }
      if (moved === 0 && devices.every(({ vault }) => vault.pendingChanges === 0)) break;
    }

    // Guards the test itself: with hardly any faults injected, the equality below would prove
    // little.
    expect(proxies.reduce((sum, proxy) => sum + proxy.counts.dropBefore + proxy.counts.dropAfter + proxy.counts.error500, 0)).toBeGreaterThan(10);
    const want = [...expected].map(([id, doc]) => [id.toLowerCase(), doc.title]).sort();
    for (const { vault } of devices) {
      expect(vault.pendingChanges).toBe(0);
      expect(vault.documents.map((doc) => [doc.id.toLowerCase(), doc.title]).sort()).toEqual(want);
      for (const [id, doc] of expected) {
        // Every file is read on every device, so the two that did not write it must get its
        // content too. The zero bytes that fill up a large file are cut off before comparing.
        expect(new TextDecoder().decode(await vault.file(id)).replace(/\0+$/, '')).toBe(`%PDF-1.4 ${doc.file}`);
      }
    }
  } finally {
    await Promise.all(proxies.map((proxy) => proxy.close()));
  }
});

test('thirty fetches at once of a one-view link, through all three processes, let exactly one through', async () => {
  const { headers } = await webUser();
  const ciphertext = randomBytes(2000);
  const created = await send(url(0), 'POST', 'api/v1/shares', {
    bytes: ciphertext,
    headers: { ...headers, 'X-Kelo-Expires-Hours': '1', 'X-Kelo-Max-Views': '1' },
  });
  expect(created.status).toBe(200);
  // Only the path is kept, since the link's host would send all fetches to one address. `send`
  // puts the path behind the URL of the chosen process, so each of the three gets ten of the
  // thirty.
  const path = `${new URL(String(created.body.url)).pathname.slice(1)}/data`;
  const answers = await Promise.all(Array.from({ length: 30 }, (_, index) => send(url(index), 'GET', path)));
  const through = answers.filter((answer) => answer.status === 200);
  expect(through).toHaveLength(1);
  expect(sha256Hex(through[0]?.bytes ?? new Uint8Array())).toBe(sha256Hex(ciphertext));
  // 1 and 29 make up all thirty, so no fetch ended in any other status.
  expect(answers.filter((answer) => answer.status === 410)).toHaveLength(29);
});

test('a pairing answer asked for at every process at once is handed over once', async () => {
  const { headers } = await webUser();
  const { token } = await vaultSession(headers);
  const started = await send(url(0), 'POST', 'api/v1/pairing', { json: { publicKey: randomBytes(32).toString('base64url'), device: 'Neu' }, headers });
  const id = String(started.body.id);
  const sealed = randomBytes(120).toString('base64url');
  expect((await send(url(1), 'PUT', `api/v1/pairing/${id}`, { json: { sealed }, headers, token })).status).toBe(200);

  // Four requests for each process, all after the answer was stored. One gets it and the other
  // eleven find nothing.
  const answers = await Promise.all(Array.from({ length: 12 }, (_, index) => send(url(index), 'GET', `api/v1/pairing/${id}`, { headers })));
  expect(answers.filter((answer) => answer.body.sealed === sealed)).toHaveLength(1);
  expect(answers.filter((answer) => answer.status === 404)).toHaveLength(11);
});

test('a process killed in the middle of an upload leaves no half item for the others', async () => {
  // A fourth process, left out of `processes`, so `url` never picks it and killing it does not
  // disturb the other tests.
  const extra = await serverProcess();
  const { keys, token } = await vaultSession();
  const location = parseS3Address(blobs);
  const s3 = new S3Client({ region: location.region, forcePathStyle: true, endpoint: services.s3.endpoint, credentials: services.s3.credentials });
  // Counts the unfinished multipart uploads for this item. The listing has no `Uploads` field when
  // there are none, which counts as 0.
  const uploadsOf = async (id: string): Promise<number> =>
    ((await s3.send(new ListMultipartUploadsCommand({ Bucket: location.bucket, Prefix: `blobs/${keys.id}/${id}` }))).Uploads ?? []).length;

  // Twelve MiB whose first pieces arrive at once and whose end never does: the server has begun a
  // multipart upload with them when it is killed.
  const id = randomUUID();
  const whole = randomBytes(12 * 1024 * 1024);
  let stopFeeding: () => void = () => undefined;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      // 7 of the 12 MiB are enough for a first part, as S3 asks for at least 5 MiB in every part
      // but the last. The stream is never closed, so the upload cannot complete.
      controller.enqueue(whole.subarray(0, 7 * 1024 * 1024));
      stopFeeding = () => controller.error(new Error('cut off'));
    },
  });
  const upload = fetch(`${extra.url}/api/v1/items/${id}/blob`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'X-Kelo-Blob-SHA256': createHash('sha256').update(whole).digest('hex') },
    body,
    duplex: 'half',
  } as unknown as RequestInit).catch(() => undefined);
  try {
    const deadline = Date.now() + 60_000;
    // Killing the process before the upload shows up in the store would test nothing, as there
    // would be no half item to leave behind.
    while ((await uploadsOf(id)) === 0) {
      if (Date.now() > deadline) throw new Error('the upload never began in the object store');
    }
    await stopProcess(extra);
  } finally {
    // Breaking off the body lets the fetch settle even if the loop above threw while the process
    // was still running; otherwise the next line could wait forever.
    stopFeeding();
    await upload;
    s3.destroy();
  }

  const changes = await send(url(1), 'GET', 'api/v1/items?since=0', { token });
  expect(changes.body.items).toEqual([]);
  expect((await send(url(2), 'GET', `api/v1/items/${id}/blob`, { token })).status).toBe(404);
  const next = await send(url(1), 'PUT', `api/v1/items/${randomUUID()}`, { token, json: { meta: 'AAAA', baseRevision: 0 } });
  // The first completed write gets revision 1, so the broken upload has not used up a number
  // either.
  expect(next.body).toEqual({ revision: 1 });
});
