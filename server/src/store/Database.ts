/** Parameters of a statement: always bound, never written into its text. */
export type Params = ReadonlyArray<string | number | bigint | null>;

export type Dialect = 'sqlite' | 'postgres';

/**
 * One connection's worth of SQL, the same for both engines: statements are written with `?`
 * placeholders and the standard clauses both engines share (ON CONFLICT, RETURNING).
 */
export interface SqlDatabase {
  readonly dialect: Dialect;
  all<T>(sql: string, params?: Params): Promise<T[]>;
  get<T>(sql: string, params?: Params): Promise<T | undefined>;
  /** Runs a statement; resolves to the number of rows it changed. */
  run(sql: string, params?: Params): Promise<number>;
  /** Runs a script of statements separated by semicolons, without parameters (a migration). */
  exec(sql: string): Promise<void>;
  /**
   * Runs the work in one transaction (a savepoint when already inside one), on a handle that the
   * work must use for every statement of it: committed when the work resolves, rolled back when
   * it throws.
   */
  transaction<T>(work: (tx: SqlDatabase) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export function isPostgresUrl(database: string): boolean {
  return /^postgres(ql)?:\/\//i.test(database);
}
