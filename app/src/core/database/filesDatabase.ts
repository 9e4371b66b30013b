// The database of the form files' contents, a file of its own beside the app's: each content's
// rows in a table `file_rows_<first 16 hex digits of its SHA-256>`, the staged bytes of a download,
// and where each import stands. Its pages are 64 KiB: the browser's storage (OPFS) costs about the
// same for each page read or written whatever its size, and these tables are large and read in
// long runs. What stands here is what holds: the registry in the app's database (`form_files`)
// is written after it, and set right from it (`FileProgress`) when the two differ.
import { fileTableSql } from '@tirra/engine/fileTable';

import type { SqlRow, SqliteConnection } from '../../platform/sqlite';
import { fileTableName, insertFileRows, type FileState } from './formFiles';
import { SEARCH_TABLE, dropSearchTables, extendSearchTables } from './searchTables';

export const FILES_DATABASE_NAME = 'tirra_files.db';
export const FILES_PAGE_SIZE = 65_536;

export const FILE_IMPORTS_TABLE = 'file_imports';
export const STAGED_TABLE = 'file_chunks';

/**
 * One row per content whose download is whole and checked: its import's state ('importing' or
 * 'ready'), the header once read, and the byte offset and row count after the last row committed
 * to its table, written in the same transaction as those rows. A content without a row here is
 * downloading: its staged bytes are what it has.
 */
const CREATE_FILE_IMPORTS = `CREATE TABLE IF NOT EXISTS ${FILE_IMPORTS_TABLE}(
  sha256 TEXT PRIMARY KEY,
  state TEXT NOT NULL,
  header_json TEXT,
  rows INTEGER NOT NULL DEFAULT 0,
  imported_bytes INTEGER NOT NULL DEFAULT 0
)`;

/** The bytes of a file while it downloads, in pieces by their offset in the file; dropped once imported. */
const CREATE_STAGED = `CREATE TABLE IF NOT EXISTS ${STAGED_TABLE}(
  sha256 TEXT NOT NULL,
  start INTEGER NOT NULL,
  bytes BLOB NOT NULL,
  PRIMARY KEY (sha256, start)
)`;

const FILES_TABLES = [FILE_IMPORTS_TABLE, STAGED_TABLE];

/** The pages kept in memory, in KiB: a good part of a file's indexes while they are built. */
const CACHE_KIB = 8192;

/**
 * Creates the tables of a new files database. The background task (Android) may open the file at
 * the same moment as the app, so the creation runs in one write transaction.
 */
export async function createFilesSchema(connection: SqliteConnection): Promise<void> {
  // Sorts and indexes built at the end of an import stay in memory: the browser's file pool has
  // room for a few files only.
  await connection.exec('PRAGMA temp_store = MEMORY');
  await connection.exec(`PRAGMA cache_size = -${CACHE_KIB}`);
  const present = async () =>
    (
      await connection.all(
        `SELECT name FROM sqlite_master WHERE name IN (${FILES_TABLES.map(() => '?').join(', ')})`,
        FILES_TABLES,
      )
    ).length;
  if ((await present()) === FILES_TABLES.length) return;
  await connection.exec('BEGIN IMMEDIATE');
  try {
    await connection.exec(CREATE_FILE_IMPORTS);
    await connection.exec(CREATE_STAGED);
    await connection.exec('COMMIT');
  } catch (e) {
    await connection.exec('ROLLBACK').catch(() => undefined);
    throw e;
  }
}

/** Where a content stands, as the files database holds it. */
export interface FileProgress {
  readonly state: FileState;
  /** The header row, once the import has read it. */
  readonly header: readonly string[] | null;
  readonly rows: number;
  readonly importedBytes: number;
  /** The bytes staged: where a download goes on from (none once imported). */
  readonly stagedBytes: number;
}

export function headerOfJson(text: unknown): string[] | null {
  if (typeof text !== 'string') return null;
  try {
    const header: unknown = JSON.parse(text);
    return Array.isArray(header) && header.every((c) => typeof c === 'string') ? header : null;
  } catch {
    return null;
  }
}

