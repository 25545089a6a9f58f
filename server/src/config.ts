import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { parseS3Address } from './storage/s3Address';

export type Registration = 'open' | 'invite' | 'closed';

export interface ServerConfig {
  /** Display name the app stores as the server's name. */
  name: string;
  version: string;
  /** Public origin as clients address it; sign-in signatures are made for exactly this origin. */
  origin: string;
  registration: Registration;
  invites: readonly string[];
  quotaBytes: number;
  maxFileBytes: number;
  /** Web-app origins allowed to call the API from a browser. */
  corsOrigins: readonly string[];
  /** Folder of the exported web app to serve on the same origin, if any. */
  webRoot: string | null;
  /** Take the client address from X-Forwarded-For (only behind a reverse proxy you run). */
  trustProxy: boolean;
  /** Web accounts (e-mail and passkey) for pairing, sharing and signing in the apps. */
  webAccounts: boolean;
  /** Where a web sign-in may send its code back: the phone app's address and allowed web-app pages. */
  connectReturns: readonly string[];
  challengeTtlMs: number;
  /** A vault session ends when unused this long; the app signs in again with its recovery key. */
  sessionIdleMs: number;
  /** A web account's app token ends when unused this long; renewing it needs the passkey. */
  userTokenIdleMs: number;
  /** Vault sessions one account may hold; the longest unused goes when a new one starts. */
  maxSessionsPerAccount: number;
  changesPageSize: number;
  rateLimit: { windowMs: number; perAccount: number; perAddress: number };
  /** New vault accounts and new web accounts that one address may create per window. */
  signUpLimit: { windowMs: number; perAddress: number };
}

export interface CommandLine {
  config: ServerConfig;
  dataDir: string;
  port: number;
  host: string;
  /** postgres://… for records in PostgreSQL; null keeps them in SQLite in the data folder. */
  database: string | null;
  /** s3://BUCKET?endpoint=…&region=… for files in an object store; null keeps them in the data folder. */
  blobs: string | null;
}

export const DEFAULT_PORT = 8080;
/** Sizes as the app writes them, in powers of 1000. */
const MB = 1000 * 1000;
const GB = 1000 * MB;

const VERSION: string = (JSON.parse(readFileSync(join(__dirname, '..', 'package.json'), 'utf8')) as { version: string })
  .version;

export function defaultConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    name: 'Kelo-Server',
    version: VERSION,
    origin: `http://localhost:${DEFAULT_PORT}`,
    registration: 'open',
    invites: [],
    quotaBytes: 5 * GB,
    maxFileBytes: 100 * MB,
    corsOrigins: [],
    webRoot: null,
    trustProxy: false,
    webAccounts: false,
    connectReturns: ['kelo://connect'],
    challengeTtlMs: 5 * 60_000,
    sessionIdleMs: 30 * 24 * 3600_000,
    userTokenIdleMs: 90 * 24 * 3600_000,
    maxSessionsPerAccount: 50,
    changesPageSize: 500,
    rateLimit: { windowMs: 60_000, perAccount: 20, perAddress: 60 },
    signUpLimit: { windowMs: 3600_000, perAddress: 10 },
    ...overrides,
  };
}

/** Scheme, lower-case host and a non-default port: the form signatures are bound to. */
export function normalizeOrigin(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`--origin: keine gültige Adresse: ${address}`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.hostname === '') {
    throw new Error(`--origin muss mit https:// oder http:// beginnen: ${address}`);
  }
  return `${url.protocol}//${url.hostname.toLowerCase()}${url.port === '' ? '' : `:${url.port}`}`;
}

/**
 * Sizes as bytes or with a unit: 500M, 5G, 100MB in powers of 1000, as the app writes storage
 * figures (a quota of 5G shows as "5 GB"); 512Mi, 2GiB in powers of 1024.
 */
export function parseSize(text: string, flag: string): number {
  const hit = /^(\d+)\s*(?:([kmgt])(i?)b?|b)?$/i.exec(text.trim());
  if (hit === null) throw new Error(`${flag}: keine gültige Größe: ${text}`);
  const power = ' kmgt'.indexOf((hit[2] ?? ' ').toLowerCase());
  return Number(hit[1]) * (hit[3] === '' || hit[3] === undefined ? 1000 : 1024) ** power;
}

