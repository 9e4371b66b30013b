/*
 * Runs the server's SQL on PostgreSQL through a connection pool. Statements arrive with ?
 * placeholders, and query rewrites them before sending them to either the pool or one held
 * connection. PostgresDatabase lets the pool choose a connection for each call, while transaction
 * holds one and hands the work a PostgresTransaction bound to it. Nested transactions stay on that
 * connection and use savepoints.
 */
import pg from 'pg';
import type { Params, SqlDatabase } from './Database';

// Counts and ids come back as int8; every value this server stores fits a double.
const INT8 = 20;
/**
 * The driver returns int8 as text, such as "42", which becomes the number 42 here; other types
 * keep the driver's own parser.
 */
const types = {
  getTypeParser: ((oid: number) =>
    oid === INT8
      ? (text: string) => Number(text)
      : (pg.types.getTypeParser(oid, 'text') as unknown)) as never,
};

/**
 * Nothing is ever removed, so statement texts must come from a fixed set; values written into them
 * would make the map grow without end.
 */
const numbered = new Map<string, string>();

/** `?` placeholders as PostgreSQL's `$1, $2, …`; the statements hold no `?` of their own. */
function toPostgres(sql: string): string {
  let text = numbered.get(sql);
  if (text === undefined) {
    let n = 0;
    // For example, VALUES (?, ?, ?) becomes VALUES ($1, $2, $3).
    text = sql.replace(/\?/g, () => `$${++n}`);
    numbered.set(sql, text);
  }
  return text;
}

type Queryable = pg.Pool | pg.PoolClient;

async function query<T>(
  on: Queryable,
  sql: string,
  params: Params,
): Promise<{ rows: T[]; rowCount: number | null }> {
  const result = await on.query({ text: toPostgres(sql), values: params as unknown[] });
  return { rows: result.rows as T[], rowCount: result.rowCount };
}

export interface PostgresSettings {
  url: string;
  /** Connections the pool may open at once. */
  poolSize: number;
}

/** A pool of node-postgres connections; a transaction holds one connection for its whole work. */
export class PostgresDatabase implements SqlDatabase {
  readonly dialect = 'postgres' as const;
  readonly pool: pg.Pool;

  constructor(settings: PostgresSettings) {
    this.pool = new pg.Pool({ connectionString: settings.url, max: settings.poolSize, types });
    // A connection lost while idle in the pool is dropped by the pool; without a listener the
    // error would end the process.
    this.pool.on('error', (error) => console.error('PostgreSQL connection lost:', error.message));
  }

  async all<T>(sql: string, params: Params = []): Promise<T[]> {
    return (await query<T>(this.pool, sql, params)).rows;
  }

  async get<T>(sql: string, params: Params = []): Promise<T | undefined> {
    return (await query<T>(this.pool, sql, params)).rows[0];
  }

  async run(sql: string, params: Params = []): Promise<number> {
    // rowCount is null for commands that report no count, which reads here as 0 rows.
    return (await query(this.pool, sql, params)).rowCount ?? 0;
  }

  async exec(sql: string): Promise<void> {
    // Sent without values, so PostgreSQL accepts several statements in one text; a statement with
    // bound values must stand alone.
    await this.pool.query(sql);
  }

  async transaction<T>(work: (tx: SqlDatabase) => Promise<T>): Promise<T> {
    // Waits while all pooled connections are in use. Work that calls the outer database instead of
    // its tx runs outside this transaction and needs a second connection.
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      try {
        const result = await work(new PostgresTransaction(client, 0));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        // A failed ROLLBACK leaves the connection in an unknown state, so release(true) discards
        // it instead of pooling it. The caller still gets the first error.
        await client.query('ROLLBACK').catch(() => (broken = true));
        throw error;
      }
    } finally {
      client.release(broken);
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

class PostgresTransaction implements SqlDatabase {
  readonly dialect = 'postgres' as const;
  constructor(
    private readonly client: pg.PoolClient,
    private readonly depth: number,
  ) {}

  async all<T>(sql: string, params: Params = []): Promise<T[]> {
    return (await query<T>(this.client, sql, params)).rows;
  }

  async get<T>(sql: string, params: Params = []): Promise<T | undefined> {
    return (await query<T>(this.client, sql, params)).rows[0];
  }

  async run(sql: string, params: Params = []): Promise<number> {
    return (await query(this.client, sql, params)).rowCount ?? 0;
  }

  async transaction<T>(work: (tx: SqlDatabase) => Promise<T>): Promise<T> {
    // The name follows the depth: sp1 for the first nested transaction, sp2 for one inside it.
    const name = `sp${this.depth + 1}`;
    await this.client.query(`SAVEPOINT ${name}`);
    try {
      const result = await work(new PostgresTransaction(this.client, this.depth + 1));
      await this.client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      // Undoes only the nested work and lifts PostgreSQL's aborted state, so outer work that
      // catches the error can go on.
      await this.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      throw error;
    }
  }

  async exec(sql: string): Promise<void> {
    await this.client.query(sql);
  }

  close(): Promise<void> {
    throw new Error('A transaction is closed by its end, not by close().');
  }
}
