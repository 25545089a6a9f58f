// PostgreSQL and a one-node Ceph cluster with its S3 gateway, started for tests and benchmarks in a
// scratch folder on loopback ports and stopped after. Both come from Debian's packages; where they
// are missing this says which to install instead of passing quietly.
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { Client } from 'pg';

import { freePort } from './browser';

const run = promisify(execFile);
const TOOLS = join(__dirname, '..', '..', 'tools');
const POSTGRES_PACKAGE = 'apt-get install postgresql';
const CEPH_PACKAGES = 'apt-get install --no-install-recommends ceph-mon ceph-osd radosgw ceph-common curl procps uuid-runtime python3';

function onPath(name: string): string | null {
  try {
    return execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || null;
  } catch {
    return null;
  }
}

/** Debian keeps the server programs under /usr/lib/postgresql/<version>/bin, not on PATH. */
function postgresBin(): string {
  const found = onPath('pg_ctl');
  if (found !== null && onPath('initdb') !== null) return join(found, '..');
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((name) => existsSync(join(root, name, 'bin', 'initdb'))) : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  if (newest === undefined) throw new Error(`PostgreSQL fehlt (initdb, pg_ctl): ${POSTGRES_PACKAGE}`);
  return join(root, newest, 'bin');
}

export interface Postgres {
  /** A new, empty schema of its own in the shared database, as a connection address. */
  newDatabase(): Promise<string>;
  /** The address of the database itself. */
  url: string;
  stop(): Promise<void>;
}

/**
 * A PostgreSQL cluster in a scratch folder on a loopback port, run by an unprivileged user (as
 * root: Debian's "postgres" user). `durable: false` turns flushing off, which a test cluster that
 * is thrown away afterwards does not need.
 */
