import type { DB } from './db';
import { HttpError, MESSAGES } from './errors';

export interface ItemRow {
  id: string;
  revision: number;
  meta: string | null;
  meta_size: number;
  blob_hash: string | null;
  blob_size: number;
  deleted: number;
}

/**
 * The sealed items of each account. [Note: one revision counter per account] Every change takes
 * the account's next revision, so the highest revision a client has seen is a complete cursor.
 */
export function itemsRepo(db: DB) {
  const nextRevision = db.prepare<[string], { revision: number }>(
    'UPDATE accounts SET revision = revision + 1 WHERE id = ? RETURNING revision',
  );
  const addUsed = db.prepare<[number, string]>('UPDATE accounts SET used_bytes = used_bytes + ? WHERE id = ?');
  const usedBytes = db.prepare<[string], { used_bytes: number }>('SELECT used_bytes FROM accounts WHERE id = ?');
  const get = db.prepare<[string, string], ItemRow>(
    'SELECT id, revision, meta, meta_size, blob_hash, blob_size, deleted FROM items WHERE account_id = ? AND id = ?',
  );
  const since = db.prepare<[string, number, number], ItemRow>(
    'SELECT id, revision, meta, meta_size, blob_hash, blob_size, deleted FROM items WHERE account_id = ? AND revision > ? ORDER BY revision LIMIT ?',
  );
  const upsertMeta = db.prepare<[string, string, number, string, number]>(
    `INSERT INTO items (account_id, id, revision, meta, meta_size) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(account_id, id) DO UPDATE SET revision = excluded.revision, meta = excluded.meta, meta_size = excluded.meta_size`,
  );
  const upsertBlob = db.prepare<[string, string, number, string, number]>(
    `INSERT INTO items (account_id, id, revision, blob_hash, blob_size) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(account_id, id) DO UPDATE SET revision = excluded.revision, blob_hash = excluded.blob_hash, blob_size = excluded.blob_size`,
  );
  const tombstone = db.prepare<[number, string, string]>(
    'UPDATE items SET revision = ?, meta = NULL, meta_size = 0, blob_hash = NULL, blob_size = 0, deleted = 1 WHERE account_id = ? AND id = ?',
  );
  const blobOf = db.prepare<[string, string, string], { one: number }>(
    'SELECT 1 AS one FROM items WHERE account_id = ? AND id = ? AND blob_hash = ? AND deleted = 0',
  );
  const documents = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM items WHERE deleted = 0 AND meta IS NOT NULL');

  function bump(accountId: string): number {
    const row = nextRevision.get(accountId);
    if (row === undefined) throw new HttpError(401, MESSAGES.unauthorized);
    return row.revision;
  }

  function checkQuota(accountId: string, growth: number, quotaBytes: number): void {
    if (growth <= 0) return;
    const used = usedBytes.get(accountId)?.used_bytes ?? 0;
    if (used + growth > quotaBytes) throw new HttpError(507, MESSAGES.quota);
  }

  return {
    get(accountId: string, id: string): ItemRow | undefined {
      return get.get(accountId, id);
    },

    /** One page in rising revision order; one row more than asked tells whether more follow. */
    changes(accountId: string, cursor: number, pageSize: number): { items: ItemRow[]; hasMore: boolean } {
      const rows = since.all(accountId, cursor, pageSize + 1);
      return { items: rows.slice(0, pageSize), hasMore: rows.length > pageSize };
    },

    /**
     * Commits metadata on top of `baseRevision`. 0 stands for "no metadata yet", which also holds
     * for an item whose file arrived first.
     */
    putMeta: db.transaction(
      (accountId: string, id: string, meta: string, metaSize: number, baseRevision: number, quotaBytes: number) => {
        const item = get.get(accountId, id);
        if (item?.deleted === 1) throw new HttpError(410, MESSAGES.gone);
        if (item === undefined && baseRevision !== 0) throw new HttpError(404, MESSAGES.notFound);
        const current = item === undefined || item.meta === null ? 0 : item.revision;
        if (baseRevision !== current && baseRevision !== item?.revision) throw new HttpError(409, MESSAGES.conflict);
        const growth = metaSize - (item?.meta_size ?? 0);
        checkQuota(accountId, growth, quotaBytes);
        const revision = bump(accountId);
        upsertMeta.run(accountId, id, revision, meta, metaSize);
        addUsed.run(growth, accountId);
        return { revision, blobHash: item?.blob_hash ?? null };
      },
    ),

    /** Records a file already written to disk; gives the new revision and the hash it replaced. */
    setBlob: db.transaction((accountId: string, id: string, hash: string, size: number, quotaBytes: number) => {
      const item = get.get(accountId, id);
      if (item?.deleted === 1) throw new HttpError(410, MESSAGES.gone);
      const growth = size - (item?.blob_size ?? 0);
      checkQuota(accountId, growth, quotaBytes);
      const revision = bump(accountId);
      upsertBlob.run(accountId, id, revision, hash, size);
      addUsed.run(growth, accountId);
      return { revision, replaced: item?.blob_hash ?? null };
    }),

    /** Leaves a tombstone so other devices learn of the deletion; gives the hash of the file to delete. */
    remove: db.transaction((accountId: string, id: string) => {
      const item = get.get(accountId, id);
      if (item === undefined) throw new HttpError(404, MESSAGES.notFound);
      if (item.deleted === 1) throw new HttpError(410, MESSAGES.gone);
      tombstone.run(bump(accountId), accountId, id);
      addUsed.run(-(item.meta_size + item.blob_size), accountId);
      return item.blob_hash;
    }),

    /** Whether the quota leaves room for a file of this size replacing the item's current one. */
    fits(accountId: string, id: string, size: number, quotaBytes: number): boolean {
      const used = usedBytes.get(accountId)?.used_bytes ?? 0;
      return used + size - (get.get(accountId, id)?.blob_size ?? 0) <= quotaBytes;
    },

    refersTo(accountId: string, id: string, hash: string): boolean {
      return blobOf.get(accountId, id, hash) !== undefined;
    },

    documentCount(): number {
      return documents.get()?.n ?? 0;
    },
  };
}

export type ItemsRepo = ReturnType<typeof itemsRepo>;
