import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Context } from 'hono';

import { HEADERS } from '../../sync/protocol';
import { decimal, declaredLength, receiveUpload } from './request';
import type { Env, RouteModule } from './routeContext';
import { HttpError, MESSAGES } from './errors';
import { assetHeaders, pageResponse } from './pages';

const SHARE_ID = /^[A-Za-z0-9_-]{22}$/;
const MAX_HOURS = 24 * 366;
/** Links one web account may have open at once. */
const MAX_LIVE_SHARES = 500;
/**
 * The bytes are whatever the sender uploaded: never sniffed into another type, never a document
 * with powers on this origin, never loadable by another site.
 */
export const SHARE_DATA_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'application/octet-stream',
  'Content-Disposition': 'attachment',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "sandbox; default-src 'none'",
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
};
const SHARE_SCRIPT = readFileSync(join(__dirname, '..', 'web', 'share.js'), 'utf8');

interface ShareRow {
  id: string;
  user_id: string;
  hash: string | null;
  size: number;
  created_at: number;
  expires_at: number;
  views: number;
  max_views: number;
  withdrawn: number;
}

function isLive(share: ShareRow, now: number): boolean {
  return share.withdrawn === 0 && share.hash !== null && share.expires_at > now && (share.max_views === 0 || share.views < share.max_views);
}


/**
 * Share links of a web account: the app uploads a sealed package, the recipient's browser fetches
 * it and opens it with the key from the link's fragment, which never reaches this server. Each
 * fetch counts a view; once a link has ended, its ciphertext is deleted.
 */
