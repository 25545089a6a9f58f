import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { openDatabase, type DB } from '../db';
import type { BlobStore, FileStores } from './blobs';
import { FolderBlobs } from './folderBlobs';
import { openStorage } from './open';

/**
 * Tables in an order in which every row's references come before it. Rate-limit counters are not
 * carried over; everything else is, pending challenges and the run history included.
 */
const TABLES = [
  'accounts',
  'sessions',
  'challenges',
  'items',
  'uptime',
  'users',
  'credentials',
  'ceremonies',
  'web_sessions',
  'user_tokens',
  'connect_codes',
  'pairings',
  'shares',
  'companies',
  'invitations',
  'connections',
  'inbox_items',
  'inbox_tokens',
  'join_challenges',
] as const;
const COLUMN = /^[a-z_]+$/;

export interface CopyReport {
  rows: Record<string, number>;
  files: number;
  bytes: number;
}

interface RecordedFile {
  store: keyof FileStores;
  folder: string;
  id: string;
  hash: string;
}

function recordedFiles(db: DB): RecordedFile[] {
  const rows = (store: keyof FileStores, text: string) =>
    db
      .prepare<[], { folder: string; id: string; hash: string }>(text)
      .all()
      .map((row) => ({ store, ...row }));
  return [
    ...rows('vault', 'SELECT account_id AS folder, id, blob_hash AS hash FROM items WHERE deleted = 0 AND blob_hash IS NOT NULL'),
    ...rows('shares', 'SELECT user_id AS folder, id, hash FROM shares WHERE hash IS NOT NULL'),
    ...rows('inbox', 'SELECT connection_id AS folder, id, hash FROM inbox_items'),
  ];
}

async function hashOf(stream: ReadableStream<Uint8Array>): Promise<{ hash: string; size: number }> {
  const hash = createHash('sha256');
  let size = 0;
  const reader = stream.getReader();
  for (let piece = await reader.read(); !piece.done; piece = await reader.read()) {
    hash.update(piece.value);
    size += piece.value.length;
  }
  return { hash: hash.digest('hex'), size };
}

/** Copies one file, checking the bytes read against the hash on record and the copy read back. */
async function copyFile(from: BlobStore, to: BlobStore | null, file: RecordedFile): Promise<number> {
  const where = `${file.store}/${file.folder}/${file.id}`;
  const source = await from.open(file.folder, file.id, file.hash);
  if (source === null) throw new Error(`Datei fehlt im Datenordner: ${where}.${file.hash}`);
  if (to === null) {
    const { hash, size } = await hashOf(source.stream);
    if (hash !== file.hash) throw new Error(`Datei stimmt nicht mit ihrem Hash überein: ${where}`);
    return size;
  }
  const pending = await to.receive(file.folder, file.id, source.stream, Number.MAX_SAFE_INTEGER);
  if (pending.hash !== file.hash) {
    await pending.discard();
    throw new Error(`Datei stimmt nicht mit ihrem Hash überein: ${where}`);
  }
  await pending.commit();
  const copy = await to.open(file.folder, file.id, file.hash);
  if (copy === null || (await hashOf(copy.stream)).hash !== file.hash) throw new Error(`Kopie weicht vom Original ab: ${where}`);
  return pending.size;
}

/**
 * Copies a server's data folder (SQLite and files) to PostgreSQL and, when named, an object store.
 * The files go first, each checked against its hash; the records then go in one transaction into a
 * database that must be empty. Whatever fails, the records stay as they were, so it may simply be
 * run again; the source is only read.
 */
export async function copyServer(options: {
  fromData: string;
  database: string;
  blobs: string | null;
  progress?: (line: string) => void;
}): Promise<CopyReport> {
  const progress = options.progress ?? (() => undefined);
  const file = join(options.fromData, 'kelo.sqlite');
  if (!existsSync(file)) throw new Error(`Im Ordner ${options.fromData} liegt kein Kelo-Server (kelo.sqlite fehlt).`);
  const db = openDatabase(file);
  const target = await openStorage({ dataDir: options.fromData, database: options.database, blobs: options.blobs });
  try {
    const occupied = await target.sql.get<{ n: number }>('SELECT (SELECT COUNT(*) FROM accounts) + (SELECT COUNT(*) FROM users) + (SELECT COUNT(*) FROM companies) AS n');
    if ((occupied?.n ?? 0) > 0) throw new Error('Die Zieldatenbank enthält schon Daten; die Übernahme braucht eine leere Datenbank.');

    // One read transaction: the records and the list of files are of the same moment.
    db.exec('BEGIN');
    const files = recordedFiles(db);
    const sources: FileStores = {
      vault: new FolderBlobs(join(options.fromData, 'blobs')),
      shares: new FolderBlobs(join(options.fromData, 'shares')),
      inbox: new FolderBlobs(join(options.fromData, 'inbox')),
    };
    let bytes = 0;
    for (const [index, recorded] of files.entries()) {
      bytes += await copyFile(sources[recorded.store], options.blobs === null ? null : target.files[recorded.store], recorded);
      if ((index + 1) % 100 === 0 || index + 1 === files.length) progress(`Dateien geprüft${options.blobs === null ? '' : ' und kopiert'}: ${index + 1} von ${files.length}`);
    }

    const rows: Record<string, number> = {};
    await target.sql.transaction(async (tx) => {
      for (const table of TABLES) {
        const all = db.prepare<[], Record<string, string | number | Buffer | null>>(`SELECT * FROM ${table} ORDER BY rowid`).all();
        for (const row of all) {
          const columns = Object.keys(row).filter((column) => COLUMN.test(column));
          await tx.run(
            `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
            columns.map((column) => row[column] ?? null),
          );
        }
        rows[table] = all.length;
      }
    });
    db.exec('COMMIT');
    progress(`Datensätze kopiert: ${Object.entries(rows).map(([table, count]) => `${table} ${count}`).join(', ')}`);
    return { rows, files: files.length, bytes };
  } finally {
    if (db.inTransaction) db.exec('ROLLBACK');
    db.close();
    await target.close();
  }
}
