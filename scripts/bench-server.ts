// The reference server under upload load, in one run against one server process: how long a small
// metadata write takes idle and while four clients each upload 25 MB files, and how much the
// server's memory rises while 30 uploads of 20 MB arrive at once. Uploads come from worker threads
// so that feeding them never delays the timed requests.
// Targets: p99 during uploads at most 3 × idle; memory rises by less than 100 MB.
// Then metadata writes per second and p99 with 16 and 64 clients: one process on SQLite, one on
// PostgreSQL + S3 (Ceph), three sharing them. Target: three processes on PostgreSQL reach at least
// 2 × the writes per second of one SQLite process at 64 clients, with a p99 no worse.
// Run: npm run bench:server (SERVER_MAIN=path/to/main.ts times another build of the server;
// BENCH_SERVER_PART=uploads or =throughput runs one part alone)
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';

import { AccountKeys, RecoveryKey, toBase64 } from '../crypto';
import { installCrypto } from '../platform/installCrypto';
import { freePort } from '../server/src/testing/browser';
import { startSharedServices } from '../server/src/testing/harness';
import { ServerClient } from '../sync/serverClient';
import { ms } from './benchStats';
import { measure, type Throughput } from './benchServerThroughput';

const MiB = 1024 * 1024;
const PUTS = 1000;
const LOAD_CLIENTS = 4;
const LOAD_FILE = 25 * MiB;
const MEMORY_UPLOADS = 30;
const MEMORY_FILE = 20 * MiB;
const ENV: Record<string, string | undefined> = process.env;
const MAIN = resolve(ENV.SERVER_MAIN ?? join(__dirname, '..', 'server', 'src', 'main.ts'));

/** Uploads of one size from a thread of its own: `parallel` at once, again and again until told to stop, or `rounds` times. */
const UPLOADER = `
const { workerData, parentPort } = require('node:worker_threads');
const { createHash, randomBytes, randomUUID } = require('node:crypto');
const { url, token, size, parallel, rounds } = workerData;
const body = randomBytes(size);
const hash = createHash('sha256').update(body).digest('hex');
let stop = false;
parentPort.on('message', (message) => { if (message === 'stop') stop = true; });
async function upload() {
  const id = randomUUID();
  const response = await fetch(url + '/api/v1/items/' + id + '/blob', {
    method: 'PUT',
    headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/octet-stream', 'X-Kelo-Blob-SHA256': hash, Accept: 'application/json' },
    body,
  });
  const answer = await response.json();
  if (response.status !== 200 || typeof answer.revision !== 'number') throw new Error('upload: ' + response.status + ' ' + JSON.stringify(answer));
  return { id, revision: answer.revision };
}
(async () => {
  const done = [];
  parentPort.postMessage({ ready: true });
  for (let round = 0; rounds === 0 ? !stop : round < rounds; round += 1) {
    done.push(...(await Promise.all(Array.from({ length: parallel }, upload))));
  }
  parentPort.postMessage({ done, hash });
})().catch((error) => parentPort.postMessage({ error: String(error && error.stack || error) }));
`;

interface Uploads {
  done: { id: string; revision: number }[];
  hash: string;
}

function uploader(url: string, token: string, size: number, parallel: number, rounds: number): { ready: Promise<void>; result: Promise<Uploads>; stop(): void } {
  const worker = new Worker(UPLOADER, { eval: true, workerData: { url, token, size, parallel, rounds } });
  let ready!: () => void;
  const started = new Promise<void>((resolveReady) => (ready = resolveReady));
  const result = new Promise<Uploads>((resolveResult, reject) => {
    worker.on('message', (message: { ready?: boolean; error?: string } & Partial<Uploads>) => {
      if (message.ready === true) ready();
      else if (message.error !== undefined) reject(new Error(message.error));
      else resolveResult({ done: message.done ?? [], hash: message.hash ?? '' });
    });
    worker.on('error', reject);
  });
  void result.finally(() => void worker.terminate());
  return { ready: started, result, stop: () => worker.postMessage('stop') };
}

function startServer(dataDir: string, port: number): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', MAIN, '--data', dataDir, '--port', String(port), '--origin', `http://127.0.0.1:${port}`, '--quota', '100G', '--max-file', '100M'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolveStart, reject) => {
    let output = '';
    const collect = (chunk: Buffer): void => {
      output += chunk.toString();
      if (/lauscht auf/.test(output)) resolveStart({ child, url: `http://127.0.0.1:${port}` });
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
}

/** Resident memory of a process, in bytes. */
function rss(pid: number): number {
  const hit = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(hit?.[1] ?? 0) * 1024;
}

function percentiles(times: readonly number[]): { p50: number; p99: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (fraction: number): number => sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? 0;
  return { p50: at(0.5), p99: at(0.99) };
}

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`check failed: ${what}`);
}

