/*
 * Stores the sessions of accounts and their one-time login challenges. A session is looked up by
 * the hash of its token, and the caller supplies the current time to whatever depends on it.
 * Looking a session up does not renew it: `touch` moves `last_seen_at`, on which both the idle
 * check and the choice of sessions to drop depend.
 */
import type { Sql } from './storage/sql';

export interface SessionRow {
  id: string;
  account_id: string;
  device_name: string;
  created_at: number;
  last_seen_at: number;
}

/**
 * Matches the fields of SessionRow. The token hash is left out, so no query here returns it.
 */
const SESSION = 'id, account_id, device_name, created_at, last_seen_at';

export function sessionsRepo(sql: Sql) {
  // Requires the matching account, so an id from another account deletes nothing and gives 0.
  const remove = (id: string, accountId: string): Promise<number> => sql.run('DELETE FROM sessions WHERE id = ? AND account_id = ?', [id, accountId]);

  return {
    /** A new session; beyond `max` sessions, the ones unused longest end. */
    create(id: string, accountId: string, tokenHash: string, deviceName: string, now: number, max: number): Promise<void> {
      return sql.transaction(async (tx) => {
        await tx.run('INSERT INTO sessions (id, account_id, token_hash, device_name, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?)', [
          id,
          accountId,
          tokenHash,
          deviceName,
          now,
          now,
        ]);
        // Runs after the insert, so the new session counts towards `max`. With `max` 3 and three
        // older sessions, the least recently seen of the four goes; at equal times the higher
        // rowid stays.
        await tx.run(
          `DELETE FROM sessions WHERE account_id = ? AND id NOT IN
             (SELECT id FROM sessions WHERE account_id = ? ORDER BY last_seen_at DESC, rowid DESC LIMIT ?)`,
          [accountId, accountId, max],
        );
      });
    },
    /** The session of a token used within `idleMs`; an idle one is ended and gives undefined. */
    async byTokenHash(tokenHash: string, now: number, idleMs: number): Promise<SessionRow | undefined> {
      const session = await sql.get<SessionRow>(`SELECT ${SESSION} FROM sessions WHERE token_hash = ?`, [tokenHash]);
      // An unknown token also leaves here, as undefined. Idle for exactly `idleMs` still passes;
      // one millisecond more does not.
      if (session === undefined || now - session.last_seen_at <= idleMs) return session;
      await remove(session.id, session.account_id);
      return undefined;
    },
    async dropIdle(now: number, idleMs: number): Promise<void> {
      await sql.run('DELETE FROM sessions WHERE last_seen_at <= ?', [now - idleMs]);
    },
    async touch(id: string, now: number): Promise<void> {
      await sql.run('UPDATE sessions SET last_seen_at = ? WHERE id = ?', [now, id]);
    },
    list(accountId: string): Promise<SessionRow[]> {
      return sql.all<SessionRow>(`SELECT ${SESSION} FROM sessions WHERE account_id = ? ORDER BY created_at`, [accountId]);
    },
    /** False when the account has no such session. */
    async remove(id: string, accountId: string): Promise<boolean> {
      // Calls the helper constant above, not this method: a method's name is not in scope inside
      // its own body.
      return (await remove(id, accountId)) === 1;
    },

    async addChallenge(challenge: string, accountId: string, expiresAt: number, now: number): Promise<void> {
      // Clears expired challenges of all accounts first, so abandoned ones do not pile up.
      await sql.run('DELETE FROM challenges WHERE expires_at <= ?', [now]);
      await sql.run('INSERT INTO challenges (challenge, account_id, expires_at) VALUES (?, ?, ?)', [challenge, accountId, expiresAt]);
    },
    /** Consumes the challenge: each one can be tried exactly once, by whichever process gets it first. */
    async takeChallenge(challenge: string, accountId: string, now: number): Promise<boolean> {
      const row = await sql.get<{ expires_at: number }>('DELETE FROM challenges WHERE challenge = ? AND account_id = ? RETURNING expires_at', [
        challenge,
        accountId,
      ]);
      // The row is already deleted at this point, so an expired challenge is used up as well and
      // gives false. Expiry exactly at `now` counts as expired.
      return row !== undefined && row.expires_at > now;
    },
  };
}

export type SessionsRepo = ReturnType<typeof sessionsRepo>;