const count = (value: unknown): number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;

function progressOf(row: SqlRow | null, staged: number): FileProgress {
  const state = row?.state === 'ready' || row?.state === 'importing' ? row.state : 'downloading';
  if (state === 'downloading') return { state, header: null, rows: 0, importedBytes: 0, stagedBytes: staged };
  return {
    state,
    header: headerOfJson(row?.header_json),
    rows: count(row?.rows),
    importedBytes: count(row?.imported_bytes),
    stagedBytes: staged,
  };
}

export async function fileProgress(db: SqliteConnection, sha256: string): Promise<FileProgress> {
  const row = await db.first(
    `SELECT state, header_json, rows, imported_bytes FROM ${FILE_IMPORTS_TABLE} WHERE sha256 = ? LIMIT 1`,
    [sha256],
  );
  return progressOf(row, await stagedBytes(db, sha256));
}

/** The staged bytes of a download: where it goes on from. */
export async function stagedBytes(db: SqliteConnection, sha256: string): Promise<number> {
  const row = await db.first(
    `SELECT COALESCE(MAX(start + length(bytes)), 0) AS staged FROM ${STAGED_TABLE} WHERE sha256 = ?`,
    [sha256],
  );
  return typeof row?.staged === 'number' ? row.staged : 0;
}

/** The staged piece that holds the byte at `at`, or null past the last one. */
export async function chunkAt(
  db: SqliteConnection,
  sha256: string,
  at: number,
): Promise<{ start: number; bytes: Uint8Array } | null> {
  const row = await db.first(
    `SELECT start, bytes FROM ${STAGED_TABLE} WHERE sha256 = ? AND start + length(bytes) > ? ORDER BY start LIMIT 1`,
    [sha256, at],
  );
  if (row === null || typeof row.start !== 'number') return null;
  // A driver may hand a BLOB back as a plain buffer.
  const bytes = row.bytes instanceof ArrayBuffer ? new Uint8Array(row.bytes) : row.bytes;
  if (!(bytes instanceof Uint8Array)) return null;
  return { start: row.start, bytes };
}

/**
 * Stages the next piece of a download, inside a transaction. False (and nothing written) when the
 * download no longer stands at exactly `start`: another run is at work on it, or its import began.
 */
export async function appendChunk(
  tx: SqliteConnection,
  sha256: string,
  start: number,
  bytes: Uint8Array,
): Promise<boolean> {
  if ((await stagedBytes(tx, sha256)) !== start) return false;
  const begun = await tx.first(`SELECT 1 AS begun FROM ${FILE_IMPORTS_TABLE} WHERE sha256 = ? LIMIT 1`, [
    sha256,
  ]);
  if (begun !== null) return false;
  await tx.run(`INSERT INTO ${STAGED_TABLE} (sha256, start, bytes) VALUES (?, ?, ?)`, [sha256, start, bytes]);
  return true;
}

/** Drops a content's staged bytes, its import and its table, inside a transaction: it is downloaded again. */
export async function forgetContent(tx: SqliteConnection, sha256: string): Promise<void> {
  await tx.run(`DELETE FROM ${STAGED_TABLE} WHERE sha256 = ?`, [sha256]);
  await tx.run(`DELETE FROM ${FILE_IMPORTS_TABLE} WHERE sha256 = ?`, [sha256]);
  await dropSearchTables(tx, fileTableName(sha256));
  await tx.exec(`DROP TABLE IF EXISTS "${fileTableName(sha256)}"`);
}

/** A whole and checked download goes on to its import, from the first row; one begun already stays. */
export async function beginImport(db: SqliteConnection, sha256: string): Promise<void> {
  await db.run(
    `INSERT INTO ${FILE_IMPORTS_TABLE} (sha256, state, rows, imported_bytes) VALUES (?, 'importing', 0, 0) ON CONFLICT (sha256) DO NOTHING`,
    [sha256],
  );
}

