/** What a statement may be given: text, numbers, nothing, or bytes. */
export type Param = string | number | null | Buffer;

/**
 * The one way repositories reach their records, over SQLite or PostgreSQL. Statements are written
 * once with `?` placeholders in the SQL both engines understand; each driver maps the rest.
 */
export interface Sql {
  readonly engine: 'sqlite' | 'postgres';
  all<Row>(text: string, params?: readonly Param[]): Promise<Row[]>;
  get<Row>(text: string, params?: readonly Param[]): Promise<Row | undefined>;
  /** Gives the number of rows changed. */
  run(text: string, params?: readonly Param[]): Promise<number>;
  /**
   * Runs `work` as one transaction on its own handle: all of it or nothing. Within a transaction
   * this simply runs `work`, so repositories may nest them.
   */
  transaction<Result>(work: (sql: Sql) => Promise<Result>): Promise<Result>;
}

export interface Database extends Sql {
  close(): Promise<void>;
}
