import type { DB } from './db';

export interface OpenPairingRow {
  id: string;
  public_key: string;
  device: string;
}

/** Pairing requests of web accounts: the new device's public key and, once approved, the sealed answer. */
export function pairingsRepo(db: DB) {
  const statements = {
    insert: db.prepare<[string, string, string, string, number]>('INSERT INTO pairings (id, user_id, public_key, device, expires_at) VALUES (?, ?, ?, ?, ?)'),
    open: db.prepare<[string, number], OpenPairingRow>(
      'SELECT id, public_key, device FROM pairings WHERE user_id = ? AND sealed IS NULL AND expires_at > ? ORDER BY expires_at',
    ),
    one: db.prepare<[string, string, number], { sealed: string | null }>('SELECT sealed FROM pairings WHERE id = ? AND user_id = ? AND expires_at > ?'),
    approve: db.prepare<[string, string, string, number]>(
      'UPDATE pairings SET sealed = ? WHERE id = ? AND user_id = ? AND sealed IS NULL AND expires_at > ?',
    ),
    remove: db.prepare<[string, string]>('DELETE FROM pairings WHERE id = ? AND user_id = ?'),
    dropExpired: db.prepare<[number]>('DELETE FROM pairings WHERE expires_at <= ?'),
    dropBeyond: db.prepare<[string, string, number]>(
      `DELETE FROM pairings WHERE user_id = ? AND sealed IS NULL AND id IN
         (SELECT id FROM pairings WHERE user_id = ? AND sealed IS NULL ORDER BY expires_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
    ),
  };

  return {
    /** A new open request; beyond `maxOpen` open ones, the oldest go. */
    start: db.transaction((id: string, userId: string, publicKey: string, device: string, expiresAt: number, maxOpen: number): void => {
      statements.insert.run(id, userId, publicKey, device, expiresAt);
      statements.dropBeyond.run(userId, userId, maxOpen);
    }),
    open(userId: string, now: number): OpenPairingRow[] {
      return statements.open.all(userId, now);
    },
    /** The request, if it is live: `sealed` is null until approved. */
    get(id: string, userId: string, now: number): { sealed: string | null } | undefined {
      return statements.one.get(id, userId, now);
    },
    /** False when there is no such live, unanswered request. */
    approve(id: string, userId: string, sealed: string, now: number): boolean {
      return statements.approve.run(sealed, id, userId, now).changes === 1;
    },
    remove(id: string, userId: string): boolean {
      return statements.remove.run(id, userId).changes === 1;
    },
    dropExpired(now: number): void {
      statements.dropExpired.run(now);
    },
  };
}

export type PairingsRepo = ReturnType<typeof pairingsRepo>;
