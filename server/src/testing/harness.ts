import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { defaultConfig, type ServerConfig } from '../config';
import { openDatabase } from '../db';
import { startServer, type RunningServer } from '../server';
import { parseS3Address } from '../storage/s3Address';
import { freePort } from './browser';
import { startCeph, startPostgres, type ObjectStore, type Postgres } from './services';
import { AccountKeys, RecoveryKey } from '../../../crypto';
import { newToken, tokenHash } from '../tokens';
import { usersRepo } from '../users';

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  bytes: Uint8Array;
}

export interface RequestOptions {
  token?: string;
  json?: unknown;
  bytes?: Uint8Array;
  headers?: Record<string, string>;
}

/** The two ways a server keeps its records and files; the contract tests run on both. */
export type StoragePair = 'local' | 'shared';
export const STORAGE_PAIRS: readonly (readonly [string, StoragePair])[] = [
  ['SQLite + Ordner', 'local'],
  ['PostgreSQL + S3 (Ceph)', 'shared'],
];

export interface SharedServices {
  postgres: Postgres;
  s3: ObjectStore;
  stop(): Promise<void>;
}

/** PostgreSQL and Ceph side by side; credentials for the object store go into this process's environment. */
export async function startSharedServices(options: { durable?: boolean } = {}): Promise<SharedServices> {
  const [postgres, s3] = await Promise.allSettled([startPostgres(options), startCeph()]);
  if (postgres.status === 'rejected' || s3.status === 'rejected') {
    if (postgres.status === 'fulfilled') await postgres.value.stop();
    if (s3.status === 'fulfilled') await s3.value.stop();
    throw (postgres.status === 'rejected' ? postgres.reason : (s3 as PromiseRejectedResult).reason) as Error;
  }
  Object.assign(process.env, s3.value.env);
  return { postgres: postgres.value, s3: s3.value, stop: async () => void (await Promise.all([postgres.value.stop(), s3.value.stop()])) };
}

let shared: SharedServices | null = null;

/**
 * Makes the servers of the enclosing describe block keep their records and files in `pair`. For
 * the shared pair, PostgreSQL and Ceph start once for the block and stop after it.
 */
export function useStorage(pair: StoragePair): void {
  beforeAll(async () => {
    if (pair === 'shared') shared = await startSharedServices();
  }, 180_000);
  afterAll(async () => {
    const running = shared;
    shared = null;
    await running?.stop();
  }, 60_000);
}

/** Where a new test server keeps its data: fresh each time, in the pair the describe block chose. */
async function freshStorage(): Promise<{ database: string | null; blobs: string | null }> {
  if (shared === null) return { database: null, blobs: null };
  const [database, blobs] = await Promise.all([shared.postgres.newDatabase(), shared.s3.newBucket()]);
  return { database, blobs };
}

export interface TestServer extends RunningServer {
  dataDir: string;
  /** The flags that give a command-line tool this server's records: --data, and --database when shared. */
  storageFlags: string[];
  /** The --blobs address when the files are in an object store. */
  blobs: string | null;
  config: ServerConfig;
  clock: { now: number };
  request(method: string, path: string, options?: RequestOptions): Promise<Answer>;
  /** Closes the server and removes its data folder. */
  dispose(): Promise<void>;
}

