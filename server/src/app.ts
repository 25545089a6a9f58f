/*
 * Builds the server's HTTP application: accounts, sign-in by signed challenge, sessions, items
 * with their files, and the clean-up functions. An API request first has its web-account token
 * checked, if it carries one; routes that need a vault session then run `signedIn`, which leaves
 * the account id in the context for the handler. Handlers refuse by throwing `HttpError`, which a
 * single error handler turns into JSON. Pairing, web-account, share and employer routes come from
 * their own modules and work with the same repositories and limits through `services`.
 */
import { getConnInfo } from '@hono/node-server/conninfo';
import { randomBytes } from 'node:crypto';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';

import { ed25519PublicKey, toBase64 } from '../../crypto';
import { accountsRepo } from './accounts';
import type { ServerConfig } from './config';
import { employerRoutes } from './employer';
import { API_VERSION, HEADERS, USER_TOKEN_ENDED } from '../../sync/protocol';
import { HttpError, MESSAGES } from './errors';
import { USER_BYTES_HEADERS } from './pages';
import { itemsRepo, type ItemRow } from './items';
import { rateLimitsRepo } from './rateLimit';
import { decimal, declaredLength, limit, readJson, receiveUpload } from './request';
import { checkRegistration } from './registration';
import type { Env, Services } from './routeContext';
import { pairingRoutes } from './pairing';
import { pairingsRepo } from './pairingsRepo';
import { sessionsRepo } from './sessions';
import type { FileStores } from './storage/blobs';
import type { Sql } from './storage/sql';
import { shareRoutes } from './shares';
import { verifySignIn } from './signIn';
import { serveWebApp } from './staticWeb';
import { tokenHash } from './tokens';
import { Uptime } from './uptime';
import { usersRepo } from './users';
import * as check from './validate';
import { webAccountRoutes } from './webAccounts';


export interface AppDeps {
  db: Sql;
  /** Vault files, the ciphertexts of share links, and sealed payslips waiting in employer inboxes. */
  files: FileStores;
  config: ServerConfig;
  clock?: () => number;
}

const JSON_LIMIT = 64 * 1024;
/**
 * Serves both as the request limit and in the Base64 check of `meta`. Four characters carry three
 * bytes, so 4 MiB of text would decode to 3 MiB.
 */
const META_LIMIT = 4 * 1024 * 1024;
const KEY_TEXT_LIMIT = 1024;
const SESSION_TOUCH_MS = 60_000;
/** A valid public key nobody holds the private half of, checked in place of an unknown account's. */
const STAND_IN_KEY = toBase64(ed25519PublicKey(randomBytes(32)));

