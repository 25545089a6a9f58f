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
export const shareRoutes: RouteModule<{ sweep(before: number): Promise<void>; expire(): Promise<void> }> = (app, api, { db, config, clock, users, files: { shares: files } }) => {
  const shares = sharesRepo(db);

  function owner(c: Context<Env>): string {
    const userId = c.get('userId');
    if (userId === null) throw new HttpError(401, MESSAGES.userNeeded);
    return userId;
  }

  async function drop(share: ShareRow): Promise<void> {
    if (share.hash === null) return;
    await shares.forgetFile(share.id);
    await files.remove(share.user_id, share.id, share.hash);
  }

  async function checkRoom(userId: string, size: number): Promise<void> {
    if ((await shares.storedCount(userId)) >= MAX_LIVE_SHARES) throw new HttpError(429, MESSAGES.tooManyShares);
    if (size <= config.maxFileBytes && (await users.storedBytes(userId)) + size > config.quotaBytes) throw new HttpError(507, MESSAGES.quota);
  }

  async function dropEnded(): Promise<void> {
    for (const share of await shares.ended(clock())) await drop(share);
  }

  api.post('/shares', async (c) => {
    const userId = owner(c);
    const hours = decimal(c.req.header(HEADERS.expiresHours), MAX_HOURS);
    const maxViews = decimal(c.req.header(HEADERS.maxViews), 1_000_000);
    if (hours === 0) throw new HttpError(400, MESSAGES.badRequest);
    await dropEnded();
    await checkRoom(userId, declaredLength(c) ?? 0);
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
      await checkRoom(userId, file.size);
    } catch (error) {
      await files.remove(userId, id, file.hash);
      throw error;
    }
    const now = clock();
    await shares.add({ id, user_id: userId, hash: file.hash, size: file.size, created_at: now, expires_at: now + hours * 3600_000, max_views: maxViews });
    return c.json({ url: `${config.origin}/s/${id}` });
  });

  api.get('/shares', async (c) => {
    const now = clock();
    await dropEnded();
    const list = (await shares.ofUser(owner(c))).map((share) => ({
      id: share.id,
      live: isLive(share, now),
      createdAt: new Date(share.created_at).toISOString(),
      expiresAt: new Date(share.expires_at).toISOString(),
      views: share.views,
      maxViews: share.max_views,
    }));
    return c.json({ shares: list });
  });

  api.delete('/shares/:id', async (c) => {
    const userId = owner(c);
    const share = await shares.get(c.req.param('id'));
    if (share === undefined || share.user_id !== userId) throw new HttpError(404, MESSAGES.notFound);
    // Withdrawn first, so that no fetch starts on a file about to go.
    await shares.withdraw(share.id, userId);
    if (share.hash !== null) await files.remove(userId, share.id, share.hash);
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
    const share = SHARE_ID.test(id) ? await shares.get(id) : undefined;
    if (share === undefined) throw new HttpError(404, MESSAGES.shareUnknown);
    // A HEAD (a link preview, a checker) reads nothing: it neither counts a view nor ends the link.
    const looking = c.req.method === 'HEAD';
    if (!isLive(share, clock())) {
      if (!looking) await drop(share);
      throw new HttpError(410, MESSAGES.shareEnded);
    }
    if (looking) return c.body(null, 200, SHARE_DATA_HEADERS);
    const file = await files.open(share.user_id, share.id, share.hash as string);
    if (file === null) throw new HttpError(410, MESSAGES.shareEnded);
    // The view is counted only if the link is still live then; of fetches at once, through any
    // process, no more get through than the link allows.
    const counted = await shares.claimView(share.id, clock());
    if (counted === undefined) {
      await file.stream.cancel();
      throw new HttpError(410, MESSAGES.shareEnded);
    }
    // The last allowed view takes the ciphertext with it; the open file still streams out whole.
    if (counted.max_views > 0 && counted.views >= counted.max_views) await drop(counted);
    return c.body(file.stream, 200, { ...SHARE_DATA_HEADERS, 'Content-Length': String(file.size) });
  });

  return {
    sweep: (before) => files.sweep((userId, id, hash) => shares.refersTo(userId, id, hash), before),
    // Ended links lose their ciphertext on schedule too, not only when someone lists or opens them.
    expire: dropEnded,
  };
};
