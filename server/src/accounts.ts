import type { DB } from './db';

export interface AccountRow {
  id: string;
  public_key: string;
  wrapped_master_key: string;
  revision: number;
  used_bytes: number;
  created_at: number;
}

export function accountsRepo(db: DB) {
  const insert = db.prepare<[string, string, string, number]>(
    'INSERT INTO accounts (id, public_key, wrapped_master_key, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(id) DO NOTHING',
  );
  const byId = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE id = ?');
  const remove = db.prepare<[string]>('DELETE FROM accounts WHERE id = ?');
  const count = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM accounts');
  return {
    /** False when the id is taken. */
    create(id: string, publicKey: string, wrappedMasterKey: string, now: number): boolean {
      return insert.run(id, publicKey, wrappedMasterKey, now).changes === 1;
    },
    get(id: string): AccountRow | undefined {
      return byId.get(id);
    },
    remove(id: string): void {
      remove.run(id);
    },
    count(): number {
      return count.get()?.n ?? 0;
    },
  };
}

export type AccountsRepo = ReturnType<typeof accountsRepo>;
