/**
 * What a route module gets: every module is `(app, api, services) => …`, registering its pages on
 * `app` and its API under "/api/v1" on `api`. Route modules import from here, never from `app.ts`.
 */
import type { Context, Hono } from 'hono';

import type { AccountsRepo } from './accounts';
import type { ServerConfig } from './config';
import type { FileStores } from './storage/blobs';
import type { Sql } from './storage/sql';
import type { UsersRepo } from './users';

/** What a handler knows about the caller: the signed-in vault and, with X-Kelo-User, the web account. */
export type Env = { Variables: { accountId: string; sessionId: string; userId: string | null } };

/** What the route groups share. */
export interface Services {
  db: Sql;
  config: ServerConfig;
  clock: () => number;
  users: UsersRepo;
  accounts: AccountsRepo;
  sessionOf: (c: Context) => Promise<{ id: string; accountId: string } | null>;
  throttle: (c: Context, key: string) => Promise<void>;
  /** Counts one new account (vault or web) against the caller's address. */
  throttleSignUp: (c: Context) => Promise<void>;
  /** Vault files, share ciphertexts and waiting payslips, each in a folder of its own. */
  files: FileStores;
}

export type RouteModule<Result = void> = (app: Hono<Env>, api: Hono<Env>, services: Services) => Result;
