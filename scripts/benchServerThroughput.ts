// Metadata writes per second and their p99 with many clients at once, each with an account of its
// own: one server process on SQLite, one on PostgreSQL + S3, three sharing PostgreSQL + S3. Load
// comes from worker threads so that feeding it does not cap what is measured.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { freePort } from '../server/src/testing/browser';
import { newAccount, send, WRAPPED, type SharedServices } from '../server/src/testing/harness';
import { startProcess, stopProcess, type ServerProcess } from '../server/src/testing/processes';

/**
 * Per call of load, not in total: a client that takes part in both rounds writes 300 items.
 */
const PUTS_PER_CLIENT = 150;
const WORKERS = 4;

/**
 * Source of a worker, kept as text and run with eval, hence require and plain JavaScript. It waits
 * for a message before sending. Each client sends its next write only after the previous answer,
 * while the clients of a worker run side by side. The time includes reading the answer. A revision
 * must be greater than the client's last one, otherwise the write is recorded as a fault.
 */
const CLIENTS = `
const { workerData, parentPort } = require('node:worker_threads');
const { randomUUID } = require('node:crypto');
const { clients, puts, meta } = workerData;
parentPort.once('message', async () => {
  const times = [];
  const faults = [];
  await Promise.all(clients.map(async ({ url, token }) => {
    let last = 0;
    for (let i = 0; i < puts; i += 1) {
      const start = performance.now();
      const response = await fetch(url + '/api/v1/items/' + randomUUID(), {
        method: 'PUT',
        headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({ meta, baseRevision: 0 }),
      });
      const answer = await response.json();
      times.push(performance.now() - start);
      if (response.status !== 200 || !(answer.revision > last)) faults.push(response.status + ' ' + JSON.stringify(answer));
      else last = answer.revision;
    }
  }));
  parentPort.postMessage({ times, faults });
});
`;

export interface Throughput {
  perSecond: number;
  /**
   * In milliseconds, for a single write from request to parsed answer.
   */
  p99: number;
  writes: number;
}

/** Clients spread over the processes, each signed in once (at any process: sessions live in the records). */
async function signedInClients(urls: readonly string[], origin: string, count: number): Promise<{ url: string; token: string; account: string }[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, index) => {
      const account = newAccount();
      // Clients go round the processes in turn: with three processes, clients 0, 3 and 6 use the
      // first.
      const url = urls[index % urls.length] as string;
      // Every client comes from loopback; behind --trust-proxy each gets an address of its own, as
      // real clients have, so that sign-up limits meant for one address do not apply to all of them.
      const headers = { 'X-Forwarded-For': `198.51.100.${index + 1}` };
      const created = await send(url, 'POST', 'api/v1/accounts', { json: { id: account.id, publicKey: account.publicKey, wrappedMasterKey: WRAPPED }, headers });
      if (created.status !== 201) throw new Error(`register: ${created.status}`);
      // Sign-in takes two steps: the server hands out a challenge, and the account signs it
      // together with the origin. That origin must be the one the processes were started with.
      const { body } = await send(url, 'POST', 'api/v1/auth/challenge', { json: { accountId: account.id }, headers });
      const session = await send(url, 'POST', 'api/v1/auth/session', {
        json: { accountId: account.id, challenge: body.challenge, signature: account.sign(String(body.challenge), origin), deviceName: 'Bench' },
        headers,
      });
      if (session.status !== 200) throw new Error(`sign-in: ${session.status}`);
      return { url, token: String(session.body.token), account: account.id };
    }),
  );
}

/**
 * Runs one round: shares the clients out among the workers, starts them together, and turns their
 * answers into figures. It throws when any write failed, so a returned figure covers successful
 * writes only.
 */
