import type BetterSqlite3 from 'better-sqlite3';

import { openDatabase } from '../db';
import type { Database, Param, Sql } from './sql';

/**
 * The embedded store behind the repositories' contract. The engine is synchronous, so a transaction whose work awaits would let other requests' statements
 * slip into it on the same connection; statements from outside therefore wait until it has ended.
 */
export function openSqlite(file: string): Database {
  const db = openDatabase(file);

  const statements = new Map<string, BetterSqlite3.Statement<Param[]>>();
  const prepared = (text: string): BetterSqlite3.Statement<Param[]> => {
    let statement = statements.get(text);
    if (statement === undefined) {
      statement = db.prepare<Param[]>(text);
      statements.set(text, statement);
    }
    return statement;
  };
  let open: Promise<unknown> | null = null;

  // Each waits in a loop and then acts at once: between the last check and the step nothing else runs.
  const idle = async (): Promise<void> => {
    while (open !== null) await open.catch(() => undefined);
  };
  const afterOpen = async <Result>(step: () => Result): Promise<Result> => {
    while (open !== null) await open.catch(() => undefined);
    return step();
  };
  const execute = <Result>(inside: boolean, step: () => Result): Promise<Result> =>
    inside || open === null ? new Promise((resolve) => resolve(step())) : afterOpen(step);

  const handle = (inside: boolean): Sql => ({
    engine: 'sqlite',
    all: <Row>(text: string, params: readonly Param[] = []) => execute(inside, () => prepared(text).all(...params) as Row[]),
    get: <Row>(text: string, params: readonly Param[] = []) => execute(inside, () => prepared(text).get(...params) as Row | undefined),
    run: (text: string, params: readonly Param[] = []) => execute(inside, () => prepared(text).run(...params).changes),
    transaction: async <Result>(work: (sql: Sql) => Promise<Result>): Promise<Result> => {
      if (inside) return work(handle(true));
      while (open !== null) await open.catch(() => undefined);
      db.exec('BEGIN IMMEDIATE');
      const running = (async () => {
        try {
          const result = await work(handle(true));
          db.exec('COMMIT');
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      })();
      open = running;
      try {
        return await running;
      } finally {
        open = null;
      }
    },
  });

  return {
    ...handle(false),
    close: async () => {
      await idle();
      db.close();
    },
  };
}