export async function startPostgres(options: { durable?: boolean } = {}): Promise<Postgres> {
  const bin = postgresBin();
  const asRoot = process.getuid?.() === 0;
  let owner: { uid: number; gid: number } | null = null;
  if (asRoot) {
    try {
      owner = {
        uid: Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim()),
        gid: Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim()),
      };
    } catch {
      throw new Error(`PostgreSQL läuft nicht als root, und der Benutzer "postgres" fehlt: ${POSTGRES_PACKAGE}`);
    }
  }
  const folder = mkdtempSync(join(tmpdir(), 'kelo-pg-'));
  chmodSync(folder, 0o700);
  if (owner !== null) chownSync(folder, owner.uid, owner.gid);
  const as = (program: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', join(bin, program), ...args]) : run(join(bin, program), args);
  const data = join(folder, 'data');
  const settingsFor = (port: number) => [
    `-p ${port}`,
    `-k ${folder}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=400',
    '-c shared_buffers=128MB',
    ...(options.durable === true ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ];
  const log = join(folder, 'log');
  const said = () => (existsSync(log) ? readFileSync(log, 'utf8') : '');
  let port = 0;
  try {
    await as('initdb', ['-D', data, '-A', 'trust', '-U', 'kelo', '-E', 'UTF8', '--no-sync', '--no-instructions']);
    // A port free a moment ago may be taken when the server binds it: then it tries another.
    for (let attempt = 1; ; attempt += 1) {
      port = await freePort();
      const before = said().length;
      try {
        await as('pg_ctl', ['-D', data, '-l', log, '-o', settingsFor(port).join(' '), '-w', '-t', '120', 'start']);
        break;
      } catch (error) {
        if (attempt >= 5 || !/Address already in use|could not bind|could not create any TCP\/IP sockets/.test(said().slice(before))) throw error;
      }
    }
    const client = new Client({ connectionString: `postgres://kelo@127.0.0.1:${port}/postgres` });
    await client.connect();
    await client.query('CREATE DATABASE kelo').finally(() => client.end());
  } catch (error) {
    const tail = said().slice(-2000);
    await as('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']).catch(() => undefined);
    rmSync(folder, { recursive: true, force: true });
    throw new Error(`PostgreSQL startet nicht: ${error instanceof Error ? error.message : String(error)}\n${tail}`);
  }
  const url = `postgres://kelo@127.0.0.1:${port}/kelo`;
  return {
    url,
    newDatabase: async () => {
      const schema = `t_${randomBytes(6).toString('hex')}`;
      const client = new Client({ connectionString: url });
      await client.connect();
      await client.query(`CREATE SCHEMA ${schema}`).finally(() => client.end());
      return `${url}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
    },
    stop: async () => {
      await as('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']).catch(() => undefined);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface ObjectStore {
  endpoint: string;
  credentials: { accessKeyId: string; secretAccessKey: string };
  /** The environment a server process needs to reach it. */
  env: Record<string, string>;
  /** A new, empty bucket, as the server's --blobs address. */
  newBucket(): Promise<string>;
  stop(): Promise<void>;
}

/** Ceph's RADOS gateway on a one-node cluster (monitor and one in-memory OSD), by the project's script. */
export async function startCeph(): Promise<ObjectStore> {
  for (const program of ['ceph-mon', 'ceph-osd', 'radosgw', 'ceph', 'curl', 'uuidgen', 'python3']) {
    if (onPath(program) === null && !existsSync(`/usr/bin/${program}`)) throw new Error(`Ceph für die S3-Tests fehlt (${program}): ${CEPH_PACKAGES}`);
  }
  // The script moves the gateway to another port when its own is taken; a monitor whose port was
  // taken exits, and then the whole cluster is started once more in a new folder.
  let folder = '';
  let port = 0;
  for (let attempt = 1; ; attempt += 1) {
    folder = mkdtempSync(join(tmpdir(), 'kelo-ceph-'));
    port = await freePort();
    try {
      await run('bash', [join(TOOLS, 'ceph-s3-up.sh'), folder, String(port)], { env: { ...process.env, TIMEOUT: '120' } });
      break;
    } catch (error) {
      await run('bash', [join(TOOLS, 'ceph-s3-down.sh'), folder, '--kill', '--purge']).catch(() => undefined);
      const said = (error as { stderr?: string }).stderr ?? '';
      if (attempt < 3 && /exited while waiting for mon quorum|failed to start/.test(said)) continue;
      throw new Error(`Ceph startet nicht: ${error instanceof Error ? error.message : String(error)}\n${said.slice(-2000)}`);
    }
  }
  // From here on the cluster runs: whatever fails stops it again.
  let env: Record<string, string>;
  try {
    env = Object.fromEntries(
      readFileSync(join(folder, 's3.env'), 'utf8')
        .split('\n')
        .filter((line) => line.includes('='))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
  } catch (error) {
    await run('bash', [join(TOOLS, 'ceph-s3-down.sh'), folder, '--kill', '--purge']).catch(() => undefined);
    throw error;
  }
  const endpoint = env.S3_ENDPOINT ?? `http://127.0.0.1:${port}`;
  const credentials = { accessKeyId: env.AWS_ACCESS_KEY_ID ?? '', secretAccessKey: env.AWS_SECRET_ACCESS_KEY ?? '' };
  const client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials });
  return {
    endpoint,
    credentials,
    env: { AWS_ACCESS_KEY_ID: credentials.accessKeyId, AWS_SECRET_ACCESS_KEY: credentials.secretAccessKey, AWS_REGION: 'us-east-1' },
    newBucket: async () => {
      const bucket = `kelo-${randomBytes(6).toString('hex')}`;
      await client.send(new CreateBucketCommand({ Bucket: bucket }));
      return `s3://${bucket}?endpoint=${encodeURIComponent(endpoint)}&region=us-east-1`;
    },
    stop: async () => {
      client.destroy();
      await run('bash', [join(TOOLS, 'ceph-s3-down.sh'), folder, '--kill', '--purge']).catch(() => undefined);
    },
  };
}
