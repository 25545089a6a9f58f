import { randomUUID } from 'node:crypto';
import type { Context } from 'hono';

import { pairingsRepo } from './pairingsRepo';
import { limit, readJson } from './request';
import type { Env, RouteModule } from './routeContext';
import { HttpError, MESSAGES } from './errors';
import * as check from './validate';

const PAIRING_TTL_MS = 10 * 60_000;
const MAX_OPEN_PAIRINGS = 5;
const B64URL_KEY = /^[A-Za-z0-9_-]{43}$/;

/**
 * Relays one recovery key from a device of a vault to a new device of the same web account. The
 * server only ever holds the new device's public key and the answer sealed to it.
 */
export const pairingRoutes: RouteModule = (_app, api, { db, clock, users, sessionOf }) => {
  const pairings = pairingsRepo(db);

  function user(c: Context<Env>): string {
    const userId = c.get('userId');
    if (userId === null) throw new HttpError(401, MESSAGES.userNeeded);
    pairings.dropExpired(clock());
    return userId;
  }

  api.post('/pairing', limit(16 * 1024), async (c) => {
    const userId = user(c);
    const body = await readJson(c);
    if (typeof body.publicKey !== 'string' || !B64URL_KEY.test(body.publicKey)) throw new HttpError(400, MESSAGES.badRequest);
    const device = check.shortened(check.text(body.device ?? 'Smartphone', 200), 100) || 'Smartphone';
    const id = randomUUID();
    // A few open requests at a time; a new one pushes out the oldest.
    pairings.start(id, userId, body.publicKey, device, clock() + PAIRING_TTL_MS, MAX_OPEN_PAIRINGS);
    return c.json({ id });
  });

  api.get('/pairing', (c) => {
    const open = pairings.open(user(c), clock()).map((row) => ({ id: row.id, publicKey: row.public_key, device: row.device }));
    return c.json({ pairings: open });
  });

  api.get('/pairing/:id', (c) => {
    const userId = user(c);
    const id = c.req.param('id');
    const row = pairings.get(id, userId, clock());
    if (row === undefined) throw new HttpError(404, MESSAGES.notFound);
    if (row.sealed === null) return c.json({});
    // Handed over once; nothing of the pairing stays behind.
    pairings.remove(id, userId);
    return c.json({ sealed: row.sealed });
  });

  api.put('/pairing/:id', limit(16 * 1024), async (c) => {
    const userId = user(c);
    const session = sessionOf(c);
    const vaultId = users.user(userId)?.vault_id ?? null;
    if (session === null || vaultId === null || session.accountId !== vaultId) throw new HttpError(403, MESSAGES.pairingForeign);
    const body = await readJson(c);
    if (!check.isBase64Url(body.sealed, 4096)) throw new HttpError(400, MESSAGES.badRequest);
    if (!pairings.approve(c.req.param('id'), userId, body.sealed, clock())) throw new HttpError(404, MESSAGES.notFound);
    return c.json({});
  });

  api.delete('/pairing/:id', (c) => {
    if (!pairings.remove(c.req.param('id'), user(c))) throw new HttpError(404, MESSAGES.notFound);
    return c.json({});
  });
};