async function uploads(): Promise<boolean> {
  const folder = mkdtempSync(join(tmpdir(), 'kelo-bench-server-'));
  const port = await freePort();
  const { child, url } = await startServer(folder, port);
  const pid = child.pid ?? 0;
  try {
    const keys = new AccountKeys(RecoveryKey.generate());
    const client = new ServerClient(url);
    await client.register(keys, toBase64(new Uint8Array(61)));
    await client.signIn(keys, 'Bench');
    const meta = toBase64(new Uint8Array(300).fill(7));
    let lastRevision = 0;
    const metadataIds: string[] = [];

    /** One small metadata write of a new item, timed; its answer must be a revision beyond every earlier one. */
    const put = async (): Promise<number> => {
      const id = randomUUID();
      const start = performance.now();
      const { revision } = await client.putMeta(id, meta, 0);
      const took = performance.now() - start;
      check(revision > lastRevision, `revision ${revision} after ${lastRevision}`);
      lastRevision = revision;
      metadataIds.push(id);
      return took;
    };
    for (let i = 0; i < 50; i += 1) await put();

    // Memory: 30 uploads of 20 MB at once, the server's resident memory sampled throughout.
    await new Promise((wait) => setTimeout(wait, 500));
    const baseline = rss(pid);
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, rss(pid))), 5);
    const burst = uploader(url, client.token, MEMORY_FILE, MEMORY_UPLOADS, 1);
    const burstDone = await burst.result;
    clearInterval(sampler);
    peak = Math.max(peak, rss(pid));
    check(burstDone.done.length === MEMORY_UPLOADS, `${MEMORY_UPLOADS} uploads answered`);

    // Latency idle, then while four clients upload 25 MB files one after another.
    const idle: number[] = [];
    for (let i = 0; i < PUTS; i += 1) idle.push(await put());
    const clients = Array.from({ length: LOAD_CLIENTS }, () => uploader(url, client.token, LOAD_FILE, 1, 0));
    await Promise.all(clients.map((one) => one.ready));
    const busy: number[] = [];
    for (let i = 0; i < PUTS; i += 1) busy.push(await put());
    for (const one of clients) one.stop();
    const loaded = await Promise.all(clients.map((one) => one.result));
    const uploadedDuring = loaded.reduce((sum, one) => sum + one.done.length, 0);
    check(uploadedDuring >= LOAD_CLIENTS, `each client finished an upload while the writes were timed (${uploadedDuring})`);

    // What was timed landed: every item is listed, and an uploaded file comes back unchanged.
    let since = 0;
    const listed = new Set<string>();
    for (;;) {
      const page = await client.changes(since);
      for (const item of page.items) listed.add(item.id);
      since = page.items.at(-1)?.revision ?? since;
      if (!page.hasMore) break;
    }
    const uploadedIds = [...burstDone.done, ...loaded.flatMap((one) => one.done)].map((item) => item.id);
    check([...metadataIds, ...uploadedIds].every((id) => listed.has(id)), 'every written item is listed');
    const sample = loaded[0]?.done[0];
    check(sample !== undefined, 'an upload to read back');
    const bytes = await client.downloadBlob(sample?.id ?? '');
    check(bytes.length === LOAD_FILE && createHash('sha256').update(bytes).digest('hex') === loaded[0]?.hash, 'an uploaded file reads back unchanged');

    const quiet = percentiles(idle);
    const during = percentiles(busy);
    const rise = (peak - baseline) / MiB;
    const ratio = during.p99 / quiet.p99;
    process.stdout.write(`server: ${MAIN}\n`);
    process.stdout.write(`metadata PUT idle:                       p50 ${ms(quiet.p50)}, p99 ${ms(quiet.p99)} (${PUTS} writes)\n`);
    process.stdout.write(
      `metadata PUT during ${LOAD_CLIENTS} × 25 MB uploads:     p50 ${ms(during.p50)}, p99 ${ms(during.p99)} (${PUTS} writes, ${uploadedDuring} uploads meanwhile)\n`,
    );
    process.stdout.write(`p99 during uploads / idle:               ${ratio.toFixed(2)} × (target ≤ 3)\n`);
    process.stdout.write(
      `memory during ${MEMORY_UPLOADS} × 20 MB uploads:          ${(baseline / MiB).toFixed(0)} MB → peak ${(peak / MiB).toFixed(0)} MB, rise ${rise.toFixed(0)} MB (target < 100)\n`,
    );
    return ratio <= 3 && rise < 100;
  } finally {
    child.kill('SIGTERM');
    await new Promise((done) => (child.exitCode === null ? child.once('exit', done) : done(undefined)));
    rmSync(folder, { recursive: true, force: true });
  }
}

async function throughput(): Promise<boolean> {
  // Durable as in production: PostgreSQL flushes its log at each commit, as SQLite does with synchronous FULL.
  const services = await startSharedServices({ durable: true });
  try {
    const setups = [
      { name: 'SQLite, 1 process', processes: 1, shared: false },
      { name: 'PostgreSQL + S3, 1 process', processes: 1, shared: true },
      { name: 'PostgreSQL + S3, 3 processes', processes: 3, shared: true },
    ];
    const results: Record<16 | 64, Throughput>[] = [];
    for (const setup of setups) {
      const result = await measure(setup, services, MAIN);
      results.push(result);
      for (const clients of [16, 64] as const) {
        const { perSecond, p99, writes } = result[clients];
        process.stdout.write(`${setup.name.padEnd(30)} ${String(clients).padStart(2)} clients: ${perSecond.toFixed(0).padStart(6)} writes/s, p99 ${ms(p99)} (${writes} writes)\n`);
      }
    }
    const sqlite = (results[0] as Record<16 | 64, Throughput>)[64];
    const cluster = (results[2] as Record<16 | 64, Throughput>)[64];
    const ratio = cluster.perSecond / sqlite.perSecond;
    process.stdout.write(`3 × PostgreSQL / 1 × SQLite at 64 clients:  ${ratio.toFixed(2)} × writes/s (target ≥ 2), p99 ${ms(cluster.p99)} vs ${ms(sqlite.p99)} (target: no worse)\n`);
    return ratio >= 2 && cluster.p99 <= sqlite.p99;
  } finally {
    await services.stop();
  }
}

async function main(): Promise<void> {
  installCrypto();
  const part = ENV.BENCH_SERVER_PART;
  const met = [part !== 'throughput' ? await uploads() : true, part !== 'uploads' ? await throughput() : true].every(Boolean);
  process.stdout.write(met ? 'targets met\n' : 'TARGETS MISSED\n');
  if (!met) process.exitCode = 1;
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
