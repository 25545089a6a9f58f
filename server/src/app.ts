import { getConnInfo } from '@hono/node-server/conninfo';
import { randomBytes } from 'node:crypto';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';

import { ed25519PublicKey, toBase64 } from '../../crypto';
import { accountsRepo } from './accounts';
import type { BlobStore } from './blobStore';
import type { ServerConfig } from './config';
import type { DB } from './db';
import { employerRoutes } from './employer';
import { API_VERSION, HEADERS, USER_TOKEN_ENDED } from '../../sync/protocol';
import { HttpError, MESSAGES } from './errors';
import { USER_BYTES_HEADERS } from './pages';
import { itemsRepo, type ItemRow } from './items';
import { RateLimiter } from './rateLimit';
import { decimal, declaredLength, limit, readJson, receiveUpload } from './request';
import { checkRegistration } from './registration';
import type { Env, Services } from './routeContext';
import { pairingRoutes } from './pairing';
import { pairingsRepo } from './pairingsRepo';
import { sessionsRepo } from './sessions';
import { shareRoutes } from './shares';
import { verifySignIn } from './signIn';
import { serveWebApp } from './staticWeb';
import { tokenHash } from './tokens';
import { Uptime } from './uptime';
import { usersRepo } from './users';
import * as check from './validate';
import { webAccountRoutes } from './webAccounts';


export interface AppDeps {
  db: DB;
  blobs: BlobStore;
  /** Ciphertexts of share links, apart from the vault files. */
  shareFiles: BlobStore;
  /** Sealed payslips waiting in employer inboxes. */
  inboxFiles: BlobStore;
  config: ServerConfig;
  clock?: () => number;
}

const JSON_LIMIT = 64 * 1024;
const META_LIMIT = 4 * 1024 * 1024;
const KEY_TEXT_LIMIT = 1024;
const SESSION_TOUCH_MS = 60_000;
/** A valid public key nobody holds the private half of, checked in place of an unknown account's. */
const STAND_IN_KEY = toBase64(ed25519PublicKey(randomBytes(32)));

