import type { DB } from './db';

export interface ShareRow {
  id: string;
  user_id: string;
  /** Hex SHA-256 of the ciphertext file; null once the file is deleted. */
  hash: string | null;
  size: number;
  created_at: number;
  expires_at: number;
  views: number;
  /** 0: no limit. */
  max_views: number;
  withdrawn: number;
}

export function isLive(share: ShareRow, now: number): boolean {
  return share.withdrawn === 0 && share.hash !== null && share.expires_at > now && (share.max_views === 0 || share.views < share.max_views);
}

/** Share links of web accounts and where their ciphertexts are. */
export function sharesRepo(db: DB) {
  const statements = {
    insert: db.prepare<[string, string, string, number, number, number, number]>(
      'INSERT INTO shares (id, user_id, hash, size, created_at, expires_at, max_views) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    byId: db.prepare<[string], ShareRow>('SELECT * FROM shares WHERE id = ?'),
    ofUser: db.prepare<[string], ShareRow>('SELECT * FROM shares WHERE user_id = ? ORDER BY created_at DESC'),
    countView: db.prepare<[string]>('UPDATE shares SET views = views + 1 WHERE id = ?'),
    forget: db.prepare<[string]>('UPDATE shares SET hash = NULL WHERE id = ?'),
    withdraw: db.prepare<[string, string]>('UPDATE shares SET withdrawn = 1, hash = NULL WHERE id = ? AND user_id = ?'),
    ended: db.prepare<[number], ShareRow>(
      'SELECT * FROM shares WHERE hash IS NOT NULL AND (withdrawn = 1 OR expires_at <= ? OR (max_views > 0 AND views >= max_views))',
    ),
    liveCount: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM shares WHERE user_id = ? AND hash IS NOT NULL'),
    stored: db.prepare<[string, string, string], { one: number }>('SELECT 1 AS one FROM shares WHERE user_id = ? AND id = ? AND hash = ?'),
  };

  return {
    add(row: Pick<ShareRow, 'id' | 'user_id' | 'size' | 'created_at' | 'expires_at' | 'max_views'> & { hash: string }): void {
      statements.insert.run(row.id, row.user_id, row.hash, row.size, row.created_at, row.expires_at, row.max_views);
    },
    get(id: string): ShareRow | undefined {
      return statements.byId.get(id);
    },
    /** Newest first. */
    ofUser(userId: string): ShareRow[] {
      return statements.ofUser.all(userId);
    },
    countView(id: string): void {
      statements.countView.run(id);
    },
    /** The ciphertext is gone; the row stays for the owner's list. */
    forgetFile(id: string): void {
      statements.forget.run(id);
    },
    withdraw(id: string, userId: string): void {
      statements.withdraw.run(id, userId);
    },
    /** Links that have ended but still have a file. */
    ended(now: number): ShareRow[] {
      return statements.ended.all(now);
    },
    /** Links whose ciphertext is still stored. */
    storedCount(userId: string): number {
      return statements.liveCount.get(userId)?.n ?? 0;
    },
    refersTo(userId: string, id: string, hash: string): boolean {
      return statements.stored.get(userId, id, hash) !== undefined;
    },
  };
}