/** The HTTP interface over records and files that other processes may share: it keeps no state of its own. */
export async function createApp({ db, files, config, clock = Date.now }: AppDeps) {
  const blobs = files.vault;
  const accounts = accountsRepo(db);
  const sessions = sessionsRepo(db);
  const items = itemsRepo(db);
  const users = usersRepo(db);
  const pairings = pairingsRepo(db);
  const limits = rateLimitsRepo(db);
  const uptime = await Uptime.start(db, clock);

  const app = new Hono<Env>();

  app.onError((error, c) => {
    // Only an `HttpError` carries a text meant for the client. Anything else is answered with the
    // general message, so details of a database or file error stay inside.
    if (error instanceof HttpError) return c.json({ message: error.message }, error.status);
    return c.json({ message: MESSAGES.internal }, 500);
  });
  app.notFound((c) => c.json({ message: MESSAGES.notFound }, 404));

  if (config.corsOrigins.length > 0) {
    app.use(
      '/api/*',
      cors({
        origin: (origin) => (config.corsOrigins.includes(origin) ? origin : null),
        allowMethods: ['GET', 'POST', 'PUT', 'DELETE'],
        allowHeaders: ['Authorization', 'Content-Type', HEADERS.user, HEADERS.blobSha256, HEADERS.inbox, HEADERS.expiresHours, HEADERS.maxViews],
        maxAge: 600,
      }),
    );
  }

  // With `trustProxy`, a forwarded header of `a, b` yields `b`; a missing or empty one falls back
  // to the connection's address. Requests without any known address share the key `unknown`, and
  // with it one allowance.
  function clientAddress(c: Context): string {
    if (config.trustProxy) {
      // The proxy appends the address it saw; whatever stands before it, the client wrote itself.
      const forwarded = c.req.header('x-forwarded-for')?.split(',').pop()?.trim();
      if (forwarded) return forwarded;
    }
    try {
      return getConnInfo(c).remote.address ?? 'unknown';
    } catch {
      return 'unknown';
    }
  }

  /**
   * Sign-in attempts count per address, and per account only together with the address: others'
   * requests for an account id never spend its owner's allowance.
   */
  async function throttle(c: Context, accountId: string): Promise<void> {
    const now = clock();
    const address = clientAddress(c);
    const { windowMs, perAddress, perAccount } = config.rateLimit;
    // Both limits are asked before either refuses. A complete sign-in passes here twice, once for
    // the challenge and once for the session, so the configured numbers have to allow for two
    // requests each time.
    const byAddress = await limits.allow('sign-in', address, perAddress, windowMs, now);
    const byAccount = await limits.allow('sign-in account', `${address} ${accountId}`, perAccount, windowMs, now);
    if (!byAddress || !byAccount) throw new HttpError(429, MESSAGES.tooMany);
  }

  async function throttleSignUp(c: Context): Promise<void> {
    const { windowMs, perAddress } = config.signUpLimit;
    if (!(await limits.allow('sign-up', clientAddress(c), perAddress, windowMs, clock()))) throw new HttpError(429, MESSAGES.tooMany);
  }

  // Answers null instead of throwing when the header is missing, the token is empty or no session
  // matches, which leaves the refusal to the caller; `signedIn` makes it a 401. The lookup goes by
  // the token's hash, since the records do not hold the token itself.
  async function sessionOf(c: Context): Promise<{ id: string; accountId: string } | null> {
    const header = c.req.header('authorization');
    const token = header?.startsWith('Bearer ') ? header.slice(7).trim() : '';
    if (token === '') return null;
    const now = clock();
    const session = await sessions.byTokenHash(tokenHash(token), now, config.sessionIdleMs);
    if (session === undefined) return null;
    // Saves a write on most requests of a busy session: 30 seconds after the last touch nothing is
    // written, after 61 seconds it is. The stored time can therefore lag by about a minute, which
    // a very short `sessionIdleMs` would feel.
    if (now - session.last_seen_at > SESSION_TOUCH_MS) await sessions.touch(session.id, now);
    return { id: session.id, accountId: session.account_id };
  }

  // Handlers behind this take the account id from the context, not from the request. That is what
  // confines their queries to the caller's own records.
  const signedIn: MiddlewareHandler<Env> = async (c, next) => {
    const session = await sessionOf(c);
    if (session === null) throw new HttpError(401, MESSAGES.unauthorized);
    c.set('accountId', session.accountId);
    c.set('sessionId', session.id);
    await next();
  };

  /** Consumes the challenge and checks the signature made over it for this server's origin. */
  async function checkSignedChallenge(accountId: string, challenge: unknown, signature: unknown): Promise<void> {
    if (typeof challenge !== 'string' || typeof signature !== 'string' || signature.length > KEY_TEXT_LIMIT) {
      throw new HttpError(401, MESSAGES.signInFailed);
    }
    const account = await accounts.get(accountId);
    // The challenge is taken before the signature's result is known, so a failed attempt uses it
    // up as well and the next try needs a new one.
    const fresh = await sessions.takeChallenge(challenge, accountId, clock());
    // An unknown id costs the same signature check as a known one, so the time taken tells nothing.
    const verified = verifySignIn(account?.public_key ?? STAND_IN_KEY, signature, config.origin, accountId, challenge);
    // An unknown account, a used or expired challenge and a wrong signature give the same answer,
    // so the caller cannot learn from it which ids exist.
    if (!fresh || account === undefined || !verified) throw new HttpError(401, MESSAGES.signInFailed);
  }

  const api = new Hono<Env>();

  // A web-account token is checked wherever it comes along, like a session token.
  api.use('*', async (c, next) => {
    // A missing or blank token leaves `userId` null and the request goes on. One that is sent but
    // has ended stops the request here, even on routes that would not need it.
    const token = c.req.header(HEADERS.user)?.trim() ?? '';
    let userId: string | null = null;
    if (token !== '') {
      userId = await users.userOfToken(tokenHash(token), clock(), config.userTokenIdleMs);
      // Said apart from a vault session's end, so that the app can drop the dead token and go on.
      if (userId === null) return c.json({ message: MESSAGES.userTokenEnded, reason: USER_TOKEN_ENDED }, 401);
    }
    c.set('userId', userId);
    await next();
    return undefined;
  });

  // Answers without a session, so a client can learn the API version and the registration mode
  // before it has an account.
  api.get('/server', async (c) =>
    c.json({
      product: 'kelo',
      apiVersion: API_VERSION,
      name: config.name,
      version: config.version,
      registration: config.registration,
      accounts: config.webAccounts,
      stats: { ...(await uptime.stats()), accounts: await accounts.count(), documents: await items.documentCount() },
    }),
  );

  api.post('/accounts', limit(JSON_LIMIT), async (c) => {
    const body = await readJson(c);
    checkRegistration(config, body.invite);
    const id = check.itemId(typeof body.id === 'string' ? body.id : undefined, MESSAGES.badRequest);
    await throttleSignUp(c);
    const { publicKey, wrappedMasterKey } = body;
    // A 32-byte key takes 44 Base64 characters. The text limit of 64 alone would let up to 48
    // bytes through, hence the second check on the decoded length.
    if (!check.isBase64(publicKey, 64) || check.base64Length(publicKey) !== 32) throw new HttpError(400, MESSAGES.badRequest);
    if (!check.isBase64(wrappedMasterKey, KEY_TEXT_LIMIT)) throw new HttpError(400, MESSAGES.badRequest);
    const userId = c.get('userId');
    const linked = userId === null ? undefined : (await users.user(userId))?.vault_id;
    // Refuses early in the usual case. Two requests at once can both get past this line, so
    // `linkVault` has to decide again inside the transaction.
    if (linked) throw new HttpError(409, MESSAGES.vaultExists);
    // Both repositories are built over `tx`: when linking fails, the throw also undoes the account
    // just created. Using the outer `accounts` here would leave an account that no user is linked
    // to.
    await db.transaction(async (tx) => {
      if (!(await accountsRepo(tx).create(id, publicKey, wrappedMasterKey, clock()))) throw new HttpError(409, MESSAGES.accountExists);
      if (userId !== null && !(await usersRepo(tx).linkVault(userId, id))) throw new HttpError(409, MESSAGES.vaultExists);
    });
    return c.json({}, 201);
  });

  api.post('/auth/challenge', limit(JSON_LIMIT), async (c) => {
    const body = await readJson(c);
    const accountId = check.itemId(typeof body.accountId === 'string' ? body.accountId : undefined, MESSAGES.badRequest);
    await throttle(c, accountId);
    // Unknown accounts get a challenge too; the session request then fails like a wrong key.
    const challenge = randomBytes(32).toString('base64url');
    const now = clock();
    // Stored under the account id it was asked for and with an absolute end: at 1,000,000 with a
    // `challengeTtlMs` of 60,000 it ends at 1,060,000.
    await sessions.addChallenge(challenge, accountId, now + config.challengeTtlMs, now);
    return c.json({ challenge });
  });

  api.post('/auth/session', limit(JSON_LIMIT), async (c) => {
    const body = await readJson(c);
    const accountId = check.itemId(typeof body.accountId === 'string' ? body.accountId : undefined, MESSAGES.signInFailed);
    await throttle(c, accountId);
    await checkSignedChallenge(accountId, body.challenge, body.signature);
    const deviceName = typeof body.deviceName === 'string' && body.deviceName.trim() !== '' ? check.shortened(body.deviceName, 100) : 'Gerät';
    // The token itself appears only in this answer, while the records get its hash. A client that
    // loses it has to sign in again.
    const token = randomBytes(32).toString('base64url');
    await sessions.create(randomBytes(16).toString('hex'), accountId, tokenHash(token), deviceName, clock(), config.maxSessionsPerAccount);
    return c.json({ token });
  });

  api.delete('/auth/session', signedIn, async (c) => {
    await sessions.remove(c.get('sessionId'), c.get('accountId'));
    return c.json({});
  });

  api.post('/account/delete', limit(JSON_LIMIT), signedIn, async (c) => {
    const body = await readJson(c);
    const accountId = c.get('accountId');
    // A session alone is not enough to delete an account; the caller must also sign a fresh
    // challenge, which proves that it holds the private key.
    await checkSignedChallenge(accountId, body.challenge, body.signature);
    // The record goes first. If removing the folder then fails, files without an account are left
    // over, not an account whose files are gone.
    await accounts.remove(accountId);
    await blobs.removeFolder(accountId);
    return c.json({});
  });

  api.get('/account', signedIn, async (c) => {
    const account = await accounts.get(c.get('accountId'));
    if (account === undefined) throw new HttpError(401, MESSAGES.unauthorized);
    return c.json({ wrappedMasterKey: account.wrapped_master_key, usedBytes: account.used_bytes, quotaBytes: config.quotaBytes });
  });

  api.get('/account/sessions', signedIn, async (c) => {
    const current = c.get('sessionId');
    return c.json({
      sessions: (await sessions.list(c.get('accountId'))).map((session) => ({
        id: session.id,
        deviceName: session.device_name,
        createdAt: session.created_at,
        lastSeenAt: session.last_seen_at,
        current: session.id === current,
      })),
    });
  });

  api.delete('/account/sessions/:id', signedIn, async (c) => {
    // The account id is part of the condition, so another account's session id gets the same 404
    // as one that does not exist.
    if (!(await sessions.remove(c.req.param('id'), c.get('accountId')))) throw new HttpError(404, MESSAGES.notFound);
    return c.json({});
  });

  api.get('/items', signedIn, async (c) => {
    const since = decimal(c.req.query('since'), Number.MAX_SAFE_INTEGER, 0);
    const page = await items.changes(c.get('accountId'), since, config.changesPageSize);
    return c.json({ items: page.items.map(itemJson), hasMore: page.hasMore });
  });

  api.put('/items/:id', limit(META_LIMIT), signedIn, async (c) => {
    const id = check.itemId(c.req.param('id'));
    const body = await readJson(c);
    if (!check.isBase64(body.meta, META_LIMIT)) throw new HttpError(400, MESSAGES.badRequest);
    const baseRevision = check.wholeNumber(body.baseRevision);
    // The size handed over is that of the decoded bytes, not of the text: 4,000 Base64 characters
    // without padding count as 3,000.
    const result = await items.putMeta(c.get('accountId'), id, body.meta, check.base64Length(body.meta), baseRevision, config.quotaBytes);
    return c.json(result.blobHash === null ? { revision: result.revision } : result);
  });

  api.delete('/items/:id', signedIn, async (c) => {
    const accountId = c.get('accountId');
    const id = check.itemId(c.req.param('id'));
    const hash = await items.remove(accountId, id);
    if (hash !== null) await blobs.remove(accountId, id, hash);
    return c.json({});
  });

  api.put('/items/:id/blob', signedIn, async (c) => {
    const accountId = c.get('accountId');
    const id = check.itemId(c.req.param('id'));
    const expected = check.sha256Hex(c.req.header(HEADERS.blobSha256));
    const declared = declaredLength(c);
    // Refuses an upload that cannot fit before its body is read. This is only a shortcut: without
    // a declared length, or with one above the file limit, the request goes on to `receiveUpload`,
    // and `setBlob` gets the quota again with the size actually received.
    if (declared !== undefined && declared <= config.maxFileBytes && !(await items.fits(accountId, id, declared, config.quotaBytes))) {
      throw new HttpError(507, MESSAGES.quota);
    }
    const file = await receiveUpload(c, blobs, accountId, id, config.maxFileBytes);
    if (file.hash !== expected) {
      await file.discard();
      throw new HttpError(400, MESSAGES.hashMismatch);
    }
    // The file is complete in the store before the records point at it.
    await file.commit();
    let result: { revision: number; replaced: string | null };
    try {
      result = await items.setBlob(accountId, id, file.hash, file.size, config.quotaBytes);
    } catch (error) {
      // The file is already in the store when `setBlob` fails, for example over the quota, and has
      // to go again. It stays if the item already refers to this hash: a repeated upload of the
      // same content shares its file with the existing record.
      if (!(await items.refersTo(accountId, id, file.hash))) await blobs.remove(accountId, id, file.hash);
      throw error;
    }
    // The old file goes only once the records point at the new one. Replacing content A with B
    // removes A; uploading A again reports A as replaced, and removing it would delete the file
    // just recorded.
    if (result.replaced !== null && result.replaced !== file.hash) await blobs.remove(accountId, id, result.replaced);
    const { revision } = result;
    return c.json({ revision });
  });

  api.get('/items/:id/blob', signedIn, async (c) => {
    const accountId = c.get('accountId');
    const id = check.itemId(c.req.param('id'));
    const item = await items.get(accountId, id);
    if (item === undefined || item.deleted === 1 || item.blob_hash === null) throw new HttpError(404, MESSAGES.notFound);
    const file = await blobs.open(accountId, id, item.blob_hash);
    // The record was read a moment earlier; an upload or deletion running meanwhile may have
    // removed its file since then.
    if (file === null) throw new HttpError(404, MESSAGES.notFound);
    return c.body(file.stream, 200, { ...USER_BYTES_HEADERS, 'Content-Length': String(file.size) });
  });

  const services: Services = {
    db,
    config,
    clock,
    users,
    accounts,
    sessionOf,
    throttle,
    throttleSignUp,
    files,
  };
  pairingRoutes(app, api, services);
  webAccountRoutes(app, api, services);
  const shares = shareRoutes(app, api, services);
  const employer = employerRoutes(app, api, services);

  // Mounting copies the routes registered so far, so the modules above must have added theirs to
  // `api` before this line.
  app.route('/api/v1', api);
  // Has to stand before the web app's `*` route, which would otherwise receive GET requests for
  // unknown API paths.
  app.all('/api/*', (c) => c.json({ message: MESSAGES.notFound }, 404));
  if (config.webRoot !== null) app.get('*', serveWebApp(config.webRoot));

  /** Deletes the files last written before `before` that nothing refers to, and what interrupted writes left. */
  const sweep = async (before: number): Promise<void> => {
    // An upload commits its file before `setBlob` records it, so for a moment a good file has no
    // reference. `before` must lie far enough in the past to spare such files: with a limit one
    // hour back, a file written a minute ago is left alone.
    await blobs.sweep((account, id, hash) => items.refersTo(account, id, hash), before);
    await shares.sweep(before);
    await employer.sweep(before);
  };
  /**
   * The periodic clean-up: what has ended goes, with its files. Every step is a statement that
   * deletes what has ended or a delete of a file that is gone already, so processes may run it at once.
   */
  const expire = async (): Promise<void> => {
    const now = clock();
    await shares.expire();
    await sessions.dropIdle(now, config.sessionIdleMs);
    await users.dropIdleUserTokens(now, config.userTokenIdleMs);
    await pairings.dropExpired(now);
    await limits.dropEnded(now);
  };
  // Nothing here schedules `sweep` or `expire`; the caller has to run them.
  return { app, uptime, sweep, expire };
}

/**
 * A deleted item shrinks to id and revision, enough for other devices to learn of the deletion
 * through `/items`. Null fields are left out instead of being sent: an item with only a file has
 * `blobHash` but no `meta`.
 */
function itemJson(item: ItemRow) {
  if (item.deleted === 1) return { id: item.id, revision: item.revision, deleted: true };
  return {
    id: item.id,
    revision: item.revision,
    ...(item.meta === null ? {} : { meta: item.meta }),
    ...(item.blob_hash === null ? {} : { blobHash: item.blob_hash }),
    deleted: false,
  };
}
