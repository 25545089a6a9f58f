import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { FileStores } from './blobs';
import { FolderBlobs } from './folderBlobs';
import { openPostgres } from './postgres';
import { parseS3Address } from './s3Address';
import { openS3Stores } from './s3Blobs';
import type { Database } from './sql';
import { openSqlite } from './sqlite';

/** Where records and files live: the data folder unless a database or an object store is named. */
export interface StorageChoice {
  dataDir: string;
  /** postgres://… ; null for SQLite in the data folder. */
  database: string | null;
  /** s3://BUCKET?… ; null for folders in the data folder. */
  blobs: string | null;
}

export interface Storage {
  sql: Database;
  files: FileStores;
  /**
   * Other processes may use the same records and files: clean-ups then leave alone what is recent,
   * since it may belong to an upload still on its way in another process.
   */
  shared: boolean;
  close(): Promise<void>;
}

export function isPostgresAddress(address: string): boolean {
  return /^postgres(ql)?:\/\//.test(address);
}

export async function openStorage(choice: StorageChoice): Promise<Storage> {
  mkdirSync(choice.dataDir, { recursive: true });
  if (choice.database !== null && !isPostgresAddress(choice.database)) {
    throw new Error(`--database muss mit postgres:// beginnen: ${choice.database}`);
  }
  const location = choice.blobs === null ? null : parseS3Address(choice.blobs);
  const sql = choice.database === null ? openSqlite(join(choice.dataDir, 'kelo.sqlite')) : await openPostgres(choice.database);
  let s3: Awaited<ReturnType<typeof openS3Stores>> | null = null;
  try {
    if (location !== null) s3 = await openS3Stores(location);
  } catch (error) {
    await sql.close();
    throw error;
  }
  const files: FileStores = s3 ?? {
    vault: new FolderBlobs(join(choice.dataDir, 'blobs')),
    shares: new FolderBlobs(join(choice.dataDir, 'shares')),
    inbox: new FolderBlobs(join(choice.dataDir, 'inbox')),
  };
  return {
    sql,
    files,
    shared: choice.database !== null,
    close: async () => {
      s3?.close();
      await sql.close();
    },
  };
}
