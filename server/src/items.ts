import { HttpError, MESSAGES } from './errors';
import type { Sql } from './storage/sql';

export interface ItemRow {
  id: string;
  revision: number;
  meta: string | null;
  meta_size: number;
  blob_hash: string | null;
  blob_size: number;
  deleted: number;
}

const ITEM = 'id, revision, meta, meta_size, blob_hash, blob_size, deleted';

/**
 * The sealed items of each account. [Note: one revision counter per account] Every change takes
 * the account's next revision, so the highest revision a client has seen is a complete cursor.
 *
 * A change takes the revision first: that locks the account's row until the transaction ends, so
 * changes of one account, from any server process, are made one after another and each reads what
 * the one before it wrote. A change that then fails gives its revision back with the rollback.
 */
export function itemsRepo(sql: Sql) {
  const get = (on: Sql, accountId: string, id: string): Promise<ItemRow | undefined> =>
    on.get<ItemRow>(`SELECT ${ITEM} FROM items WHERE account_id = ? AND id = ?`, [accountId, id]);
  const usedBytes = async (on: Sql, accountId: string): Promise<number> =>
    (await on.get<{ used_bytes: number }>('SELECT used_bytes FROM accounts WHERE id = ?', [accountId]))?.used_bytes ?? 0;
  const addUsed = (on: Sql, growth: number, accountId: string): Promise<number> =>
    on.run('UPDATE accounts SET used_bytes = used_bytes + ? WHERE id = ?', [growth, accountId]);

  /** Takes the next revision; gives it with the bytes the account uses, read under the same lock. */
  async function bump(on: Sql, accountId: string): Promise<{ revision: number; used: number }> {
    const row = await on.get<{ revision: number; used_bytes: number }>(
      'UPDATE accounts SET revision = revision + 1 WHERE id = ? RETURNING revision, used_bytes',
      [accountId],
    );
    if (row === undefined) throw new HttpError(401, MESSAGES.unauthorized);
    return { revision: row.revision, used: row.used_bytes };
  }

  function checkQuota(used: number, growth: number, quotaBytes: number): void {
    if (growth > 0 && used + growth > quotaBytes) throw new HttpError(507, MESSAGES.quota);
  }

  async function addUsedIfChanged(on: Sql, growth: number, accountId: string): Promise<void> {
    if (growth !== 0) await addUsed(on, growth, accountId);
  }

  return {
    get(accountId: string, id: string): Promise<ItemRow | undefined> {
      return get(sql, accountId, id);
    },

    /** One page in rising revision order; one row more than asked tells whether more follow. */
    async changes(accountId: string, cursor: number, pageSize: number): Promise<{ items: ItemRow[]; hasMore: boolean }> {
      const rows = await sql.all<ItemRow>(`SELECT ${ITEM} FROM items WHERE account_id = ? AND revision > ? ORDER BY revision LIMIT ?`, [
        accountId,
        cursor,
        pageSize + 1,
      ]);
      return { items: rows.slice(0, pageSize), hasMore: rows.length > pageSize };
    },

    /**
     * Commits metadata on top of `baseRevision`. 0 stands for "no metadata yet", which also holds
     * for an item whose file arrived first.
     */
    putMeta(accountId: string, id: string, meta: string, metaSize: number, baseRevision: number, quotaBytes: number) {
      return sql.transaction(async (tx) => {
        const { revision, used } = await bump(tx, accountId);
        const item = await get(tx, accountId, id);
        if (item?.deleted === 1) throw new HttpError(410, MESSAGES.gone);
        if (item === undefined && baseRevision !== 0) throw new HttpError(404, MESSAGES.notFound);
        const current = item === undefined || item.meta === null ? 0 : item.revision;
        if (baseRevision !== current && baseRevision !== item?.revision) throw new HttpError(409, MESSAGES.conflict);
        const growth = metaSize - (item?.meta_size ?? 0);
        checkQuota(used, growth, quotaBytes);
        await tx.run(
          `INSERT INTO items (account_id, id, revision, meta, meta_size) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT(account_id, id) DO UPDATE SET revision = excluded.revision, meta = excluded.meta, meta_size = excluded.meta_size`,
          [accountId, id, revision, meta, metaSize],
        );
        await addUsedIfChanged(tx, growth, accountId);
        return { revision, blobHash: item?.blob_hash ?? null };
      });
    },

    /** Records a file already stored; gives the new revision and the hash it replaced. */
    setBlob(accountId: string, id: string, hash: string, size: number, quotaBytes: number) {
      return sql.transaction(async (tx) => {
        const { revision, used } = await bump(tx, accountId);
        const item = await get(tx, accountId, id);
        if (item?.deleted === 1) throw new HttpError(410, MESSAGES.gone);
        const growth = size - (item?.blob_size ?? 0);
        checkQuota(used, growth, quotaBytes);
        await tx.run(
          `INSERT INTO items (account_id, id, revision, blob_hash, blob_size) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT(account_id, id) DO UPDATE SET revision = excluded.revision, blob_hash = excluded.blob_hash, blob_size = excluded.blob_size`,
          [accountId, id, revision, hash, size],
        );
        await addUsedIfChanged(tx, growth, accountId);
        return { revision, replaced: item?.blob_hash ?? null };
      });
    },

    /** Leaves a tombstone so other devices learn of the deletion; gives the hash of the file to delete. */
    remove(accountId: string, id: string): Promise<string | null> {
      return sql.transaction(async (tx) => {
        const { revision } = await bump(tx, accountId);
        const item = await get(tx, accountId, id);
        if (item === undefined) throw new HttpError(404, MESSAGES.notFound);
        if (item.deleted === 1) throw new HttpError(410, MESSAGES.gone);
        await tx.run(
          'UPDATE items SET revision = ?, meta = NULL, meta_size = 0, blob_hash = NULL, blob_size = 0, deleted = 1 WHERE account_id = ? AND id = ?',
          [revision, accountId, id],
        );
        await addUsedIfChanged(tx, -(item.meta_size + item.blob_size), accountId);
        return item.blob_hash;
      });
    },

    /** Whether the quota leaves room for a file of this size replacing the item's current one. */
    async fits(accountId: string, id: string, size: number, quotaBytes: number): Promise<boolean> {
      const used = await usedBytes(sql, accountId);
      return used + size - ((await get(sql, accountId, id))?.blob_size ?? 0) <= quotaBytes;
    },

    async refersTo(accountId: string, id: string, hash: string): Promise<boolean> {
      const row = await sql.get('SELECT 1 AS one FROM items WHERE account_id = ? AND id = ? AND blob_hash = ? AND deleted = 0', [accountId, id, hash]);
      return row !== undefined;
    },

    async documentCount(): Promise<number> {
      return (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM items WHERE deleted = 0 AND meta IS NOT NULL'))?.n ?? 0;
    },
  };
}

export type ItemsRepo = ReturnType<typeof itemsRepo>;
