/*
 * Serves employer inboxes over HTTP: a company invites an employee, the app proves it holds an
 * inbox key and joins, and sealed payslips pass from upload to download. Companies authenticate
 * with an API key and the app with the inbox token that joining returns; the repository sees both
 * only as hashes. Joining takes two calls in order, a challenge and then the proof that answers
 * it. Payslip bytes sit in the file store under the connection id and a database row makes them
 * visible, so uploads write the file first and deletions drop the row first.
 */
import { randomUUID } from 'node:crypto';
import type { Context } from 'hono';

import { b64url, CryptoError, fromB64url, randomBytes, sealPayslip } from '../../crypto';
import { INVITATION_TOKEN_PREFIX } from '../../sync/invitationToken';
import { HEADERS, INBOX_JOIN_PURPOSE, inboxJoinAnswer } from '../../sync/protocol';
import { employerRepo, type ConnectionRow } from './employerRepo';
import { limit, readJson, receiveUpload } from './request';
import type { RouteModule } from './routeContext';
import { HttpError, MESSAGES } from './errors';
import { escapeHtml, pageResponse, USER_BYTES_HEADERS } from './pages';
import { newToken, tokenHash } from './tokens';
import * as check from './validate';

/**
 * 30 days, 2,592,000,000 ms, added to the creation time to give the stored expiry.
 */
const INVITATION_MS = 30 * 24 * 3600_000;
const JOIN_CHALLENGE_MS = 10 * 60_000;
/** Live challenges one invitation may have at once: enough for retries, not for filling the disk. */
const JOIN_CHALLENGES_PER_INVITATION = 5;
/**
 * 32 bytes in unpadded base64url take 43 characters (43 × 6 = 258 bits for 256). This settles the
 * shape only; whether a payload can be sealed to the key shows in the challenge route.
 */
const INBOX_KEY = /^[A-Za-z0-9_-]{43}$/;
const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** Ephemeral key and the smallest envelope: anything shorter cannot be a sealed payslip. */
const SMALLEST_PAYSLIP = 61;


export function invitationLinks(origin: string, token: string): { link: string; appLink: string } {
  // The origin contains a colon and slashes, so it is percent-encoded inside the app link's query.
  // The token goes in unencoded and must therefore consist of characters a query can carry.
  return { link: `${origin}/join?t=${token}`, appLink: `kelo://join?s=${encodeURIComponent(origin)}&t=${token}` };
}

/**
 * Employer inboxes. A company's sending side (with its API key) invites employees and drops sealed
 * payslips into their inboxes; the app joins with its inbox public key and fetches with the inbox
 * token it got back. Every inbox call is scoped to the one connection its token belongs to.
 */
