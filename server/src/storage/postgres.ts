import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Pool, types, type PoolClient, type QueryResult } from 'pg';

import type { Database, Param, Sql } from './sql';

const MIGRATIONS = join(__dirname, '..', '..', 'migrations', 'postgres');
/** Any fixed number: every process that starts at once waits here while one of them migrates. */
const MIGRATION_LOCK = 4_711_001;
/** Serialization failures and deadlocks are worth another try; anything else is a real error. */
const RETRY_CODES = new Set(['40001', '40P01']);
const TRIES = 5;
const INT8 = 20;
const NUMERIC = 1700;

/** Counts, sums and millisecond times come back as numbers, as they do from SQLite. */
const typeParsers = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary'): unknown =>
    oid === INT8 || oid === NUMERIC ? (text: string) => Number(text) : (types.getTypeParser(oid, format) as unknown)) as typeof types.getTypeParser,
};

/** `?` placeholders become `$1`, `$2`, …; statements are prepared once per connection under a name. */
const named = new Map<string, { name: string; text: string }>();
function statement(text: string): { name: string; text: string } {
  let found = named.get(text);
  if (found === undefined) {
    let index = 0;
    found = { name: `k${named.size}`, text: text.replace(/\?/g, () => `$${++index}`) };
    named.set(text, found);
  }
  return found;
}

type Queryable = Pick<Pool, 'query'> | PoolClient;

function query(on: Queryable, text: string, params: readonly Param[]): Promise<QueryResult> {
  const { name, text: sql } = statement(text);
  return on.query({ name, text: sql, values: [...params] });
}

function handle(on: Queryable, begin: <Result>(work: (sql: Sql) => Promise<Result>) => Promise<Result>): Sql {
  return {
    engine: 'postgres',
    all: async <Row>(text: string, params: readonly Param[] = []) => (await query(on, text, params)).rows as Row[],
    get: async <Row>(text: string, params: readonly Param[] = []) => (await query(on, text, params)).rows[0] as Row | undefined,
    run: async (text: string, params: readonly Param[] = []) => (await query(on, text, params)).rowCount ?? 0,
    transaction: begin,
  };
}

/**
 * Records in PostgreSQL, shared by every server process that names the same database. A transaction
 * holds one pooled connection from BEGIN to COMMIT; it is tried again when PostgreSQL gives it up
 * as a serialization failure or deadlock, so callers see only real errors.
 */
export async function openPostgres(url: string, poolSize = 20): Promise<Database> {
  const pool = new Pool({ connectionString: url, max: poolSize, types: typeParsers });
  // An idle connection that breaks (a restarted database) is dropped by the pool; without a
  // listener the error would end the process.
  pool.on('error', () => undefined);

  async function transaction<Result>(work: (sql: Sql) => Promise<Result>): Promise<Result> {
    for (let attempt = 1; ; attempt += 1) {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        const inside: Sql = handle(client, (nested) => nested(inside));
        const result = await work(inside);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        const code = (error as { code?: unknown }).code;
        if (attempt < TRIES && typeof code === 'string' && RETRY_CODES.has(code)) continue;
        throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw new Error(`PostgreSQL nicht erreichbar oder nicht einzurichten: ${error instanceof Error ? error.message : String(error)}`);
  }
  return { ...handle(pool, transaction), close: () => pool.end() };
}

async function migrate(pool: Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)');
    const applied = new Set((await client.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map((row) => row.name));
    const files = readdirSync(MIGRATIONS)
      .filter((name) => /^\d+_.+\.sql$/.test(name))
      .sort();
    for (const name of files) {
      if (applied.has(name)) continue;
      await client.query(readFileSync(join(MIGRATIONS, name), 'utf8'));
      await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [name, Date.now()]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}
