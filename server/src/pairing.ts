import { randomUUID } from 'node:crypto';
import type { Context } from 'hono';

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
  const insert = db.prepare<[string, string, string, string, number]>(
    'INSERT INTO pairings (id, user_id, public_key, device, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const open = db.prepare<[string, number], { id: string; public_key: string; device: string }>(
    'SELECT id, public_key, device FROM pairings WHERE user_id = ? AND sealed IS NULL AND expires_at > ? ORDER BY expires_at',
  );
  const one = db.prepare<[string, string, number], { sealed: string | null }>(
    'SELECT sealed FROM pairings WHERE id = ? AND user_id = ? AND expires_at > ?',
  );
  const approve = db.prepare<[string, string, string, number]>(
    'UPDATE pairings SET sealed = ? WHERE id = ? AND user_id = ? AND sealed IS NULL AND expires_at > ?',
  );
  const remove = db.prepare<[string, string]>('DELETE FROM pairings WHERE id = ? AND user_id = ?');
  const dropExpired = db.prepare<[number]>('DELETE FROM pairings WHERE expires_at <= ?');
  const dropBeyond = db.prepare<[string, string, number]>(
    `DELETE FROM pairings WHERE user_id = ? AND sealed IS NULL AND id IN
       (SELECT id FROM pairings WHERE user_id = ? AND sealed IS NULL ORDER BY expires_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
  );

  function user(c: Context<Env>): string {
    const userId = c.get('userId');
    if (userId === null) throw new HttpError(401, MESSAGES.userNeeded);
    dropExpired.run(clock());
    return userId;
  }

  api.post('/pairing', limit(16 * 1024), async (c) => {
    const userId = user(c);
    const body = await readJson(c);
    if (typeof body.publicKey !== 'string' || !B64URL_KEY.test(body.publicKey)) throw new HttpError(400, MESSAGES.badRequest);
    const device = check.shortened(check.text(body.device ?? 'Smartphone', 200), 100) || 'Smartphone';
    const id = randomUUID();
    insert.run(id, userId, body.publicKey, device, clock() + PAIRING_TTL_MS);
    // A few open requests at a time; a new one pushes out the oldest.
    dropBeyond.run(userId, userId, MAX_OPEN_PAIRINGS);
    return c.json({ id });
  });

  api.get('/pairing', (c) => {
    const pairings = open.all(user(c), clock()).map((row) => ({ id: row.id, publicKey: row.public_key, device: row.device }));
    return c.json({ pairings });
  });

  api.get('/pairing/:id', (c) => {
    const userId = user(c);
    const id = c.req.param('id');
    const row = one.get(id, userId, clock());
    if (row === undefined) throw new HttpError(404, MESSAGES.notFound);
    if (row.sealed === null) return c.json({});
    // Handed over once; nothing of the pairing stays behind.
    remove.run(id, userId);
    return c.json({ sealed: row.sealed });
  });

  api.put('/pairing/:id', limit(16 * 1024), async (c) => {
    const userId = user(c);
    const session = sessionOf(c);
    const vaultId = users.user(userId)?.vault_id ?? null;
    if (session === null || vaultId === null || session.accountId !== vaultId) throw new HttpError(403, MESSAGES.pairingForeign);
    const body = await readJson(c);
    if (!check.isBase64Url(body.sealed, 4096)) throw new HttpError(400, MESSAGES.badRequest);
    if (approve.run(body.sealed, c.req.param('id'), userId, clock()).changes !== 1) throw new HttpError(404, MESSAGES.notFound);
    return c.json({});
  });

  api.delete('/pairing/:id', (c) => {
    if (remove.run(c.req.param('id'), user(c)).changes !== 1) throw new HttpError(404, MESSAGES.notFound);
    return c.json({});
  });
};
