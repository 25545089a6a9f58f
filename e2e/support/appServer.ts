import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort } from '../../server/src/testing/browser';

export const ROOT = join(__dirname, '..', '..');
export const DIST = join(ROOT, 'dist');

export interface AppServer {
  /** The origin the app and the API share, e.g. http://127.0.0.1:41234 */
  url: string;
  dataDir: string;
  /** Stops the server; its data stays for a restart. */
  stop(): Promise<void>;
  /** Starts it again on the same port over the same data. */
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

export interface ServerOptions {
  /** Offer web accounts (e-mail and passkey), as `npm start` does; on unless told. */
  webAccounts?: boolean;
  /** Further flags, e.g. `--registration invite --invite CODE`. */
  args?: readonly string[];
}

/**
 * The reference server as `npm start` runs it: its own process, the exported web app on the same
 * origin, web accounts offered, a fresh data folder.
 */
export async function startAppServer({ webAccounts = true, args: extraArgs = [] }: ServerOptions = {}): Promise<AppServer> {
  const port = await freePort();
  // Passkeys need a host name, not an address.
  const url = `http://localhost:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'kelo-e2e-'));
  const args = [
    '--import',
    'tsx',
    join(ROOT, 'server/src/main.ts'),
    '--data',
    dataDir,
    '--port',
    String(port),
    '--origin',
    url,
    '--web',
    DIST,
    ...(webAccounts ? ['--web-accounts', '--connect-return', `${url}/connected`] : []),
    ...extraArgs,
  ];
  let child: ChildProcess | undefined;

  const start = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const started = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
      child = started;
      let output = '';
      const onData = (chunk: Buffer): void => {
        output += chunk.toString();
        // The server says where it listens once it does.
        if (output.includes('lauscht auf')) resolve();
      };
      started.stdout?.on('data', onData);
      started.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      started.once('exit', (code) => reject(new Error(`Der Server endete mit ${String(code)}: ${output}`)));
    });

  const stop = async (): Promise<void> => {
    const running = child;
    child = undefined;
    if (running === undefined || running.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve());
      running.kill('SIGTERM');
    });
  };

  await start();
  return {
    url,
    dataDir,
    stop,
    restart: start,
    dispose: async () => {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