/** A step of an import: the rows read from byte `from` to byte `to`, and the count of rows after them. */
export interface ImportStep {
  readonly from: number;
  readonly to: number;
  readonly header: readonly string[];
  readonly rows: readonly (readonly string[])[];
  readonly rowsAfter: number;
  readonly done: boolean;
}

/**
 * Commits a step of an import, inside a transaction: its rows into the content's table and the
 * offset and row count after them, so that an import stopped at any point goes on from the last
 * committed row and never takes a row twice. The first step (from byte 0) makes the table afresh;
 * each step adds its rows to the search tables too; the last (`done`) builds the table's indexes
 * (once, over every row: faster than keeping them up row by row), marks it ready and drops the
 * staged bytes. False, with nothing written, when the import
 * no longer stands at `from` (another run took the step, or the content is gone).
 */
export async function importStep(tx: SqliteConnection, sha256: string, step: ImportStep): Promise<boolean> {
  const table = fileTableName(sha256);
  const moved = await tx.run(
    `UPDATE ${FILE_IMPORTS_TABLE} SET imported_bytes = ?, rows = ?, header_json = ?, state = ? ` +
      `WHERE sha256 = ? AND state = 'importing' AND imported_bytes = ?`,
    [
      step.to,
      step.rowsAfter,
      JSON.stringify(step.header),
      step.done ? 'ready' : 'importing',
      sha256,
      step.from,
    ],
  );
  if (moved.changes === 0) return false;
  const [create, ...indexes] = fileTableSql(table, step.header).create;
  if (step.from === 0) {
    await dropSearchTables(tx, table);
    await tx.exec(`DROP TABLE IF EXISTS "${table}"`);
    await tx.exec(create!);
  }
  await insertFileRows(tx, table, step.header, step.rows);
  await extendSearchTables(tx, table, step.header);
  if (step.done) {
    for (const sql of indexes) await tx.exec(sql);
    await tx.run(`DELETE FROM ${STAGED_TABLE} WHERE sha256 = ?`, [sha256]);
  }
  return true;
}

/**
 * Drops, inside a transaction, whatever belongs to no content in `kept`: tables, imports and staged
 * bytes (those of versions pruned, and any left by a run stopped as its version went). The result
 * is how many tables were dropped.
 */
export async function pruneContents(tx: SqliteConnection, kept: ReadonlySet<string>): Promise<number> {
  const keptTables = new Set([...kept].flatMap((sha256) => tableOrNone(sha256)));
  const held = await tx.all(
    `SELECT sha256 FROM ${FILE_IMPORTS_TABLE} UNION SELECT DISTINCT sha256 FROM ${STAGED_TABLE}`,
  );
  for (const { sha256 } of held) {
    if (typeof sha256 === 'string' && kept.has(sha256)) continue;
    await tx.run(`DELETE FROM ${STAGED_TABLE} WHERE sha256 IS ?`, [textOrNull(sha256)]);
    await tx.run(`DELETE FROM ${FILE_IMPORTS_TABLE} WHERE sha256 IS ?`, [textOrNull(sha256)]);
  }
  return dropTablesBut(tx, keptTables);
}

/**
 * Drops the file tables of a database but those in `kept`, with their search tables; how many
 * file tables were dropped.
 */
export async function dropTablesBut(tx: SqliteConnection, kept: ReadonlySet<string>): Promise<number> {
  const tables = await tx.all(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'file\\_rows\\_%' ESCAPE '\\'",
  );
  let dropped = 0;
  for (const { name } of tables) {
    if (typeof name !== 'string') continue;
    const search = SEARCH_TABLE.exec(name);
    if (search !== null) {
      if (!kept.has(search[1]!)) await tx.exec(`DROP TABLE IF EXISTS "${name}"`);
      continue;
    }
    if (kept.has(name) || !/^file_rows_[0-9a-f]{16}$/.test(name)) continue;
    await tx.exec(`DROP TABLE IF EXISTS "${name}"`);
    dropped += 1;
  }
  return dropped;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function tableOrNone(sha256: string): string[] {
  try {
    return [fileTableName(sha256)];
  } catch {
    return [];
  }
}
