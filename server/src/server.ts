import { serve, type ServerType } from '@hono/node-server';
import type { AddressInfo } from 'node:net';

import { installCrypto } from '../../platform/installCrypto';
import { createApp } from './app';
import type { ServerConfig } from './config';
import { openStorage, type Storage, type StorageChoice } from './storage/open';

const HEARTBEAT_MS = 60_000;
/** How often the files are swept while the server runs, besides at start. */
const SWEEP_EVERY_BEATS = 6 * 60;
/** Files younger than this may belong to an upload still on its way in another process. */
const SWEEP_GRACE_MS = 3600_000;

export interface RunningServer {
  url: string;
  port: number;
  /** The records and files this server uses. */
  storage: Storage;
  close(): Promise<void>;
  /** Runs the periodic clean-up now (it also runs with every heartbeat). */
  expire(): Promise<void>;
}

/**
 * Opens the records and files, sweeps what an interrupted write left, and listens. With records of
 * its own (SQLite) everything left before this start is swept; with shared records only what is
 * older than any upload in flight could be.
 */
export async function startServer(
  options: Partial<Pick<StorageChoice, 'database' | 'blobs'>> & {
    dataDir: string;
    config: ServerConfig;
    port: number;
    host?: string;
    clock?: () => number;
  },
): Promise<RunningServer> {
  installCrypto();
  const storage = await openStorage({ dataDir: options.dataDir, database: options.database ?? null, blobs: options.blobs ?? null });
  let server: ServerType;
  let heartbeat: NodeJS.Timeout | number;
  let expire: () => Promise<void>;
  try {
    const clock = options.clock ?? Date.now;
    const made = await createApp({ db: storage.sql, files: storage.files, config: options.config, clock });
    expire = made.expire;
    const { app, uptime, sweep } = made;
    await sweep(storage.shared ? Date.now() - SWEEP_GRACE_MS : Date.now());
    await expire();
    let beats = 0;
    // Typed as either: a browser's typings in the same program give timers as numbers. A failing
    // beat (the database briefly away) is tried again with the next one.
    heartbeat = setInterval(() => {
      beats += 1;
      void uptime.beat().catch(() => undefined);
      void expire().catch(() => undefined);
      if (beats % SWEEP_EVERY_BEATS === 0) void sweep(Date.now() - SWEEP_GRACE_MS).catch(() => undefined);
    }, HEARTBEAT_MS);
    if (typeof heartbeat !== 'number') heartbeat.unref();
    const host = options.host ?? '127.0.0.1';
    server = await new Promise<ServerType>((resolve) => {
      const started = serve({ fetch: app.fetch, port: options.port, hostname: host }, () => resolve(started));
    });
    const { port } = server.address() as AddressInfo;
    return {
      url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
      port,
      storage,
      expire,
      close: () =>
        new Promise<void>((resolve) => {
          clearInterval(heartbeat);
          server.close(() => {
            void uptime
              .beat()
              .catch(() => undefined)
              .then(() => storage.close())
              .catch(() => undefined)
              .then(resolve);
          });
          if ('closeAllConnections' in server) server.closeAllConnections();
        }),
    };
  } catch (error) {
    await storage.close().catch(() => undefined);
    throw error;
  }
}