export const employerRoutes: RouteModule<{ sweep(before: number): Promise<void> }> = (app, api, { db, config, clock, files: { inbox: files } }) => {
  const repo = employerRepo(db);


  async function sender(c: Context): Promise<{ id: string; name: string }> {
    const key = c.req.header(HEADERS.employer)?.trim() ?? '';
    // A missing or blank header skips the lookup and ends in the same 401 as an unknown key.
    const company = key === '' ? undefined : await repo.companyByKeyHash(tokenHash(key));
    if (company === undefined) throw new HttpError(401, MESSAGES.unauthorized);
    return company;
  }

  async function inbox(c: Context): Promise<ConnectionRow> {
    const token = c.req.header(HEADERS.inbox)?.trim() ?? '';
    // The lookup finds live connections only, so once an employee has left, a token that used to
    // work gets 401 here.
    const connection = token === '' ? undefined : await repo.connectionOfToken(tokenHash(token));
    if (connection === undefined) throw new HttpError(401, MESSAGES.unauthorized);
    return connection;
  }

  async function invitationOf(token: string | undefined) {
    // Text that cannot be an invitation token is turned away before it costs a hash and a query. A
    // token that is malformed, unknown, used or expired gives undefined in each case, so callers
    // need one check.
    if (token === undefined || !token.startsWith(INVITATION_TOKEN_PREFIX) || token.length > 200) return undefined;
    return repo.invitation(tokenHash(token), clock());
  }

  // --- the sending side -----------------------------------------------------------------------

  api.post('/employer/invitations', limit(16 * 1024), async (c) => {
    const company = await sender(c);
    // The emptiness check below looks at the shortened text, which is exactly what gets stored.
    const employee = check.shortened(check.text((await readJson(c)).employee, 200), 120);
    if (employee === '') throw new HttpError(400, MESSAGES.badRequest);
    const token = INVITATION_TOKEN_PREFIX + newToken();
    const now = clock();
    // Only the hash is stored. The plain token exists in this one answer, so a lost link means a
    // new invitation.
    await repo.addInvitation(tokenHash(token), company.id, employee, now, now + INVITATION_MS);
    return c.json({ token, ...invitationLinks(config.origin, token) });
  });

  api.get('/employer/connections', async (c) => {
    const company = await sender(c);
    return c.json({
      connections: (await repo.connectionsOfCompany(company.id)).map((row) => ({
        id: row.id,
        employee: row.employee,
        inboxKey: row.inbox_key,
        joinedAt: new Date(row.joined_at).toISOString(),
        active: row.left_at === null,
      })),
    });
  });

  api.post('/employer/connections/:id/inbox', async (c) => {
    const company = await sender(c);
    // The company id is part of the lookup, so another company's connection looks the same as one
    // that does not exist. The query also returns connections that were left, hence the extra
    // left_at check.
    const connection = await repo.connectionOfCompany(c.req.param('id'), company.id);
    if (connection === undefined || connection.left_at !== null) throw new HttpError(404, MESSAGES.notFound);
    const id = randomUUID();
    const file = await receiveUpload(c, files, connection.id, id, config.maxFileBytes);
    if (file.size < SMALLEST_PAYSLIP) {
      // The size is known only after the upload has been received; discarding before commit keeps
      // the short file out of the inbox.
      await file.discard();
      throw new HttpError(400, MESSAGES.badRequest);
    }
    await file.commit();
    // The connection may have been left while the payslip arrived.
    if ((await repo.connectionOfCompany(connection.id, company.id))?.left_at !== null) {
      // The condition also holds when the row has vanished, because undefined is not null. The
      // committed file has no item row yet, so it must be removed by hand here.
      await files.remove(connection.id, id, file.hash);
      throw new HttpError(404, MESSAGES.notFound);
    }
    // The row comes last: an item the app can list already has its file in place.
    await repo.addItem(id, connection.id, file.hash, file.size, clock());
    return c.json({ id });
  });

  // --- the app --------------------------------------------------------------------------------

  api.get('/employer/invite', async (c) => {
    // Looking at an invitation does not use it up; only a successful join does.
    const invitation = await invitationOf(c.req.query('token'));
    if (invitation === undefined) throw new HttpError(404, MESSAGES.invitationGone);
    return c.json({ company: invitation.company, employee: invitation.employee });
  });

  function inboxKeyOf(body: Record<string, unknown>): string {
    if (typeof body.inboxKey !== 'string' || !INBOX_KEY.test(body.inboxKey)) throw new HttpError(400, MESSAGES.badInboxKey);
    return body.inboxKey;
  }

  // [Note: inbox join proof] The invitation's holder gets a secret sealed to the inbox key it names.
  api.post('/employer/join/challenge', limit(16 * 1024), async (c) => {
    const body = await readJson(c);
    const token = typeof body.token === 'string' ? body.token : undefined;
    const inboxKey = inboxKeyOf(body);
    // The key's shape was checked first, so a bad key answers 400 even when the invitation is
    // gone.
    const invitation = await invitationOf(token);
    if (invitation === undefined || token === undefined) throw new HttpError(404, MESSAGES.invitationGone);
    // The secret itself is not stored. The app has to open the sealed copy to learn it, and the
    // table keeps just the answer derived from it.
    const secret = randomBytes(32);
    let sealed: Uint8Array;
    try {
      // A key can match the pattern and still be refused by the sealing code. That is the client's
      // error and becomes 400, while anything other than a CryptoError is passed on.
      sealed = sealPayslip(fromB64url(inboxKey), { purpose: INBOX_JOIN_PURPOSE, company: invitation.company }, secret);
    } catch (error) {
      if (error instanceof CryptoError) throw new HttpError(400, MESSAGES.badInboxKey);
      throw error;
    }
    const now = clock();
    // Counting also clears expired challenges, so old attempts free their places. With five still
    // live, the sixth request gets 429.
    if ((await repo.challengesOf(tokenHash(token), now)) >= JOIN_CHALLENGES_PER_INVITATION) throw new HttpError(429, MESSAGES.tooMany);
    // The row ties the answer to this invitation and this inbox key; the join has to present the
    // same three values.
    await repo.addChallenge(inboxJoinAnswer(secret), tokenHash(token), inboxKey, now + JOIN_CHALLENGE_MS);
    return c.json({ challenge: b64url(sealed) });
  });

  api.post('/employer/join', limit(16 * 1024), async (c) => {
    const body = await readJson(c);
    const token = typeof body.token === 'string' ? body.token : undefined;
    const inboxKey = inboxKeyOf(body);
    // A missing or overlong proof is not rejected here but handed on as empty text, so a gone
    // invitation is still reported ahead of a failed proof.
    const proof = typeof body.proof === 'string' && body.proof.length <= 128 ? body.proof : '';
    const inboxToken = newToken();
    const now = clock();
    // This is an early exit. The repository checks the invitation again inside its transaction,
    // and that second check decides.
    if (token === undefined || (await invitationOf(token)) === undefined) throw new HttpError(404, MESSAGES.invitationGone);
    // Without the inbox private key nobody can bind a connection to that inbox, or re-bind one.
    const joined = await repo.join({ invitationHash: tokenHash(token), inboxKey, proof, inboxTokenHash: tokenHash(inboxToken), newId: randomUUID(), now });
    if (joined === 'gone') throw new HttpError(404, MESSAGES.invitationGone);
    if (joined === 'unproven') throw new HttpError(403, MESSAGES.inboxProofFailed);

    return c.json({ ...joined, inboxToken, joinedAt: new Date(now).toISOString() });
  });

  api.get('/inbox', async (c) => c.json({ items: (await repo.items((await inbox(c)).id)).map((item) => ({ id: item.id })) }));

  api.get('/inbox/:id', async (c) => {
    const connection = await inbox(c);
    const item = await repo.item(c.req.param('id'), connection.id);
    // A missing row and a missing file both end as null, so the app sees one 404 for either.
    const file = item === undefined ? null : await files.open(connection.id, item.id, item.hash);
    if (file === null) throw new HttpError(404, MESSAGES.notFound);
    return c.body(file.stream, 200, { ...USER_BYTES_HEADERS, 'Content-Length': String(file.size) });
  });

  api.delete('/inbox/:id', async (c) => {
    const connection = await inbox(c);
    const item = await repo.item(c.req.param('id'), connection.id);
    if (item === undefined) throw new HttpError(404, MESSAGES.notFound);
    // With the row gone first, a failure while removing the file leaves only an unlisted file,
    // which the sweep's lookup no longer finds referenced.
    await repo.removeItem(item.id, connection.id);
    await files.remove(connection.id, item.id, item.hash);
    return c.json({});
  });

  api.post('/inbox/push', limit(16 * 1024), async (c) => {
    const connection = await inbox(c);
    const body = await readJson(c);
    const token = check.text(body.token, 4096);
    const platform = check.text(body.platform ?? 'ios', 20);
    await repo.setPush(connection.id, token, platform);
    return c.json({});
  });

  api.delete('/employer/:id', async (c) => {
    const connection = await inbox(c);
    // The token alone selects the connection; the id in the path has to agree with it, so a token
    // cannot end someone else's connection.
    if (c.req.param('id') !== connection.id) throw new HttpError(404, MESSAGES.notFound);
    // Leaving closes the inbox in the database before the folder goes, so no live token points at
    // files being deleted.
    await repo.leave(connection.id, clock());
    await files.removeFolder(connection.id);
    return c.json({});
  });

  // --- the invitation page --------------------------------------------------------------------

  app.get('/join', async (c) => {
    const token = c.req.query('t');
    const invitation = await invitationOf(token);
    if (invitation === undefined || token === undefined) {
      return pageResponse(c, { title: 'Einladung', body: `<p>${escapeHtml(MESSAGES.invitationGone)}</p>` }, 404);
    }
    const { appLink } = invitationLinks(config.origin, token);
    // With the web app on this origin, the invitation opens there; the token goes in the fragment,
    // which the browser never sends, so no request of the app carries it.
    const webApp =
      config.webRoot === null
        ? ''
        : `<a class="button" href="${escapeHtml(`/#join=${encodeURIComponent(token)}`)}">Im Browser öffnen</a>
`;
    return pageResponse(c, {
      title: 'Einladung zu Kelo',
        body: `<p><strong>${escapeHtml(invitation.company)}</strong> möchte dir deine Lohnabrechnungen direkt in Kelo schicken – verschlüsselt, sodass nur du sie lesen kannst.</p>
<p class="muted">Einladung für ${escapeHtml(invitation.employee)}</p>
${webApp}<a class="button${config.webRoot === null ? '' : ' secondary'}" href="${escapeHtml(appLink)}">In der Kelo-App öffnen</a>
<p class="muted">Noch kein Kelo? Installiere die App, lege deinen Tresor an und öffne diesen Link dann noch einmal.</p>`,
    });
  });

  return {
    // Names that are not lower-case UUIDs count as unreferenced without a query. For the rest,
    // connection, id and hash must all match a stored item.
    sweep: (before) => files.sweep(async (connectionId, id, hash) => ID.test(id) && (await repo.refersTo(connectionId, id, hash)), before),
  };
};
