/**
 * What a route module gets: every module is `(app, api, services) => …`, registering its pages on
 * `app` and its API under "/api/v1" on `api`. Route modules import from here, never from `app.ts`.
 */
import type { Context, Hono } from 'hono';

import type { AccountsRepo } from './accounts';
import type { BlobStore } from './blobStore';
import type { ServerConfig } from './config';
import type { DB } from './db';
import type { UsersRepo } from './users';

/** What a handler knows about the caller: the signed-in vault and, with X-Kelo-User, the web account. */
export type Env = { Variables: { accountId: string; sessionId: string; userId: string | null } };

/** What the route groups share. */
export interface Services {
  db: DB;
  config: ServerConfig;
  clock: () => number;
  users: UsersRepo;
  accounts: AccountsRepo;
  sessionOf: (c: Context) => { id: string; accountId: string } | null;
  throttle: (c: Context, key: string) => void;
  /** Counts one new account (vault or web) against the caller's address. */
  throttleSignUp: (c: Context) => void;
  /** Vault files, share ciphertexts and waiting payslips, each in a folder of its own. */
  files: { vault: BlobStore; shares: BlobStore; inbox: BlobStore };
}

export type RouteModule<Result = void> = (app: Hono<Env>, api: Hono<Env>, services: Services) => Result;
