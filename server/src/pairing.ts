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

  async function user(c: Context<Env>): Promise<string> {
    const userId = c.get('userId');
    if (userId === null) throw new HttpError(401, MESSAGES.userNeeded);
    await pairings.dropExpired(clock());
    return userId;
  }

  api.post('/pairing', limit(16 * 1024), async (c) => {
    const userId = await user(c);
    const body = await readJson(c);
    if (typeof body.publicKey !== 'string' || !B64URL_KEY.test(body.publicKey)) throw new HttpError(400, MESSAGES.badRequest);
    const device = check.shortened(check.text(body.device ?? 'Smartphone', 200), 100) || 'Smartphone';
    const id = randomUUID();
    // A few open requests at a time; a new one pushes out the oldest.
    await pairings.start(id, userId, body.publicKey, device, clock() + PAIRING_TTL_MS, MAX_OPEN_PAIRINGS);
    return c.json({ id });
  });

  api.get('/pairing', async (c) => {
    const open = (await pairings.open(await user(c), clock())).map((row) => ({ id: row.id, publicKey: row.public_key, device: row.device }));
    return c.json({ pairings: open });
  });

  api.get('/pairing/:id', async (c) => {
    const userId = await user(c);
    const id = c.req.param('id');
    const row = await pairings.get(id, userId, clock());
    if (row === undefined) throw new HttpError(404, MESSAGES.notFound);
    if (row.sealed === null) return c.json({});
    // Handed over once, to whichever asker takes it first; nothing of the pairing stays behind.
    const sealed = await pairings.takeAnswer(id, userId, clock());
    if (sealed === null) throw new HttpError(404, MESSAGES.notFound);
    return c.json({ sealed });
  });

  api.put('/pairing/:id', limit(16 * 1024), async (c) => {
    const userId = await user(c);
    const session = await sessionOf(c);
    const vaultId = (await users.user(userId))?.vault_id ?? null;
    if (session === null || vaultId === null || session.accountId !== vaultId) throw new HttpError(403, MESSAGES.pairingForeign);
    const body = await readJson(c);
    if (!check.isBase64Url(body.sealed, 4096)) throw new HttpError(400, MESSAGES.badRequest);
    if (!(await pairings.approve(c.req.param('id'), userId, body.sealed, clock()))) throw new HttpError(404, MESSAGES.notFound);
    return c.json({});
  });

  api.delete('/pairing/:id', async (c) => {
    if (!(await pairings.remove(c.req.param('id'), await user(c)))) throw new HttpError(404, MESSAGES.notFound);
    return c.json({});
  });
};
