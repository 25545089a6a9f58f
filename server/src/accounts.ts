/*
 * Keeps the SQL for the accounts table in one repository bound to an `Sql` handle. Built over a
 * transaction's handle instead of the database's, the same statements take part in that
 * transaction.
 */
import type { Sql } from './storage/sql';

export interface AccountRow {
  id: string;
  public_key: string;
  wrapped_master_key: string;
  revision: number;
  used_bytes: number;
  created_at: number;
}

export function accountsRepo(sql: Sql) {
  return {
    /** False when the id is taken. */
    async create(id: string, publicKey: string, wrappedMasterKey: string, now: number): Promise<boolean> {
      const changed = await sql.run(
        'INSERT INTO accounts (id, public_key, wrapped_master_key, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(id) DO NOTHING',
        [id, publicKey, wrappedMasterKey, now],
      );
      // A taken id makes the insert do nothing, so zero changed rows means that the existing
      // account kept its key.
      return changed === 1;
    },
    get(id: string): Promise<AccountRow | undefined> {
      return sql.get<AccountRow>('SELECT * FROM accounts WHERE id = ?', [id]);
    },
    async remove(id: string): Promise<void> {
      await sql.run('DELETE FROM accounts WHERE id = ?', [id]);
    },
    async count(): Promise<number> {
      return (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM accounts'))?.n ?? 0;
    },
  };
}

export type AccountsRepo = ReturnType<typeof accountsRepo>;