export function createApp({ db, blobs, shareFiles, inboxFiles, config, clock = Date.now }: AppDeps) {
  const accounts = accountsRepo(db);
  const sessions = sessionsRepo(db);
  const items = itemsRepo(db);
  const users = usersRepo(db);
  const pairings = pairingsRepo(db);
  const uptime = new Uptime(db, clock);
  const perAccount = new RateLimiter(config.rateLimit.perAccount, config.rateLimit.windowMs);
  const perAddress = new RateLimiter(config.rateLimit.perAddress, config.rateLimit.windowMs);
  const signUps = new RateLimiter(config.signUpLimit.perAddress, config.signUpLimit.windowMs);

  const app = new Hono<Env>();

  app.onError((error, c) => {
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
  function throttle(c: Context, accountId: string): void {
    const now = clock();
    const address = clientAddress(c);
    const byAddress = perAddress.allow(address, now);
    const byAccount = perAccount.allow(`${address} ${accountId}`, now);
    if (!byAddress || !byAccount) throw new HttpError(429, MESSAGES.tooMany);
  }

  function throttleSignUp(c: Context): void {
    if (!signUps.allow(clientAddress(c), clock())) throw new HttpError(429, MESSAGES.tooMany);
  }

  function sessionOf(c: Context): { id: string; accountId: string } | null {
    const header = c.req.header('authorization');
    const token = header?.startsWith('Bearer ') ? header.slice(7).trim() : '';
    if (token === '') return null;
    const now = clock();
    const session = sessions.byTokenHash(tokenHash(token), now, config.sessionIdleMs);
    if (session === undefined) return null;
    if (now - session.last_seen_at > SESSION_TOUCH_MS) sessions.touch(session.id, now);
    return { id: session.id, accountId: session.account_id };
  }

  const signedIn: MiddlewareHandler<Env> = async (c, next) => {
    const session = sessionOf(c);
    if (session === null) throw new HttpError(401, MESSAGES.unauthorized);
    c.set('accountId', session.accountId);
    c.set('sessionId', session.id);
    await next();
  };

  /** Consumes the challenge and checks the signature made over it for this server's origin. */
  function checkSignedChallenge(accountId: string, challenge: unknown, signature: unknown): void {
    if (typeof challenge !== 'string' || typeof signature !== 'string' || signature.length > KEY_TEXT_LIMIT) {
      throw new HttpError(401, MESSAGES.signInFailed);
    }
    const account = accounts.get(accountId);
    const fresh = sessions.takeChallenge(challenge, accountId, clock());
    // An unknown id costs the same signature check as a known one, so the time taken tells nothing.
    const verified = verifySignIn(account?.public_key ?? STAND_IN_KEY, signature, config.origin, accountId, challenge);
    if (!fresh || account === undefined || !verified) throw new HttpError(401, MESSAGES.signInFailed);
  }

  const api = new Hono<Env>();

  // A web-account token is checked wherever it comes along, like a session token.
  api.use('*', async (c, next) => {
    const token = c.req.header(HEADERS.user)?.trim() ?? '';
    let userId: string | null = null;
    if (token !== '') {
      userId = users.userOfToken(tokenHash(token), clock(), config.userTokenIdleMs);
      // Said apart from a vault session's end, so that the app can drop the dead token and go on.
      if (userId === null) return c.json({ message: MESSAGES.userTokenEnded, reason: USER_TOKEN_ENDED }, 401);
    }
    c.set('userId', userId);
    await next();
    return undefined;
  });

  api.get('/server', (c) =>
    c.json({
      product: 'kelo',
      apiVersion: API_VERSION,
      name: config.name,
      version: config.version,
      registration: config.registration,
      accounts: config.webAccounts,
      stats: { ...uptime.stats(), accounts: accounts.count(), documents: items.documentCount() },
    }),
  );

  api.post('/accounts', limit(JSON_LIMIT), async (c) => {
    const body = await readJson(c);
    checkRegistration(config, body.invite);
    const id = check.itemId(typeof body.id === 'string' ? body.id : undefined, MESSAGES.badRequest);
    throttleSignUp(c);
    const { publicKey, wrappedMasterKey } = body;
    if (!check.isBase64(publicKey, 64) || check.base64Length(publicKey) !== 32) throw new HttpError(400, MESSAGES.badRequest);
    if (!check.isBase64(wrappedMasterKey, KEY_TEXT_LIMIT)) throw new HttpError(400, MESSAGES.badRequest);
    const userId = c.get('userId');
    const linked = userId === null ? undefined : users.user(userId)?.vault_id;
    if (linked) throw new HttpError(409, MESSAGES.vaultExists);
    db.transaction(() => {
      if (!accounts.create(id, publicKey, wrappedMasterKey, clock())) throw new HttpError(409, MESSAGES.accountExists);
      if (userId !== null && !users.linkVault(userId, id)) throw new HttpError(409, MESSAGES.vaultExists);
    })();
    return c.json({}, 201);
  });

  api.post('/auth/challenge', limit(JSON_LIMIT), async (c) => {
    const body = await readJson(c);
    const accountId = check.itemId(typeof body.accountId === 'string' ? body.accountId : undefined, MESSAGES.badRequest);
    throttle(c, accountId);
    // Unknown accounts get a challenge too; the session request then fails like a wrong key.
    const challenge = randomBytes(32).toString('base64url');
    const now = clock();
    sessions.addChallenge(challenge, accountId, now + config.challengeTtlMs, now);
    return c.json({ challenge });
  });

  api.post('/auth/session', limit(JSON_LIMIT), async (c) => {
    const body = await readJson(c);
    const accountId = check.itemId(typeof body.accountId === 'string' ? body.accountId : undefined, MESSAGES.signInFailed);
    throttle(c, accountId);
    checkSignedChallenge(accountId, body.challenge, body.signature);
    const deviceName = typeof body.deviceName === 'string' && body.deviceName.trim() !== '' ? check.shortened(body.deviceName, 100) : 'Gerät';
    const token = randomBytes(32).toString('base64url');
    sessions.create(randomBytes(16).toString('hex'), accountId, tokenHash(token), deviceName, clock(), config.maxSessionsPerAccount);
    return c.json({ token });
  });

  api.delete('/auth/session', signedIn, (c) => {
    sessions.remove(c.get('sessionId'), c.get('accountId'));
    return c.json({});
  });

  api.post('/account/delete', limit(JSON_LIMIT), signedIn, async (c) => {
    const body = await readJson(c);
    const accountId = c.get('accountId');
    checkSignedChallenge(accountId, body.challenge, body.signature);
    accounts.remove(accountId);
    await blobs.removeAccount(accountId);
    return c.json({});
  });

  api.get('/account', signedIn, (c) => {
    const account = accounts.get(c.get('accountId'));
    if (account === undefined) throw new HttpError(401, MESSAGES.unauthorized);
    return c.json({ wrappedMasterKey: account.wrapped_master_key, usedBytes: account.used_bytes, quotaBytes: config.quotaBytes });
  });

  api.get('/account/sessions', signedIn, (c) => {
    const current = c.get('sessionId');
    return c.json({
      sessions: sessions.list(c.get('accountId')).map((session) => ({
        id: session.id,
        deviceName: session.device_name,
        createdAt: session.created_at,
        lastSeenAt: session.last_seen_at,
        current: session.id === current,
      })),
    });
  });

  api.delete('/account/sessions/:id', signedIn, (c) => {
    if (!sessions.remove(c.req.param('id'), c.get('accountId'))) throw new HttpError(404, MESSAGES.notFound);
    return c.json({});
  });

  api.get('/items', signedIn, (c) => {
    const since = decimal(c.req.query('since'), Number.MAX_SAFE_INTEGER, 0);
    const page = items.changes(c.get('accountId'), since, config.changesPageSize);
    return c.json({ items: page.items.map(itemJson), hasMore: page.hasMore });
  });

  api.put('/items/:id', limit(META_LIMIT), signedIn, async (c) => {
    const id = check.itemId(c.req.param('id'));
    const body = await readJson(c);
    if (!check.isBase64(body.meta, META_LIMIT)) throw new HttpError(400, MESSAGES.badRequest);
    const baseRevision = check.wholeNumber(body.baseRevision);
    const result = items.putMeta(c.get('accountId'), id, body.meta, check.base64Length(body.meta), baseRevision, config.quotaBytes);
    return c.json(result.blobHash === null ? { revision: result.revision } : result);
  });

  api.delete('/items/:id', signedIn, (c) => {
    const accountId = c.get('accountId');
    const id = check.itemId(c.req.param('id'));
    const hash = items.remove(accountId, id);
    if (hash !== null) blobs.remove(accountId, id, hash);
    return c.json({});
  });

  api.put('/items/:id/blob', signedIn, async (c) => {
    const accountId = c.get('accountId');
    const id = check.itemId(c.req.param('id'));
    const expected = check.sha256Hex(c.req.header(HEADERS.blobSha256));
    const declared = declaredLength(c);
    if (declared !== undefined && declared <= config.maxFileBytes && !items.fits(accountId, id, declared, config.quotaBytes)) {
      throw new HttpError(507, MESSAGES.quota);
    }
    const file = await receiveUpload(c, blobs, accountId, id, config.maxFileBytes);
    if (file.hash !== expected) {
      await file.discard();
      throw new HttpError(400, MESSAGES.hashMismatch);
    }
    // The file is complete on disk before the database points at it.
    await file.commit();
    let result: { revision: number; replaced: string | null };
    try {
      result = items.setBlob(accountId, id, file.hash, file.size, config.quotaBytes);
    } catch (error) {
      if (!items.refersTo(accountId, id, file.hash)) blobs.remove(accountId, id, file.hash);
      throw error;
    }
    if (result.replaced !== null && result.replaced !== file.hash) blobs.remove(accountId, id, result.replaced);
    const { revision } = result;
    return c.json({ revision });
  });

  api.get('/items/:id/blob', signedIn, async (c) => {
    const accountId = c.get('accountId');
    const id = check.itemId(c.req.param('id'));
    const item = items.get(accountId, id);
    if (item === undefined || item.deleted === 1 || item.blob_hash === null) throw new HttpError(404, MESSAGES.notFound);
    const file = await blobs.open(accountId, id, item.blob_hash);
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
    files: { vault: blobs, shares: shareFiles, inbox: inboxFiles },
  };
  pairingRoutes(app, api, services);
  webAccountRoutes(app, api, services);
  const shares = shareRoutes(app, api, services);
  const employer = employerRoutes(app, api, services);

  app.route('/api/v1', api);
  app.all('/api/*', (c) => c.json({ message: MESSAGES.notFound }, 404));
  if (config.webRoot !== null) app.get('*', serveWebApp(config.webRoot));

  const sweep = (): void => {
    blobs.sweep((account, id, hash) => items.refersTo(account, id, hash));
    shares.sweep();
    employer.sweep();
  };
  /** The periodic clean-up: what has ended goes, with its files. */
  const expire = (): void => {
    const now = clock();
    shares.expire();
    sessions.dropIdle(now, config.sessionIdleMs);
    users.dropIdleUserTokens(now, config.userTokenIdleMs);
    pairings.dropExpired(now);
  };
  return { app, uptime, sweep, expire };
}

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
