import type { DB } from './db';

export interface SessionRow {
  id: string;
  account_id: string;
  device_name: string;
  created_at: number;
  last_seen_at: number;
}

export function sessionsRepo(db: DB) {
  const insert = db.prepare<[string, string, string, string, number, number]>(
    'INSERT INTO sessions (id, account_id, token_hash, device_name, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const byToken = db.prepare<[string], SessionRow>(
    'SELECT id, account_id, device_name, created_at, last_seen_at FROM sessions WHERE token_hash = ?',
  );
  const touch = db.prepare<[number, string]>('UPDATE sessions SET last_seen_at = ? WHERE id = ?');
  const ofAccount = db.prepare<[string], SessionRow>(
    'SELECT id, account_id, device_name, created_at, last_seen_at FROM sessions WHERE account_id = ? ORDER BY created_at',
  );
  const remove = db.prepare<[string, string]>('DELETE FROM sessions WHERE id = ? AND account_id = ?');
  const dropIdle = db.prepare<[number]>('DELETE FROM sessions WHERE last_seen_at <= ?');
  const dropBeyond = db.prepare<[string, string, number]>(
    `DELETE FROM sessions WHERE account_id = ? AND id IN
       (SELECT id FROM sessions WHERE account_id = ? ORDER BY last_seen_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
  );

  const insertChallenge = db.prepare<[string, string, number]>(
    'INSERT INTO challenges (challenge, account_id, expires_at) VALUES (?, ?, ?)',
  );
  const takeChallenge = db.prepare<[string, string], { expires_at: number }>(
    'DELETE FROM challenges WHERE challenge = ? AND account_id = ? RETURNING expires_at',
  );
  const dropExpired = db.prepare<[number]>('DELETE FROM challenges WHERE expires_at <= ?');

  return {
    /** A new session; beyond `max` sessions, the ones unused longest end. */
    create: db.transaction((id: string, accountId: string, tokenHash: string, deviceName: string, now: number, max: number): void => {
      insert.run(id, accountId, tokenHash, deviceName, now, now);
      dropBeyond.run(accountId, accountId, max);
    }),
    /** The session of a token used within `idleMs`; an idle one is ended and gives undefined. */
    byTokenHash(tokenHash: string, now: number, idleMs: number): SessionRow | undefined {
      const session = byToken.get(tokenHash);
      if (session === undefined || now - session.last_seen_at <= idleMs) return session;
      remove.run(session.id, session.account_id);
      return undefined;
    },
    dropIdle(now: number, idleMs: number): void {
      dropIdle.run(now - idleMs);
    },
    touch(id: string, now: number): void {
      touch.run(now, id);
    },
    list(accountId: string): SessionRow[] {
      return ofAccount.all(accountId);
    },
    /** False when the account has no such session. */
    remove(id: string, accountId: string): boolean {
      return remove.run(id, accountId).changes === 1;
    },

    addChallenge(challenge: string, accountId: string, expiresAt: number, now: number): void {
      dropExpired.run(now);
      insertChallenge.run(challenge, accountId, expiresAt);
    },
    /** Consumes the challenge: each one can be tried exactly once. */
    takeChallenge(challenge: string, accountId: string, now: number): boolean {
      const row = takeChallenge.get(challenge, accountId);
      return row !== undefined && row.expires_at > now;
    },
  };
}

export type SessionsRepo = ReturnType<typeof sessionsRepo>;
