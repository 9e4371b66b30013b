import type { SqliteConnection } from '../../platform/sqlite';

/**
 * One connection that every screen shares (the browser has only that one per file), with its
 * write transactions run one after another: while one runs, every other statement waits, so none
 * of them joins the transaction or is undone by its rollback.
 */
export class SerialConnection {
  /** The connection as everything outside a transaction uses it: held while one runs. */
  readonly gated: SqliteConnection;
  /** The transaction under way: every other statement waits until it ends. */
  private held: Promise<void> | null = null;
  /** The end of the last transaction asked for: transactions run one after another. */
  private turn: Promise<void> = Promise.resolve();

  constructor(private readonly connection: SqliteConnection) {
    this.gated = this.gate(connection);
  }

  /**
   * Runs `work` in one write transaction; `work` uses only the connection it is handed. A failure
   * rolls back and reaches the caller.
   */
  async transaction<T>(work: (db: SqliteConnection) => Promise<T>): Promise<T> {
    const connection = this.connection;
    const before = this.turn;
    let release!: () => void;
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.turn = before.then(() => mine);
    await before;
    this.held = mine;
    try {
      await connection.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(connection);
        await connection.exec('COMMIT');
        return result;
      } catch (e) {
        await connection.exec('ROLLBACK').catch(() => undefined);
        throw e;
      }
    } finally {
      this.held = null;
      release();
    }
  }

  private gate(connection: SqliteConnection): SqliteConnection {
    const free = async (): Promise<void> => {
      while (this.held !== null) await this.held;
    };
    return {
      run: (sql, params) =>
        this.held === null ? connection.run(sql, params) : free().then(() => connection.run(sql, params)),
      all: (sql, params) =>
        this.held === null ? connection.all(sql, params) : free().then(() => connection.all(sql, params)),
      first: (sql, params) =>
        this.held === null ? connection.first(sql, params) : free().then(() => connection.first(sql, params)),
      exec: (sql) => (this.held === null ? connection.exec(sql) : free().then(() => connection.exec(sql))),
      close: () => free().then(() => connection.close()),
    };
  }
}