const USAGE = `Kelo-Server

  npm run server -- [Optionen]

  --data DIR            Datenordner (Standard: ./kelo-data)
  --port N              Port (Standard: ${DEFAULT_PORT})
  --host ADDR           Adresse, auf der gelauscht wird (Standard: 127.0.0.1)
  --origin URL          öffentliche Adresse (Standard: http://localhost:<port>)
  --name TEXT           Anzeigename des Servers
  --registration MODE   open | invite | closed (Standard: open)
  --invite CODE         Einladungscode (mehrfach möglich)
  --quota SIZE          Speicher pro Konto, z. B. 5G (Standard: 5G)
  --max-file SIZE       größte Datei, z. B. 100M (Standard: 100M)
  --cors ORIGIN         erlaubte Web-App-Adresse (mehrfach möglich)
  --web DIR             exportierte Web-App unter derselben Adresse ausliefern
  --trust-proxy         Client-Adresse aus X-Forwarded-For lesen (nur hinter eigenem Proxy)
  --web-accounts        Kelo-Konten (E-Mail und Passkey) anbieten
  --connect-return URL  weitere erlaubte Rücksprungadresse der Web-Anmeldung (mehrfach möglich)
  --database URL        Datensätze in PostgreSQL statt im Datenordner: postgres://BENUTZER@HOST:PORT/DATENBANK
  --blobs URL           Dateien in einem S3-Speicher statt im Datenordner: s3://BUCKET?endpoint=URL&region=NAME
                        (Zugangsdaten aus AWS_ACCESS_KEY_ID und AWS_SECRET_ACCESS_KEY)
  --config FILE         JSON-Datei mit denselben Einstellungen (Flags haben Vorrang)

  npm run server -- migrate --from-data DIR --database URL [--blobs URL]
                        kopiert Datensätze und Dateien eines Servers mit Datenordner nach
                        PostgreSQL und S3 und prüft jede Datei an ihrem Hash
`;

interface FileSettings {
  data?: string;
  port?: number;
  host?: string;
  origin?: string;
  name?: string;
  registration?: string;
  invites?: string[];
  quota?: string | number;
  maxFile?: string | number;
  cors?: string[];
  web?: string;
  trustProxy?: boolean;
  webAccounts?: boolean;
  connectReturns?: string[];
  database?: string;
  blobs?: string;
}

export function parseCommandLine(argv: readonly string[]): CommandLine | { help: string } {
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    options: {
      data: { type: 'string' },
      port: { type: 'string' },
      host: { type: 'string' },
      origin: { type: 'string' },
      name: { type: 'string' },
      registration: { type: 'string' },
      invite: { type: 'string', multiple: true },
      quota: { type: 'string' },
      'max-file': { type: 'string' },
      cors: { type: 'string', multiple: true },
      web: { type: 'string' },
      'trust-proxy': { type: 'boolean' },
      'web-accounts': { type: 'boolean' },
      'connect-return': { type: 'string', multiple: true },
      database: { type: 'string' },
      blobs: { type: 'string' },
      config: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help === true) return { help: USAGE };
  const file: FileSettings =
    values.config === undefined ? {} : (JSON.parse(readFileSync(values.config, 'utf8')) as FileSettings);

  const portText = values.port ?? (file.port === undefined ? String(DEFAULT_PORT) : String(file.port));
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port: kein gültiger Port: ${portText}`);
  const registration = values.registration ?? file.registration ?? 'open';
  if (registration !== 'open' && registration !== 'invite' && registration !== 'closed') {
    throw new Error(`--registration muss open, invite oder closed sein: ${registration}`);
  }
  const invites = values.invite ?? file.invites ?? [];
  if (registration === 'invite' && invites.length === 0) throw new Error('--registration invite braucht mindestens einen --invite CODE');
  const quota = values.quota ?? (file.quota === undefined ? undefined : String(file.quota));
  const maxFile = values['max-file'] ?? (file.maxFile === undefined ? undefined : String(file.maxFile));
  const web = values.web ?? file.web;

  const overrides: Partial<ServerConfig> = {
    origin: normalizeOrigin(values.origin ?? file.origin ?? `http://localhost:${port}`),
    registration,
    invites,
    corsOrigins: (values.cors ?? file.cors ?? []).map(normalizeOrigin),
    webRoot: web === undefined ? null : resolve(web),
    trustProxy: values['trust-proxy'] ?? file.trustProxy ?? false,
    webAccounts: values['web-accounts'] ?? file.webAccounts ?? false,
    connectReturns: ['kelo://connect', ...(values['connect-return'] ?? file.connectReturns ?? [])],
  };
  const name = values.name ?? file.name;
  if (name !== undefined) overrides.name = name;
  if (quota !== undefined) overrides.quotaBytes = parseSize(quota, '--quota');
  if (maxFile !== undefined) overrides.maxFileBytes = parseSize(maxFile, '--max-file');

  const database = values.database ?? file.database ?? null;
  if (database !== null && !/^postgres(ql)?:\/\//.test(database)) throw new Error(`--database muss mit postgres:// beginnen: ${database}`);
  const blobs = values.blobs ?? file.blobs ?? null;
  if (blobs !== null) parseS3Address(blobs);

  return {
    config: defaultConfig(overrides),
    dataDir: resolve(values.data ?? file.data ?? 'kelo-data'),
    port,
    host: values.host ?? file.host ?? '127.0.0.1',
    database,
    blobs,
  };
}
