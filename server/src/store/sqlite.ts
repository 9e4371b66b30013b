import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Params, SqlDatabase } from './Database';

/**
 * better-sqlite3 is synchronous, so its work is done at once and handed back as a settled
 * promise. A transaction's work may wait between its statements, so transactions take turns in
 * the order they asked, and statements from outside a running transaction wait their turn too:
 * on one connection they would otherwise become part of it.
 */
export class SqliteDatabase implements SqlDatabase {
  readonly dialect = 'sqlite' as const;
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private busy = false;
  private readonly waiting: Array<() => void> = [];

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    // WAL lets the admin command write while the server runs on the same file.
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('foreign_keys = ON');
  }

  /** Each statement is prepared once, at its first use, and kept for the life of the connection. */
  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private async acquire(): Promise<void> {
    if (!this.busy) {
      this.busy = true;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }

  private async outside<T>(work: () => T): Promise<T> {
    // Nothing running: done at once, without a turn.
    if (!this.busy) return work();
    await this.acquire();
    try {
      return work();
    } finally {
      this.release();
    }
  }

  all<T>(sql: string, params: Params = []): Promise<T[]> {
    return this.outside(() => this.prepare(sql).all(...params) as T[]);
  }

  get<T>(sql: string, params: Params = []): Promise<T | undefined> {
    return this.outside(() => this.prepare(sql).get(...params) as T | undefined);
  }

  run(sql: string, params: Params = []): Promise<number> {
    return this.outside(() => this.prepare(sql).run(...params).changes);
  }

  exec(sql: string): Promise<void> {
    return this.outside(() => void this.db.exec(sql));
  }

  async transaction<T>(work: (tx: SqlDatabase) => Promise<T>): Promise<T> {
    await this.acquire();
    try {
      // IMMEDIATE takes the write lock at once, so two processes on one file never deadlock
      // upgrading read locks.
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(new SqliteTransaction(this, 0));
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.release();
    }
  }

  /** Used by a transaction's handle: runs at once, inside the transaction. */
  inside<T>(work: (statement: Database.Statement) => T, sql: string): T {
    return work(this.prepare(sql));
  }

  async close(): Promise<void> {
    await this.acquire();
    this.db.close();
    this.release();
  }
}

class SqliteTransaction implements SqlDatabase {
  readonly dialect = 'sqlite' as const;
  constructor(
    private readonly owner: SqliteDatabase,
    private readonly depth: number,
  ) {}

  async all<T>(sql: string, params: Params = []): Promise<T[]> {
    return this.owner.inside((s) => s.all(...params) as T[], sql);
  }

  async get<T>(sql: string, params: Params = []): Promise<T | undefined> {
    return this.owner.inside((s) => s.get(...params) as T | undefined, sql);
  }

  async run(sql: string, params: Params = []): Promise<number> {
    return this.owner.inside((s) => s.run(...params).changes, sql);
  }

  async exec(sql: string): Promise<void> {
    this.owner.db.exec(sql);
  }

  async transaction<T>(work: (tx: SqlDatabase) => Promise<T>): Promise<T> {
    const name = `sp${this.depth + 1}`;
    const db = this.owner.db;
    db.exec(`SAVEPOINT ${name}`);
    try {
      const result = await work(new SqliteTransaction(this.owner, this.depth + 1));
      db.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      db.exec(`ROLLBACK TO ${name}`);
      db.exec(`RELEASE ${name}`);
      throw error;
    }
  }

  close(): Promise<void> {
    throw new Error('A transaction is closed by its end, not by close().');
  }
}
