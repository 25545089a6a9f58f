import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Context } from 'hono';

import { HEADERS } from '../../sync/protocol';
import { decimal, declaredLength, receiveUpload } from './request';
import type { Env, RouteModule } from './routeContext';
import { HttpError, MESSAGES } from './errors';
import { assetHeaders, pageResponse } from './pages';
import { isLive, sharesRepo, type ShareRow } from './sharesRepo';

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

/**
 * Share links of a web account: the app uploads a sealed package, the recipient's browser fetches
 * it and opens it with the key from the link's fragment, which never reaches this server. Each
 * fetch counts a view; once a link has ended, its ciphertext is deleted.
 */
export const shareRoutes: RouteModule<{ sweep(): void; expire(): void }> = (app, api, { db, config, clock, users, files: { shares: files } }) => {
  const shares = sharesRepo(db);

  function owner(c: Context<Env>): string {
    const userId = c.get('userId');
    if (userId === null) throw new HttpError(401, MESSAGES.userNeeded);
    return userId;
  }

  function drop(share: ShareRow): void {
    if (share.hash === null) return;
    shares.forgetFile(share.id);
    files.remove(share.user_id, share.id, share.hash);
  }

  function checkRoom(userId: string, size: number): void {
    if (shares.storedCount(userId) >= MAX_LIVE_SHARES) throw new HttpError(429, MESSAGES.tooManyShares);
    if (size <= config.maxFileBytes && users.storedBytes(userId) + size > config.quotaBytes) throw new HttpError(507, MESSAGES.quota);
  }

  function dropEnded(): void {
    for (const share of shares.ended(clock())) drop(share);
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
    shares.add({ id, user_id: userId, hash: file.hash, size: file.size, created_at: now, expires_at: now + hours * 3600_000, max_views: maxViews });
    return c.json({ url: `${config.origin}/s/${id}` });
  });

  api.get('/shares', (c) => {
    const now = clock();
    dropEnded();
    const list = shares.ofUser(owner(c)).map((share) => ({
      id: share.id,
      live: isLive(share, now),
      createdAt: new Date(share.created_at).toISOString(),
      expiresAt: new Date(share.expires_at).toISOString(),
      views: share.views,
      maxViews: share.max_views,
    }));
    return c.json({ shares: list });
  });

  api.delete('/shares/:id', (c) => {
    const userId = owner(c);
    const share = shares.get(c.req.param('id'));
    if (share === undefined || share.user_id !== userId) throw new HttpError(404, MESSAGES.notFound);
    if (share.hash !== null) files.remove(userId, share.id, share.hash);
    shares.withdraw(share.id, userId);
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
    const share = SHARE_ID.test(id) ? shares.get(id) : undefined;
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
    const current = shares.get(share.id);
    if (current === undefined || !isLive(current, clock())) {
      await file.stream.cancel();
      throw new HttpError(410, MESSAGES.shareEnded);
    }
    shares.countView(share.id);
    // The last allowed view takes the ciphertext with it; the open file still streams out whole.
    if (current.max_views > 0 && current.views + 1 >= current.max_views) drop(current);
    return c.body(file.stream, 200, { ...SHARE_DATA_HEADERS, 'Content-Length': String(file.size) });
  });

  return {
    sweep: () => files.sweep((userId, id, hash) => shares.refersTo(userId, id, hash)),
    // Ended links lose their ciphertext on schedule too, not only when someone lists or opens them.
    expire: dropEnded,
  };
};
