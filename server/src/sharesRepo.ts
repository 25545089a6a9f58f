import type { Sql } from './storage/sql';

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
export function sharesRepo(sql: Sql) {
  return {
    async add(row: Pick<ShareRow, 'id' | 'user_id' | 'size' | 'created_at' | 'expires_at' | 'max_views'> & { hash: string }): Promise<void> {
      await sql.run('INSERT INTO shares (id, user_id, hash, size, created_at, expires_at, max_views) VALUES (?, ?, ?, ?, ?, ?, ?)', [
        row.id,
        row.user_id,
        row.hash,
        row.size,
        row.created_at,
        row.expires_at,
        row.max_views,
      ]);
    },
    get(id: string): Promise<ShareRow | undefined> {
      return sql.get<ShareRow>('SELECT * FROM shares WHERE id = ?', [id]);
    },
    /** Newest first. */
    ofUser(userId: string): Promise<ShareRow[]> {
      return sql.all<ShareRow>('SELECT * FROM shares WHERE user_id = ? ORDER BY created_at DESC', [userId]);
    },
    /**
     * Counts one view if the link is still live, in one statement: of any number of fetches at
     * once, through any server process, only as many as the link allows get the row back.
     */
    claimView(id: string, now: number): Promise<ShareRow | undefined> {
      return sql.get<ShareRow>(
        `UPDATE shares SET views = views + 1
         WHERE id = ? AND withdrawn = 0 AND hash IS NOT NULL AND expires_at > ? AND (max_views = 0 OR views < max_views)
         RETURNING *`,
        [id, now],
      );
    },
    /** The ciphertext is gone; the row stays for the owner's list. */
    async forgetFile(id: string): Promise<void> {
      await sql.run('UPDATE shares SET hash = NULL WHERE id = ?', [id]);
    },
    async withdraw(id: string, userId: string): Promise<void> {
      await sql.run('UPDATE shares SET withdrawn = 1, hash = NULL WHERE id = ? AND user_id = ?', [id, userId]);
    },
    /** Links that have ended but still have a file. */
    ended(now: number): Promise<ShareRow[]> {
      return sql.all<ShareRow>(
        'SELECT * FROM shares WHERE hash IS NOT NULL AND (withdrawn = 1 OR expires_at <= ? OR (max_views > 0 AND views >= max_views))',
        [now],
      );
    },
    /** Links whose ciphertext is still stored. */
    async storedCount(userId: string): Promise<number> {
      return (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM shares WHERE user_id = ? AND hash IS NOT NULL', [userId]))?.n ?? 0;
    },
    async refersTo(userId: string, id: string, hash: string): Promise<boolean> {
      return (await sql.get('SELECT 1 AS one FROM shares WHERE user_id = ? AND id = ? AND hash = ?', [userId, id, hash])) !== undefined;
    },
  };
}
