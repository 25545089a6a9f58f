import { randomUUID } from 'node:crypto';
import type { Context } from 'hono';

import { b64url, CryptoError, fromB64url, randomBytes, sealPayslip } from '../../crypto';
import { INVITATION_TOKEN_PREFIX } from '../../sync/invitationToken';
import { HEADERS, INBOX_JOIN_PURPOSE, inboxJoinAnswer } from '../../sync/protocol';
import { limit, readJson, receiveUpload } from './request';
import type { RouteModule } from './routeContext';
import { HttpError, MESSAGES } from './errors';
import { escapeHtml, pageResponse, USER_BYTES_HEADERS } from './pages';
import { newToken, tokenHash } from './tokens';
import * as check from './validate';

const INVITATION_MS = 30 * 24 * 3600_000;
const JOIN_CHALLENGE_MS = 10 * 60_000;
/** Live challenges one invitation may have at once: enough for retries, not for filling the disk. */
const JOIN_CHALLENGES_PER_INVITATION = 5;
const INBOX_KEY = /^[A-Za-z0-9_-]{43}$/;
const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** Ephemeral key and the smallest envelope: anything shorter cannot be a sealed payslip. */
const SMALLEST_PAYSLIP = 61;

interface ConnectionRow {
  id: string;
  company_id: string;
  company: string;
  employee: string;
  inbox_key: string;
  joined_at: number;
  left_at: number | null;
}

export function invitationLinks(origin: string, token: string): { link: string; appLink: string } {
  return { link: `${origin}/join?t=${token}`, appLink: `kelo://join?s=${encodeURIComponent(origin)}&t=${token}` };
}

/**
 * Employer inboxes. A company's sending side (with its API key) invites employees and drops sealed
 * payslips into their inboxes; the app joins with its inbox public key and fetches with the inbox
 * token it got back. Every inbox call is scoped to the one connection its token belongs to.
 */
