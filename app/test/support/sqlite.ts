// Real SQLite for Node tests: the SQLite seam over better-sqlite3, with database files in
// a temporary directory.
//
//   const dir = makeTempDir();
//   const opener = nodeSqliteOpener(dir);
//   const db = new AppDatabase(opener);
//   await db.initialize();
//   ...
//   opener.closeAll();
//   removeTempDir(dir);
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import {
  pageSizePragma,
  type SqlRow,
  type SqliteConnection,
  type SqliteOpener,
} from '../../src/platform/sqlite';

/** How long a statement keeps retrying while another connection holds the lock. */
const BUSY_WAIT_MS = 5000;

export interface NodeSqliteOpener extends SqliteOpener {
  readonly dir: string;
  /** Closes every connection this opener has opened. */
  closeAll(): void;
}

function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The driver's native part keeps the error class of the first test file that loaded it in this
 * worker, so in later files its errors are not instances of this file's Error: `instanceof Error`
 * fails and jest reads a rejection as "did not throw". Errors are made again here, as on a device.
 */
function ownRealm(e: unknown): unknown {
  if (e instanceof Error || typeof e !== 'object' || e === null) return e;
  const foreign = e as { message?: unknown; name?: unknown; code?: unknown; stack?: unknown };
  const error = new Error(typeof foreign.message === 'string' ? foreign.message : 'database error');
  if (typeof foreign.name === 'string') error.name = foreign.name;
  if (typeof foreign.stack === 'string') error.stack = foreign.stack;
  if (foreign.code !== undefined) Object.assign(error, { code: foreign.code });
  return error;
}

/**
 * Runs one synchronous call, retrying while the file is locked. On a device each connection
 * works on its own thread and SQLite's busy timeout makes the waiting side sleep; here every
 * connection shares the one Node thread, where a blocking wait would stall the very
 * connection holding the lock. So the busy timeout is off and the wait yields instead.
 */
async function withBusyWait<T>(call: () => T): Promise<T> {
  const deadline = Date.now() + BUSY_WAIT_MS;
  for (let delay = 1; ; delay = Math.min(delay * 2, 50)) {
    try {
      return call();
    } catch (e) {
      if (!isBusy(e) || Date.now() >= deadline) throw ownRealm(e);
      await pause(delay);
    }
  }
}

function wrap(db: Database.Database): SqliteConnection {
  return {
    run: (sql, params = []) => withBusyWait(() => ({ changes: db.prepare(sql).run(...params).changes })),
    all: (sql, params = []) => withBusyWait(() => db.prepare(sql).all(...params) as SqlRow[]),
    first: (sql, params = []) =>
      withBusyWait(() => (db.prepare(sql).get(...params) as SqlRow | undefined) ?? null),
    exec: (sql) =>
      withBusyWait(() => {
        db.exec(sql);
      }),
    close: async () => {
      db.close();
    },
  };
}

/** Opens database files by name inside `dir`, in WAL mode like the device. */
export function nodeSqliteOpener(dir: string): NodeSqliteOpener {
  const connections = new Set<Database.Database>();
  return {
    dir,
    async open(fileName, options) {
      fs.mkdirSync(dir, { recursive: true });
      // timeout 0: no blocking busy wait (see withBusyWait).
      const db = new Database(path.join(dir, fileName), { timeout: 0 });
      connections.add(db);
      const connection = wrap(db);
      // Before the journal mode, which writes the first page of a new file, as on the device.
      const pageSize = pageSizePragma(options);
      if (pageSize !== null) await connection.exec(pageSize);
      await connection.exec('PRAGMA journal_mode = WAL');
      return connection;
    },
    closeAll() {
      for (const db of connections) if (db.open) db.close();
      connections.clear();
    },
  };
}

/** A fresh, empty temporary directory. */
export function makeTempDir(prefix = 'tirra-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function removeTempDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}