/** A real server on an ephemeral loopback port over a fresh data folder. */
export async function testServer(overrides: Partial<ServerConfig> = {}, dataDir?: string, port = 0): Promise<TestServer> {
  const folder = dataDir ?? mkdtempSync(join(tmpdir(), 'kelo-server-'));
  const clock = { now: Date.now() };
  // Every test device comes from loopback, so one address signs up far more than a person would.
  const config = defaultConfig({ origin: 'https://kelo.example', signUpLimit: { windowMs: 3600_000, perAddress: 100_000 }, ...overrides });
  const storage = await freshStorage();
  const running = await startServer({ dataDir: folder, config, port, clock: () => clock.now, ...storage });
  return {
    ...running,
    dataDir: folder,
    storageFlags: ['--data', folder, ...(storage.database === null ? [] : ['--database', storage.database])],
    blobs: storage.blobs,
    config,
    clock,
    request: (method, path, options) => send(running.url, method, path, options),
    dispose: async () => {
      await running.close();
      if (dataDir === undefined) rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The names of the stored files of one kind ("blobs", "shares", "inbox"), temporary ones included, wherever they are kept. */
export async function storedFiles(server: TestServer, kind: 'blobs' | 'shares' | 'inbox'): Promise<string[]> {
  if (server.blobs === null) {
    const root = join(server.dataDir, kind);
    if (!existsSync(root)) return [];
    return readdirSync(root).flatMap((folder) => readdirSync(join(root, folder)));
  }
  const location = parseS3Address(server.blobs);
  const client = new S3Client({ region: location.region, forcePathStyle: true, ...(location.endpoint === undefined ? {} : { endpoint: location.endpoint }) });
  try {
    const page = await client.send(new ListObjectsV2Command({ Bucket: location.bucket, Prefix: `${kind}/` }));
    return (page.Contents ?? []).map((object) => (object.Key ?? '').split('/').pop() ?? '');
  } finally {
    client.destroy();
  }
}

export async function send(baseURL: string, method: string, path: string, options: RequestOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  let body: BodyInit | undefined;
  if (options.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.bytes !== undefined) {
    headers['Content-Type'] = 'application/octet-stream';
    body = new Blob([options.bytes as Uint8Array<ArrayBuffer>]);
  }
  const response = await fetch(`${baseURL}/${path}`, { method, headers, ...(body === undefined ? {} : { body }) });
  const bytes = new Uint8Array(await response.arrayBuffer());
  let parsed: Record<string, unknown> = {};
  if (response.headers.get('content-type')?.includes('application/json')) {
    parsed = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
  }
  return { status: response.status, body: parsed, bytes };
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export interface TestAccount {
  id: string;
  publicKey: string;
  sign(challenge: string, origin: string): string;
}

/** A new account's keys, made exactly as a device makes them. */
export function newAccount(): TestAccount {
  const keys = new AccountKeys(RecoveryKey.generate());
  return { id: keys.accountId, publicKey: keys.publicKey, sign: (challenge, origin) => keys.sign(challenge, origin) };
}

export const WRAPPED = Buffer.from(randomBytes(61)).toString('base64');

export async function register(server: TestServer, account: TestAccount, invite?: string): Promise<Answer> {
  return server.request('POST', 'api/v1/accounts', {
    json: { id: account.id, publicKey: account.publicKey, wrappedMasterKey: WRAPPED, ...(invite === undefined ? {} : { invite }) },
  });
}

export async function challenge(server: TestServer, account: TestAccount): Promise<string> {
  const answer = await server.request('POST', 'api/v1/auth/challenge', { json: { accountId: account.id } });
  return String(answer.body.challenge);
}

/** Registers (when asked) and signs in; gives the session token. */
export async function signedIn(server: TestServer, account: TestAccount = newAccount(), registerFirst = true): Promise<string> {
  if (registerFirst) expect((await register(server, account)).status).toBe(201);
  const text = await challenge(server, account);
  const answer = await server.request('POST', 'api/v1/auth/session', {
    json: { accountId: account.id, challenge: text, signature: account.sign(text, server.config.origin), deviceName: 'Testgerät' },
  });
  expect(answer.status).toBe(200);
  return String(answer.body.token);
}

export interface WebAccount {
  userId: string;
  email: string;
  /** Cookie header of a signed-in browser. */
  cookie: string;
}

/** A web account with a signed-in browser session, made in the server's own records, whichever they are. */
export async function newWebAccount(server: TestServer, email = `${randomUUID().slice(0, 8)}@example.org`, name = 'Erika Muster'): Promise<WebAccount> {
  const users = usersRepo(server.storage.sql);
  const userId = randomUUID();
  await users.createUser(userId, email, name, server.clock.now);
  const token = newToken();
  await users.addWebSession(tokenHash(token), userId, server.clock.now + 3600_000);
  return { userId, email, cookie: `kelo_web=${token}` };
}

/** The same for a server on SQLite, from outside it: straight into its file. */
export function webAccount(server: TestServer, email = `${randomUUID().slice(0, 8)}@example.org`, name = 'Erika Muster'): WebAccount {
  const db = openDatabase(join(server.dataDir, 'kelo.sqlite'));
  try {
    const userId = randomUUID();
    const token = newToken();
    db.prepare('INSERT INTO users (id, email, name, created_at) VALUES (?, ?, ?, ?)').run(userId, email, name, server.clock.now);
    db.prepare('INSERT INTO web_sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(tokenHash(token), userId, server.clock.now + 3600_000);
    return { userId, email, cookie: `kelo_web=${token}` };
  } finally {
    db.close();
  }
}

export function verifierPair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/** The browser half of an app sign-in: confirms on the page and gives the return address it sends to. */
export async function confirmConnect(
  server: TestServer,
  account: WebAccount,
  params: { challenge: string; state: string; device?: string; return?: string },
): Promise<Answer> {
  return server.request('POST', 'web/connect', {
    json: { device: 'Pixel', ...params },
    headers: { Cookie: account.cookie, Origin: server.config.origin },
  });
}

/** A user token as an app gets it through the whole sign-in. */
export async function userToken(server: TestServer, account: WebAccount): Promise<string> {
  const { verifier, challenge } = verifierPair();
  const confirmed = await confirmConnect(server, account, { challenge, state: 'S' });
  const code = new URL(String(confirmed.body.location)).searchParams.get('code') ?? '';
  const exchanged = await server.request('POST', 'api/v1/connect/token', { json: { code, verifier } });
  expect(exchanged.status).toBe(200);
  return String(exchanged.body.token);
}

/** A server whose public origin is its own loopback address, as the apps sign for. */
export async function localServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const port = await freePort();
  return testServer({ origin: `http://127.0.0.1:${port}`, ...overrides }, undefined, port);
}
