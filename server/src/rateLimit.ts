import type { Sql } from './storage/sql';

/**
 * Counts attempts per key in fixed windows, in the records: every server process sharing them
 * counts the same attempts, and a restart forgives nobody.
 */
export function rateLimitsRepo(sql: Sql) {
  return {
    /** Records one attempt of `key` against the limit `bucket`; false when the key has used up its window. */
    async allow(bucket: string, key: string, limit: number, windowMs: number, now: number): Promise<boolean> {
      const windowStart = now - (now % windowMs);
      const row = await sql.get<{ count: number }>(
        `INSERT INTO rate_limits (bucket, key, window_start, expires_at, count) VALUES (?, ?, ?, ?, 1)
         ON CONFLICT (bucket, key, window_start) DO UPDATE SET count = rate_limits.count + 1
         RETURNING count`,
        [bucket, key, windowStart, windowStart + windowMs],
      );
      return (row?.count ?? 1) <= limit;
    },
    async dropEnded(now: number): Promise<void> {
      await sql.run('DELETE FROM rate_limits WHERE expires_at <= ?', [now]);
    },
  };
}