async function load(clients: readonly { url: string; token: string }[]): Promise<Throughput> {
  // 300 bytes become 400 base64 characters, the same for every write.
  const meta = Buffer.alloc(300, 7).toString('base64');
  const workers = Array.from({ length: WORKERS }, (_, index) => {
    // Worker 0 takes clients 0, 4, 8 and so on, so 16 clients give four to each worker and 64 give
    // sixteen.
    const mine = clients.filter((_client, at) => at % WORKERS === index);
    return new Worker(CLIENTS, { eval: true, workerData: { clients: mine, puts: PUTS_PER_CLIENT, meta } });
  });
  // The listeners are attached before the start message goes out, so no result can arrive unheard;
  // a crashed worker rejects instead of leaving the round waiting.
  const results = workers.map(
    (worker) =>
      new Promise<{ times: number[]; faults: string[] }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      }),
  );
  const start = performance.now();
  for (const worker of workers) worker.postMessage('go');
  const done = await Promise.all(results);
  // performance.now() counts milliseconds; dividing by 1000 makes the rate one per second.
  const took = (performance.now() - start) / 1000;
  await Promise.all(workers.map((worker) => worker.terminate()));
  const faults = done.flatMap((one) => one.faults);
  if (faults.length > 0) throw new Error(`check failed: ${faults.length} writes went wrong, first: ${faults[0]}`);
  const times = done.flatMap((one) => one.times).sort((a, b) => a - b);
  // 16 clients must yield 2,400 times and 64 must yield 9,600.
  if (times.length !== clients.length * PUTS_PER_CLIENT) throw new Error('check failed: not every write was answered');
  // With 2,400 sorted times the p99 is the one at index 2,376, so 23 writes were slower or equally
  // slow.
  return { perSecond: times.length / took, p99: times[Math.floor(times.length * 0.99)] ?? 0, writes: times.length };
}

/** What was timed landed: every client's account lists every write, whichever process is asked. */
async function checkLanded(urls: readonly string[], clients: readonly { token: string }[]): Promise<void> {
  // Client i wrote through process i modulo their number, and is asked for at the next one, so
  // with shared storage the items must be visible beyond the process that took them. With a single
  // process both are the same.
  for (const [index, client] of clients.entries()) {
    let count = 0;
    // Reads page by page: the last revision of one page is the starting point of the next, until
    // the server reports no more.
    for (let since = 0; ; ) {
      const page = await send(urls[(index + 1) % urls.length] as string, 'GET', `api/v1/items?since=${since}`, { token: client.token });
      const items = page.body.items as { revision: number }[];
      count += items.length;
      since = items.at(-1)?.revision ?? since;
      if (page.body.hasMore !== true) break;
    }
    // Holds only for clients that took part in both rounds, which is why measure passes just the
    // first 16.
    if (count < PUTS_PER_CLIENT * 2) throw new Error(`check failed: an account lists ${count} items, not ${PUTS_PER_CLIENT * 2}`);
  }
}

export interface Setup {
  name: string;
  processes: number;
  shared: boolean;
}

/** Starts the processes of one setup, runs 16 and then 64 clients against them, and stops them. */
export async function measure(setup: Setup, services: SharedServices | null, main: string): Promise<Record<16 | 64, Throughput>> {
  const folders = Array.from({ length: setup.processes }, () => mkdtempSync(join(tmpdir(), 'kelo-bench-throughput-')));
  const ports = await Promise.all(folders.map(() => freePort()));
  // All processes get the first one's address as origin, because each signature is made for one
  // origin and has to be accepted by whichever process is asked.
  const origin = `http://127.0.0.1:${ports[0]}`;
  // Stays empty for a setup that shares nothing, so such a process gets no flags beyond its own
  // data folder.
  let storage: string[] = [];
  if (setup.shared && services !== null) {
    const [database, blobs] = await Promise.all([services.postgres.newDatabase(), services.s3.newBucket()]);
    storage = ['--database', database, '--blobs', blobs];
  }
  // Filled one by one, so that if a later process fails to start, the cleanup still stops the
  // earlier ones.
  const started: ServerProcess[] = [];
  try {
    for (const [index, folder] of folders.entries()) {
      const flags = ['--data', folder, '--port', String(ports[index]), '--origin', origin, '--trust-proxy', '--quota', '100G', ...storage];
      started.push(await startProcess(flags, services?.s3.env ?? {}, main));
    }
    const urls = started.map((one) => one.url);
    const result = {} as Record<16 | 64, Throughput>;
    // All 64 accounts are created and signed in before the first round, which keeps that work out
    // of the measured times.
    const everyone = await signedInClients(urls, origin, 64);
    // The first 16 clients write in both rounds, so the second begins with their earlier items
    // already stored.
    for (const count of [16, 64] as const) result[count] = await load(everyone.slice(0, count));
    await checkLanded(urls, everyone.slice(0, 16));
    return result;
  } finally {
    // Processes are stopped before their folders are deleted, since they may still be writing
    // there.
    await Promise.all(started.map((one) => stopProcess(one, 'SIGTERM')));
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }
}
