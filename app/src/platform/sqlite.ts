import * as SQLite from 'expo-sqlite';
import { Platform } from 'react-native';

/** A value bound to a `?` placeholder. Booleans are bound as 1 or 0 by the caller. */
export type SqlValue = string | number | null;

/** A bound value, bytes included (a BLOB: the pieces of a form's file while it downloads). */
export type SqlParam = SqlValue | Uint8Array;

/** A result row: column name to value. */
export type SqlRow = Record<string, unknown>;

/** One open connection to a database file. Parameters are positional `?` only. */
export interface SqliteConnection {
  /** Runs one statement; resolves with the number of rows it changed. */
  run(sql: string, params?: readonly SqlParam[]): Promise<{ changes: number }>;
  all(sql: string, params?: readonly SqlParam[]): Promise<SqlRow[]>;
  /** The first row, or null when there is none. */
  first(sql: string, params?: readonly SqlParam[]): Promise<SqlRow | null>;
  /** Runs statements without parameters (schema, pragmas, transaction control). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

/** How a database file is made the first time it is opened. */
export interface SqliteOpenOptions {
  /**
   * The size of its pages, in bytes (a power of two, 512 to 65,536). Set before anything else
   * touches a new file (the journal mode writes its first page); a file that exists keeps its own.
   */
  pageSize?: number;
}

/** Opens a database file by name in the platform's databases directory. */
export interface SqliteOpener {
  open(fileName: string, options?: SqliteOpenOptions): Promise<SqliteConnection>;
}

/** The statement that sets the page size of a new file, or null for SQLite's own. */
export function pageSizePragma(options: SqliteOpenOptions | undefined): string | null {
  const size = options?.pageSize;
  if (size === undefined) return null;
  if (!Number.isInteger(size) || size < 512 || size > 65536 || (size & (size - 1)) !== 0) {
    throw new RangeError(`not a page size: ${size}`);
  }
  return `PRAGMA page_size = ${size}`;
}

/**
 * How long a statement waits for a lock held by another connection (the background
 * upload has its own connection to the same file) before it fails.
 */
export const BUSY_TIMEOUT_MS = 5000;

export function wrapExpoDatabase(db: SQLite.SQLiteDatabase): SqliteConnection {
  return {
    run: async (sql, params = []) => {
      const result = await db.runAsync(sql, [...params]);
      return { changes: result.changes };
    },
    all: (sql, params = []) => db.getAllAsync<SqlRow>(sql, [...params]),
    first: (sql, params = []) => db.getFirstAsync<SqlRow>(sql, [...params]),
    exec: (sql) => db.execAsync(sql),
    close: () => db.closeAsync(),
  };
}

/** The device's SQLite (expo-sqlite). */
export const deviceSqliteOpener: SqliteOpener = {
  async open(fileName, options) {
    // The browser keeps the file in OPFS through a VFS without file locks or shared memory:
    // WAL is unavailable there, and a second connection would not see the first one's
    // locks, so the web shares expo-sqlite's one cached connection per file. On Android
    // each opener gets a connection of its own, so file locking orders its work against
    // the background task's.
    const web = Platform.OS === 'web';
    // No directory given: expo-sqlite puts the file in its default databases directory.
    const db = await SQLite.openDatabaseAsync(fileName, { useNewConnection: !web });
    const pageSize = pageSizePragma(options);
    if (pageSize !== null) await db.execAsync(pageSize);
    await db.execAsync(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
    if (!web) await db.execAsync('PRAGMA journal_mode = WAL');
    return wrapExpoDatabase(db);
  },
};
