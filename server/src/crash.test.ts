/*
 * Starts the server as a separate process, kills it while six writers are uploading, then restarts
 * it on the same data folder. While writing, the test records the highest revision the server has
 * acknowledged. After the restart it pages through the items, hashes each stored blob again and
 * compares the blob folder with the item list. A final write shows that revision numbers continue
 * above the recorded one.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { newAccount, send, sha256Hex, WRAPPED } from './testing/harness';
import { startProcess, stopProcess as kill, type ServerProcess } from './testing/processes';

const ORIGIN = 'https://kelo.example';
/**
 * Port 0 lets the system choose a free port, so the URL may change after the restart. ORIGIN stays
 * fixed, and sign-in signatures are made for it and not for the URL.
 */
function start(dataDir: string): Promise<ServerProcess> {
  return startProcess(['--data', dataDir, '--port', '0', '--origin', ORIGIN]);
}

async function signIn(url: string, account: ReturnType<typeof newAccount>): Promise<string> {
  const { body } = await send(url, 'POST', 'api/v1/auth/challenge', { json: { accountId: account.id } });
  const challenge = String(body.challenge);
  const session = await send(url, 'POST', 'api/v1/auth/session', {
    json: { accountId: account.id, challenge, signature: account.sign(challenge, ORIGIN), deviceName: 'x' },
  });
  return String(session.body.token);
}

test('a server killed in the middle of uploads restarts with every item whole and no revision lost', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelo-crash-'));
  let server = await start(dataDir);
  try {
    const account = newAccount();
    await send(server.url, 'POST', 'api/v1/accounts', {
      json: { id: account.id, publicKey: account.publicKey, wrappedMasterKey: WRAPPED },
    });
    const token = await signIn(server.url, account);

    let highest = 0;
    let stop = false;
    // The server is killed once enough uploads have landed, however slow the machine is.
    let enoughLanded: () => void = () => undefined;
    // The executor runs at once, so enoughLanded already holds the real resolve function before a
    // writer starts.
    const landed = new Promise<void>((resolve) => (enoughLanded = resolve));
    const writer = async (): Promise<void> => {
      while (!stop) {
        const id = randomUUID();
        const bytes = randomBytes(200_000 + Math.floor(Math.random() * 300_000));
        try {
          const uploaded = await send(server.url, 'PUT', `api/v1/items/${id}/blob`, {
            token,
            bytes,
            headers: { 'X-Kelo-Blob-SHA256': sha256Hex(bytes) },
          });
          // Six writers share this value and their answers can arrive out of order, so a late,
          // lower revision must not replace a higher one.
          highest = Math.max(highest, Number(uploaded.body.revision ?? 0));
          const committed = await send(server.url, 'PUT', `api/v1/items/${id}`, {
            token,
            json: { meta: randomBytes(300).toString('base64'), baseRevision: 0 },
          });
          highest = Math.max(highest, Number(committed.body.revision ?? 0));
          if (highest > 12) enoughLanded();
        } catch {
          return; // the connection died with the server
        }
      }
    };
    const writers = Array.from({ length: 6 }, writer);
    await landed;
    // The kill comes before stop is set, so the writers are still sending when the process dies.
    await kill(server);
    stop = true;
    // Waiting for the writers makes highest final before it is compared.
    await Promise.all(writers);
    expect(highest).toBeGreaterThan(5);

    server = await start(dataDir);
    const again = await signIn(server.url, account);
    const items: { id: string; revision: number; blobHash?: string }[] = [];
    for (let cursor = 0, more = true; more; ) {
      const page = await send(server.url, 'GET', `api/v1/items?since=${cursor}`, { token: again });
      const batch = page.body.items as typeof items;
      items.push(...batch);
      // The last revision of a page becomes the next since value, which relies on items arriving
      // in ascending revision order.
      cursor = batch[batch.length - 1]?.revision ?? cursor;
      more = page.body.hasMore === true;
    }
    // The stored maximum may exceed highest, since a write can be committed without its answer
    // reaching the writer.
    expect(Math.max(...items.map((item) => item.revision))).toBeGreaterThanOrEqual(highest);
    for (const item of items) {
      if (item.blobHash === undefined) continue;
      const file = await send(server.url, 'GET', `api/v1/items/${item.id}/blob`, { token: again });
      expect(file.status).toBe(200);
      expect(sha256Hex(file.bytes)).toBe(item.blobHash);
    }
    const onDisk = readdirSync(join(dataDir, 'blobs', account.id));
    expect(onDisk.filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // Equal counts mean that no blob file is left without an item and none is missing.
    expect(onDisk).toHaveLength(items.filter((item) => item.blobHash !== undefined).length);

    const next = await send(server.url, 'PUT', `api/v1/items/${randomUUID()}`, {
      token: again,
      json: { meta: 'AAAA', baseRevision: 0 },
    });
    expect(Number(next.body.revision)).toBeGreaterThan(highest);
  } finally {
    // The server may already be dead if the restart failed, and that must not keep the folder from
    // being removed.
    await kill(server).catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 60_000);
