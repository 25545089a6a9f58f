import type { Sql } from './storage/sql';

export interface OpenPairingRow {
  id: string;
  public_key: string;
  device: string;
}

/** Pairing requests of web accounts: the new device's public key and, once approved, the sealed answer. */
export function pairingsRepo(sql: Sql) {
  return {
    /** A new open request; beyond `maxOpen` open ones, the oldest go. */
    start(id: string, userId: string, publicKey: string, device: string, expiresAt: number, maxOpen: number): Promise<void> {
      return sql.transaction(async (tx) => {
        await tx.run('INSERT INTO pairings (id, user_id, public_key, device, expires_at) VALUES (?, ?, ?, ?, ?)', [id, userId, publicKey, device, expiresAt]);
        await tx.run(
          `DELETE FROM pairings WHERE user_id = ? AND sealed IS NULL AND id NOT IN
             (SELECT id FROM pairings WHERE user_id = ? AND sealed IS NULL ORDER BY expires_at DESC, rowid DESC LIMIT ?)`,
          [userId, userId, maxOpen],
        );
      });
    },
    open(userId: string, now: number): Promise<OpenPairingRow[]> {
      return sql.all<OpenPairingRow>(
        'SELECT id, public_key, device FROM pairings WHERE user_id = ? AND sealed IS NULL AND expires_at > ? ORDER BY expires_at',
        [userId, now],
      );
    },
    /** The request, if it is live: `sealed` is null until approved. */
    get(id: string, userId: string, now: number): Promise<{ sealed: string | null } | undefined> {
      return sql.get<{ sealed: string | null }>('SELECT sealed FROM pairings WHERE id = ? AND user_id = ? AND expires_at > ?', [id, userId, now]);
    },
    /**
     * Takes the approved answer and the request with it, in one statement: asked by several
     * processes at once, exactly one gets it.
     */
    async takeAnswer(id: string, userId: string, now: number): Promise<string | null> {
      const row = await sql.get<{ sealed: string }>(
        'DELETE FROM pairings WHERE id = ? AND user_id = ? AND sealed IS NOT NULL AND expires_at > ? RETURNING sealed',
        [id, userId, now],
      );
      return row?.sealed ?? null;
    },
    /** False when there is no such live, unanswered request. */
    async approve(id: string, userId: string, sealed: string, now: number): Promise<boolean> {
      const changed = await sql.run('UPDATE pairings SET sealed = ? WHERE id = ? AND user_id = ? AND sealed IS NULL AND expires_at > ?', [
        sealed,
        id,
        userId,
        now,
      ]);
      return changed === 1;
    },
    async remove(id: string, userId: string): Promise<boolean> {
      return (await sql.run('DELETE FROM pairings WHERE id = ? AND user_id = ?', [id, userId])) === 1;
    },
    async dropExpired(now: number): Promise<void> {
      await sql.run('DELETE FROM pairings WHERE expires_at <= ?', [now]);
    },
  };
}

export type PairingsRepo = ReturnType<typeof pairingsRepo>;
