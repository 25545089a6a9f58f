import { serve, type ServerType } from '@hono/node-server';
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { installCrypto } from '../../platform/installCrypto';
import { createApp } from './app';
import { BlobStore } from './blobStore';
import type { ServerConfig } from './config';
import { openDatabase } from './db';

const HEARTBEAT_MS = 60_000;

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
  /** Runs the periodic clean-up now (it also runs with every heartbeat). */
  expire(): void;
}

/** Opens the data folder, sweeps what an interrupted write left, and listens. */
export async function startServer(options: {
  dataDir: string;
  config: ServerConfig;
  port: number;
  host?: string;
  clock?: () => number;
}): Promise<RunningServer> {
  installCrypto();
  mkdirSync(options.dataDir, { recursive: true });
  const db = openDatabase(join(options.dataDir, 'kelo.sqlite'));
  const blobs = new BlobStore(join(options.dataDir, 'blobs'));
  const shareFiles = new BlobStore(join(options.dataDir, 'shares'));
  const inboxFiles = new BlobStore(join(options.dataDir, 'inbox'));
  const { app, uptime, sweep, expire } = createApp({ db, blobs, shareFiles, inboxFiles, config: options.config, ...(options.clock ? { clock: options.clock } : {}) });
  sweep();
  expire();
  // Typed as either: a browser's typings in the same program give timers as numbers.
  const heartbeat = setInterval(() => {
    uptime.beat();
    expire();
  }, HEARTBEAT_MS) as NodeJS.Timeout | number;
  if (typeof heartbeat !== 'number') heartbeat.unref();
  const host = options.host ?? '127.0.0.1';
  const server = await new Promise<ServerType>((resolve) => {
    const started = serve({ fetch: app.fetch, port: options.port, hostname: host }, () => resolve(started));
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    expire,
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(heartbeat);
        uptime.beat();
        server.close(() => {
          db.close();
          resolve();
        });
        if ('closeAllConnections' in server) server.closeAllConnections();
      }),
  };
}