export const shareRoutes: RouteModule<{ sweep(): void; expire(): void }> = (app, api, { db, config, clock, users, files: { shares: files } }) => {
  const insert = db.prepare<[string, string, string, number, number, number, number]>(
    'INSERT INTO shares (id, user_id, hash, size, created_at, expires_at, max_views) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const byId = db.prepare<[string], ShareRow>('SELECT * FROM shares WHERE id = ?');
  const ofUser = db.prepare<[string], ShareRow>('SELECT * FROM shares WHERE user_id = ? ORDER BY created_at DESC');
  const countView = db.prepare<[string]>('UPDATE shares SET views = views + 1 WHERE id = ?');
  const forget = db.prepare<[string]>('UPDATE shares SET hash = NULL WHERE id = ?');
  const withdraw = db.prepare<[string, string]>('UPDATE shares SET withdrawn = 1, hash = NULL WHERE id = ? AND user_id = ?');
  const ended = db.prepare<[number], ShareRow>(
    'SELECT * FROM shares WHERE hash IS NOT NULL AND (withdrawn = 1 OR expires_at <= ? OR (max_views > 0 AND views >= max_views))',
  );
  const liveCount = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM shares WHERE user_id = ? AND hash IS NOT NULL');
  const stored = db.prepare<[string, string, string], { one: number }>('SELECT 1 AS one FROM shares WHERE user_id = ? AND id = ? AND hash = ?');

  function owner(c: Context<Env>): string {
    const userId = c.get('userId');
    if (userId === null) throw new HttpError(401, MESSAGES.userNeeded);
    return userId;
  }

  function drop(share: ShareRow): void {
    if (share.hash === null) return;
    forget.run(share.id);
    files.remove(share.user_id, share.id, share.hash);
  }

  function checkRoom(userId: string, size: number): void {
    if ((liveCount.get(userId)?.n ?? 0) >= MAX_LIVE_SHARES) throw new HttpError(429, MESSAGES.tooManyShares);
    if (size <= config.maxFileBytes && users.storedBytes(userId) + size > config.quotaBytes) throw new HttpError(507, MESSAGES.quota);
  }

  function dropEnded(): void {
    for (const share of ended.all(clock())) drop(share);
  }

  api.post('/shares', async (c) => {
    const userId = owner(c);
    const hours = decimal(c.req.header(HEADERS.expiresHours), MAX_HOURS);
    const maxViews = decimal(c.req.header(HEADERS.maxViews), 1_000_000);
    if (hours === 0) throw new HttpError(400, MESSAGES.badRequest);
    dropEnded();
    checkRoom(userId, declaredLength(c) ?? 0);
    const id = randomBytes(16).toString('base64url');
    const file = await receiveUpload(c, files, userId, id, config.maxFileBytes);
    if (file.size === 0) {
      await file.discard();
      throw new HttpError(400, MESSAGES.badRequest);
    }
    await file.commit();
    // Checked again with the size received and recorded in the same step, so that uploads landing
    // side by side cannot together pass the limit.
    try {
      checkRoom(userId, file.size);
    } catch (error) {
      files.remove(userId, id, file.hash);
      throw error;
    }
    const now = clock();
    insert.run(id, userId, file.hash, file.size, now, now + hours * 3600_000, maxViews);
    return c.json({ url: `${config.origin}/s/${id}` });
  });

  api.get('/shares', (c) => {
    const now = clock();
    dropEnded();
    const shares = ofUser.all(owner(c)).map((share) => ({
      id: share.id,
      live: isLive(share, now),
      createdAt: new Date(share.created_at).toISOString(),
      expiresAt: new Date(share.expires_at).toISOString(),
      views: share.views,
      maxViews: share.max_views,
    }));
    return c.json({ shares });
  });

  api.delete('/shares/:id', (c) => {
    const userId = owner(c);
    const share = byId.get(c.req.param('id'));
    if (share === undefined || share.user_id !== userId) throw new HttpError(404, MESSAGES.notFound);
    if (share.hash !== null) files.remove(userId, share.id, share.hash);
    withdraw.run(share.id, userId);
    return c.json({});
  });

  app.get('/s/:id', (c) =>
    pageResponse(c, {
      title: 'Geteilte Dokumente',
      script: 'share.js',
      data: { id: c.req.param('id') },
      body: `<p class="lead">Die Dokumente werden in deinem Browser entschlüsselt. Der Schlüssel steht nur im Link und erreicht den Server nie.</p>
<div class="note-box"></div>
<ul class="files"></ul>`,
    }),
  );

  app.get('/web/share.js', (c) => c.body(SHARE_SCRIPT, 200, assetHeaders('text/javascript; charset=utf-8', 'no-cache')));

  app.get('/s/:id/data', async (c) => {
    const id = c.req.param('id');
    const share = SHARE_ID.test(id) ? byId.get(id) : undefined;
    if (share === undefined) throw new HttpError(404, MESSAGES.shareUnknown);
    // A HEAD (a link preview, a checker) reads nothing: it neither counts a view nor ends the link.
    const looking = c.req.method === 'HEAD';
    if (!isLive(share, clock())) {
      if (!looking) drop(share);
      throw new HttpError(410, MESSAGES.shareEnded);
    }
    if (looking) return c.body(null, 200, SHARE_DATA_HEADERS);
    const file = await files.open(share.user_id, share.id, share.hash as string);
    if (file === null) throw new HttpError(410, MESSAGES.shareEnded);
    // Read again after the wait: a view counted meanwhile may have been the last.
    const now = byId.get(share.id);
    if (now === undefined || !isLive(now, clock())) {
      await file.stream.cancel();
      throw new HttpError(410, MESSAGES.shareEnded);
    }
    countView.run(share.id);
    // The last allowed view takes the ciphertext with it; the open file still streams out whole.
    if (now.max_views > 0 && now.views + 1 >= now.max_views) drop(now);
    return c.body(file.stream, 200, { ...SHARE_DATA_HEADERS, 'Content-Length': String(file.size) });
  });

  return {
    sweep: () => files.sweep((userId, id, hash) => stored.get(userId, id, hash) !== undefined),
    // Ended links lose their ciphertext on schedule too, not only when someone lists or opens them.
    expire: dropEnded,
  };
};