export const employerRoutes: RouteModule<{ sweep(): void }> = (app, api, { db, config, clock, files: { inbox: files } }) => {
  const statements = {
    companyByKey: db.prepare<[string], { id: string; name: string }>('SELECT id, name FROM companies WHERE api_key_hash = ?'),
    insertInvitation: db.prepare<[string, string, string, number, number]>(
      'INSERT INTO invitations (token_hash, company_id, employee, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ),
    invitation: db.prepare<[string, number], { company_id: string; company: string; employee: string }>(
      `SELECT i.company_id, c.name AS company, i.employee FROM invitations i JOIN companies c ON c.id = i.company_id
       WHERE i.token_hash = ? AND i.used_at IS NULL AND i.expires_at > ?`,
    ),
    useInvitation: db.prepare<[number, string]>('UPDATE invitations SET used_at = ? WHERE token_hash = ? AND used_at IS NULL'),
    connectionByKey: db.prepare<[string, string], { id: string }>('SELECT id FROM connections WHERE company_id = ? AND inbox_key = ?'),
    insertConnection: db.prepare<[string, string, string, string, string, number]>(
      'INSERT INTO connections (id, company_id, employee, inbox_key, inbox_token_hash, joined_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    rejoin: db.prepare<[string, number, string]>('UPDATE connections SET employee = ?, joined_at = ?, left_at = NULL WHERE id = ?'),
    addToken: db.prepare<[string, string, number]>('INSERT INTO inbox_tokens (token_hash, connection_id, created_at) VALUES (?, ?, ?)'),
    dropTokens: db.prepare<[string]>('DELETE FROM inbox_tokens WHERE connection_id = ?'),
    connectionByToken: db.prepare<[string], ConnectionRow>(
      `SELECT n.id, n.company_id, c.name AS company, n.employee, n.inbox_key, n.joined_at, n.left_at
       FROM inbox_tokens t JOIN connections n ON n.id = t.connection_id JOIN companies c ON c.id = n.company_id
       WHERE t.token_hash = ? AND n.left_at IS NULL`,
    ),
    dropChallenges: db.prepare<[number]>('DELETE FROM join_challenges WHERE expires_at <= ?'),
    challengeCount: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM join_challenges WHERE token_hash = ?'),
    insertChallenge: db.prepare<[string, string, string, number]>(
      'INSERT INTO join_challenges (answer_hash, token_hash, inbox_key, expires_at) VALUES (?, ?, ?, ?)',
    ),
    takeChallenge: db.prepare<[string, string, string, number], { one: number }>(
      'DELETE FROM join_challenges WHERE answer_hash = ? AND token_hash = ? AND inbox_key = ? AND expires_at > ? RETURNING 1 AS one',
    ),
    dropChallengesOf: db.prepare<[string]>('DELETE FROM join_challenges WHERE token_hash = ?'),
    connectionOfCompany: db.prepare<[string, string], ConnectionRow>(
      `SELECT n.id, n.company_id, c.name AS company, n.employee, n.inbox_key, n.joined_at, n.left_at
       FROM connections n JOIN companies c ON c.id = n.company_id WHERE n.id = ? AND n.company_id = ?`,
    ),
    connectionsOfCompany: db.prepare<[string], ConnectionRow>(
      `SELECT n.id, n.company_id, c.name AS company, n.employee, n.inbox_key, n.joined_at, n.left_at
       FROM connections n JOIN companies c ON c.id = n.company_id WHERE n.company_id = ? ORDER BY n.joined_at`,
    ),
    leave: db.prepare<[number, string]>('UPDATE connections SET left_at = ?, push_token = NULL WHERE id = ?'),
    setPush: db.prepare<[string, string, string]>('UPDATE connections SET push_token = ?, push_platform = ? WHERE id = ?'),
    insertItem: db.prepare<[string, string, string, number, number]>(
      'INSERT INTO inbox_items (id, connection_id, hash, size, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    items: db.prepare<[string], { id: string; hash: string }>('SELECT id, hash FROM inbox_items WHERE connection_id = ? ORDER BY rowid'),
    item: db.prepare<[string, string], { id: string; hash: string }>('SELECT id, hash FROM inbox_items WHERE id = ? AND connection_id = ?'),
    removeItem: db.prepare<[string, string]>('DELETE FROM inbox_items WHERE id = ? AND connection_id = ?'),
    removeItems: db.prepare<[string]>('DELETE FROM inbox_items WHERE connection_id = ?'),
    stored: db.prepare<[string, string, string], { one: number }>('SELECT 1 AS one FROM inbox_items WHERE connection_id = ? AND id = ? AND hash = ?'),
  };

  function sender(c: Context): { id: string; name: string } {
    const key = c.req.header(HEADERS.employer)?.trim() ?? '';
    const company = key === '' ? undefined : statements.companyByKey.get(tokenHash(key));
    if (company === undefined) throw new HttpError(401, MESSAGES.unauthorized);
    return company;
  }

  function inbox(c: Context): ConnectionRow {
    const token = c.req.header(HEADERS.inbox)?.trim() ?? '';
    const connection = token === '' ? undefined : statements.connectionByToken.get(tokenHash(token));
    if (connection === undefined) throw new HttpError(401, MESSAGES.unauthorized);
    return connection;
  }

  function invitationOf(token: string | undefined) {
    if (token === undefined || !token.startsWith(INVITATION_TOKEN_PREFIX) || token.length > 200) return undefined;
    return statements.invitation.get(tokenHash(token), clock());
  }

  // --- the sending side -----------------------------------------------------------------------

  api.post('/employer/invitations', limit(16 * 1024), async (c) => {
    const company = sender(c);
    const employee = check.shortened(check.text((await readJson(c)).employee, 200), 120);
    if (employee === '') throw new HttpError(400, MESSAGES.badRequest);
    const token = INVITATION_TOKEN_PREFIX + newToken();
    const now = clock();
    statements.insertInvitation.run(tokenHash(token), company.id, employee, now, now + INVITATION_MS);
    return c.json({ token, ...invitationLinks(config.origin, token) });
  });

  api.get('/employer/connections', (c) => {
    const company = sender(c);
    return c.json({
      connections: statements.connectionsOfCompany.all(company.id).map((row) => ({
        id: row.id,
        employee: row.employee,
        inboxKey: row.inbox_key,
        joinedAt: new Date(row.joined_at).toISOString(),
        active: row.left_at === null,
      })),
    });
  });

  api.post('/employer/connections/:id/inbox', async (c) => {
    const company = sender(c);
    const connection = statements.connectionOfCompany.get(c.req.param('id'), company.id);
    if (connection === undefined || connection.left_at !== null) throw new HttpError(404, MESSAGES.notFound);
    const id = randomUUID();
    const file = await receiveUpload(c, files, connection.id, id, config.maxFileBytes);
    if (file.size < SMALLEST_PAYSLIP) {
      await file.discard();
      throw new HttpError(400, MESSAGES.badRequest);
    }
    await file.commit();
    // The connection may have been left while the payslip arrived.
    if (statements.connectionOfCompany.get(connection.id, company.id)?.left_at !== null) {
      files.remove(connection.id, id, file.hash);
      throw new HttpError(404, MESSAGES.notFound);
    }
    statements.insertItem.run(id, connection.id, file.hash, file.size, clock());
    return c.json({ id });
  });

  // --- the app --------------------------------------------------------------------------------

  api.get('/employer/invite', (c) => {
    const invitation = invitationOf(c.req.query('token'));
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
    const invitation = invitationOf(token);
    if (invitation === undefined || token === undefined) throw new HttpError(404, MESSAGES.invitationGone);
    const secret = randomBytes(32);
    let sealed: Uint8Array;
    try {
      sealed = sealPayslip(fromB64url(inboxKey), { purpose: INBOX_JOIN_PURPOSE, company: invitation.company }, secret);
    } catch (error) {
      if (error instanceof CryptoError) throw new HttpError(400, MESSAGES.badInboxKey);
      throw error;
    }
    const now = clock();
    statements.dropChallenges.run(now);
    if ((statements.challengeCount.get(tokenHash(token))?.n ?? 0) >= JOIN_CHALLENGES_PER_INVITATION) {
      throw new HttpError(429, MESSAGES.tooMany);
    }
    statements.insertChallenge.run(inboxJoinAnswer(secret), tokenHash(token), inboxKey, now + JOIN_CHALLENGE_MS);
    return c.json({ challenge: b64url(sealed) });
  });

  api.post('/employer/join', limit(16 * 1024), async (c) => {
    const body = await readJson(c);
    const token = typeof body.token === 'string' ? body.token : undefined;
    const inboxKey = inboxKeyOf(body);
    const proof = typeof body.proof === 'string' && body.proof.length <= 128 ? body.proof : '';
    const inboxToken = newToken();
    const now = clock();
    const joined = db.transaction(() => {
      const invitation = invitationOf(token);
      if (invitation === undefined || token === undefined) throw new HttpError(404, MESSAGES.invitationGone);
      const hash = tokenHash(token);
      // Without the inbox private key nobody can bind a connection to that inbox, or re-bind one.
      if (statements.takeChallenge.get(proof, hash, inboxKey, now) === undefined) throw new HttpError(403, MESSAGES.inboxProofFailed);
      if (statements.useInvitation.run(now, hash).changes !== 1) throw new HttpError(404, MESSAGES.invitationGone);
      statements.dropChallengesOf.run(hash);
      // The same inbox joining the same company again (another device of the same person) keeps
      // its connection and adds a token; the other devices' tokens go on working.
      const existing = statements.connectionByKey.get(invitation.company_id, inboxKey);
      const id = existing?.id ?? randomUUID();
      if (existing === undefined) {
        statements.insertConnection.run(id, invitation.company_id, invitation.employee, inboxKey, tokenHash(inboxToken), now);
      } else {
        statements.rejoin.run(invitation.employee, now, id);
      }
      statements.addToken.run(tokenHash(inboxToken), id, now);
      return { id, company: invitation.company };
    })();
    return c.json({ ...joined, inboxToken, joinedAt: new Date(now).toISOString() });
  });

  api.get('/inbox', (c) => c.json({ items: statements.items.all(inbox(c).id).map((item) => ({ id: item.id })) }));

  api.get('/inbox/:id', async (c) => {
    const connection = inbox(c);
    const item = statements.item.get(c.req.param('id'), connection.id);
    const file = item === undefined ? null : await files.open(connection.id, item.id, item.hash);
    if (file === null) throw new HttpError(404, MESSAGES.notFound);
    return c.body(file.stream, 200, { ...USER_BYTES_HEADERS, 'Content-Length': String(file.size) });
  });

  api.delete('/inbox/:id', (c) => {
    const connection = inbox(c);
    const item = statements.item.get(c.req.param('id'), connection.id);
    if (item === undefined) throw new HttpError(404, MESSAGES.notFound);
    statements.removeItem.run(item.id, connection.id);
    files.remove(connection.id, item.id, item.hash);
    return c.json({});
  });

  api.post('/inbox/push', limit(16 * 1024), async (c) => {
    const connection = inbox(c);
    const body = await readJson(c);
    const token = check.text(body.token, 4096);
    const platform = check.text(body.platform ?? 'ios', 20);
    statements.setPush.run(token, platform, connection.id);
    return c.json({});
  });

  api.delete('/employer/:id', async (c) => {
    const connection = inbox(c);
    if (c.req.param('id') !== connection.id) throw new HttpError(404, MESSAGES.notFound);
    db.transaction(() => {
      statements.leave.run(clock(), connection.id);
      statements.dropTokens.run(connection.id);
      statements.removeItems.run(connection.id);
    })();
    await files.removeAccount(connection.id);
    return c.json({});
  });

  // --- the invitation page --------------------------------------------------------------------

  app.get('/join', (c) => {
    const token = c.req.query('t');
    const invitation = invitationOf(token);
    if (invitation === undefined || token === undefined) {
      return pageResponse(c, { title: 'Einladung', body: `<p>${escapeHtml(MESSAGES.invitationGone)}</p>` }, 404);
    }
    const { appLink } = invitationLinks(config.origin, token);
    return pageResponse(c, {
      title: 'Einladung zu Kelo',
        body: `<p><strong>${escapeHtml(invitation.company)}</strong> möchte dir deine Lohnabrechnungen direkt in Kelo schicken – verschlüsselt, sodass nur du sie lesen kannst.</p>
<p class="muted">Einladung für ${escapeHtml(invitation.employee)}</p>
<a class="button" href="${escapeHtml(appLink)}">In Kelo öffnen</a>
<p class="muted">Noch kein Kelo? Installiere die App, lege deinen Tresor an und öffne diesen Link dann noch einmal.</p>`,
    });
  });

  return {
    sweep: () => files.sweep((connectionId, id, hash) => ID.test(id) && statements.stored.get(connectionId, id, hash) !== undefined),
  };
};
