// The CSV files of the kept form versions: which file each version reads (by name), where its
// download and import stand, and the staged bytes of a download under way. A file's rows live in
// a table of their own, one per content (`fileTableName`), shared by every version that carries
// the same bytes; the engine lays it out (`fileTableSql`).
import { fileRowParams, fileTableSql, type SqlParameter } from '@tirra/engine/fileTable';

import type { SqlRow, SqliteConnection } from '../../platform/sqlite';
import { optionalText, requiredInteger, requiredText, requiredWord } from '../models/columns';
import type { FormAttachment } from '../models/TirraForm';

export const FORM_FILES_TABLE = 'form_files';
export const FILE_CHUNKS_TABLE = 'form_file_chunks';

/**
 * One row per file of a kept version, by form, version and the name the form reads it by. Rows of
 * the same content (sha256) move in step: their state, header, rows and offsets are written for
 * every row of that hash at once. `downloaded_bytes` is how much of the file is staged;
 * `imported_bytes` the byte offset after the last row committed to its table, `rows` how many.
 */
export const CREATE_FORM_FILES = `CREATE TABLE IF NOT EXISTS ${FORM_FILES_TABLE}(
  form_code TEXT NOT NULL,
  version INTEGER NOT NULL,
  name TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  size INTEGER NOT NULL,
  url TEXT,
  header_json TEXT,
  rows INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL,
  downloaded_bytes INTEGER NOT NULL DEFAULT 0,
  imported_bytes INTEGER NOT NULL DEFAULT 0,
  error TEXT,
  PRIMARY KEY (form_code, version, name)
)`;
export const FORM_FILES_BY_HASH = 'form_files_sha256';
export const CREATE_FORM_FILES_BY_HASH = `CREATE INDEX IF NOT EXISTS ${FORM_FILES_BY_HASH} ON ${FORM_FILES_TABLE}(sha256)`;

/**
 * The bytes of a file while it downloads, in pieces by their offset in the file: the same database
 * on every platform (the browser's is in OPFS), so a download cut midway goes on from what is here.
 * Dropped once the file is imported.
 */
export const CREATE_FILE_CHUNKS = `CREATE TABLE IF NOT EXISTS ${FILE_CHUNKS_TABLE}(
  sha256 TEXT NOT NULL,
  start INTEGER NOT NULL,
  bytes BLOB NOT NULL,
  PRIMARY KEY (sha256, start)
)`;

export const FILE_STATES = ['downloading', 'importing', 'ready'] as const;
export type FileState = (typeof FILE_STATES)[number];

/** A file of a kept form version as the registry holds it. */
export interface FormFile {
  readonly formCode: string;
  readonly version: number;
  readonly name: string;
  readonly sha256: string;
  readonly size: number;
  readonly url: string | null;
  /** The header row, once the import has read it. */
  readonly header: readonly string[] | null;
  readonly rows: number;
  readonly state: FileState;
  readonly downloadedBytes: number;
  readonly importedBytes: number;
  /** Why the last try failed; cleared when it goes on. */
  readonly error: string | null;
}

/** The table of a file's rows: named by its content, so versions with the same bytes share it. */
export function fileTableName(sha256: string): string {
  const head = sha256.slice(0, 16).toLowerCase();
  if (!/^[0-9a-f]{16}$/.test(head)) throw new TypeError(`not a SHA-256: ${JSON.stringify(sha256)}`);
  return `file_rows_${head}`;
}

function headerOf(row: SqlRow): string[] | null {
  const text = optionalText(row, FORM_FILES_TABLE, 'header_json');
  if (text === null) return null;
  const header: unknown = JSON.parse(text);
  if (!Array.isArray(header) || !header.every((c) => typeof c === 'string')) {
    throw new TypeError(`${FORM_FILES_TABLE}.header_json must be a list of texts`);
  }
  return header;
}

export function formFileOf(row: SqlRow): FormFile {
  const t = FORM_FILES_TABLE;
  return {
    formCode: requiredText(row, t, 'form_code'),
    version: requiredInteger(row, t, 'version'),
    name: requiredText(row, t, 'name'),
    sha256: requiredText(row, t, 'sha256'),
    size: requiredInteger(row, t, 'size'),
    url: optionalText(row, t, 'url'),
    header: headerOf(row),
    rows: requiredInteger(row, t, 'rows'),
    state: requiredWord(row, t, 'state', FILE_STATES),
    downloadedBytes: requiredInteger(row, t, 'downloaded_bytes'),
    importedBytes: requiredInteger(row, t, 'imported_bytes'),
    error: optionalText(row, t, 'error'),
  };
}

/** Reads the rows that can be read; a damaged one is left out (and left as it is). */
export function formFilesOf(rows: readonly SqlRow[]): FormFile[] {
  return rows.flatMap((row) => {
    try {
      return [formFileOf(row)];
    } catch {
      return [];
    }
  });
}

const PROGRESS_COLUMNS = 'header_json, rows, state, downloaded_bytes, imported_bytes, error';

/**
 * Registers the files of a form version. A file whose bytes another version has already (by
 * hash) starts where that one stands, so it is downloaded and imported once; a name listed again
 * with the same bytes keeps its progress and takes the new address.
 */
export async function registerFiles(
  db: SqliteConnection,
  formCode: string,
  version: number,
  files: readonly FormAttachment[],
): Promise<void> {
  for (const file of files) {
    const held = await db.first(
      `SELECT sha256 FROM ${FORM_FILES_TABLE} WHERE form_code = ? AND version = ? AND name = ? LIMIT 1`,
      [formCode, version, file.name],
    );
    if (held !== null && held.sha256 === file.sha256) {
      await db.run(
        `UPDATE ${FORM_FILES_TABLE} SET url = ? WHERE form_code = ? AND version = ? AND name = ?`,
        [file.url, formCode, version, file.name],
      );
      continue;
    }
    // A version's files never change on the server; other bytes under a kept name replace it.
    if (held !== null) {
      await db.run(`DELETE FROM ${FORM_FILES_TABLE} WHERE form_code = ? AND version = ? AND name = ?`, [
        formCode,
        version,
        file.name,
      ]);
    }
    const same = await db.first(
      `SELECT ${PROGRESS_COLUMNS} FROM ${FORM_FILES_TABLE} WHERE sha256 = ? LIMIT 1`,
      [file.sha256],
    );
    await db.run(
      `INSERT INTO ${FORM_FILES_TABLE} (form_code, version, name, sha256, size, url, ${PROGRESS_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        formCode,
        version,
        file.name,
        file.sha256,
        file.size,
        file.url,
        textOrNull(same?.header_json),
        numberOr(same?.rows, 0),
        typeof same?.state === 'string' ? same.state : 'downloading',
        numberOr(same?.downloaded_bytes, 0),
        numberOr(same?.imported_bytes, 0),
        textOrNull(same?.error),
      ],
    );
  }
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const numberOr = (value: unknown, fallback: number): number => (typeof value === 'number' ? value : fallback);

/** The staged bytes of a download: where it goes on from. */
export async function stagedBytes(db: SqliteConnection, sha256: string): Promise<number> {
  const row = await db.first(
    `SELECT COALESCE(MAX(start + length(bytes)), 0) AS staged FROM ${FILE_CHUNKS_TABLE} WHERE sha256 = ?`,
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
    `SELECT start, bytes FROM ${FILE_CHUNKS_TABLE} WHERE sha256 = ? AND start + length(bytes) > ? ORDER BY start LIMIT 1`,
    [sha256, at],
  );
  if (row === null || typeof row.start !== 'number') return null;
  // A driver may hand a BLOB back as a plain buffer.
  const bytes = row.bytes instanceof ArrayBuffer ? new Uint8Array(row.bytes) : row.bytes;
  if (!(bytes instanceof Uint8Array)) return null;
  return { start: row.start, bytes };
}

/**
 * Most parameters bound in one statement: the SQLite of every platform the app runs on (expo-sqlite's,
 * native and WebAssembly alike) allows 32,766, and an import then takes a few hundred rows a statement.
 */
const PARAMETERS_PER_STATEMENT = 9999;

/** Inserts rows into a file's table, as many to a statement as the parameters allow. */
export async function insertFileRows(
  db: SqliteConnection,
  table: string,
  header: readonly string[],
  rows: readonly (readonly string[])[],
): Promise<void> {
  const { insert } = fileTableSql(table, header);
  const at = insert.indexOf(' VALUES ');
  const group = insert.slice(at + ' VALUES '.length);
  const perStatement = Math.max(1, Math.floor(PARAMETERS_PER_STATEMENT / (header.length * 3)));
  for (let from = 0; from < rows.length; from += perStatement) {
    const part = rows.slice(from, from + perStatement);
    const params: (SqlParameter | null)[] = [];
    for (const cells of part) params.push(...fileRowParams(header, cells));
    await db.run(`${insert.slice(0, at)} VALUES ${part.map(() => group).join(', ')}`, params);
  }
}

/**
 * Removes the registry rows of versions no longer kept (neither in `form_versions` nor the latest
 * of `forms`), then the table and staged bytes of every content that no kept version uses.
 */
export async function pruneFiles(db: SqliteConnection, versionsTable: string): Promise<number> {
  const unused = `(form_code, version) NOT IN (SELECT code, version FROM ${versionsTable} UNION SELECT code, version FROM forms)`;
  const gone = await db.all(`SELECT DISTINCT sha256 FROM ${FORM_FILES_TABLE} WHERE ${unused}`);
  if (gone.length === 0) return 0;
  await db.run(`DELETE FROM ${FORM_FILES_TABLE} WHERE ${unused}`);
  const kept = new Set(
    (await db.all(`SELECT DISTINCT sha256 FROM ${FORM_FILES_TABLE}`)).map((r) => r.sha256),
  );
  const keptTables = new Set([...kept].flatMap((sha256) => tableOrNone(sha256)));
  let dropped = 0;
  for (const { sha256 } of gone) {
    if (typeof sha256 !== 'string' || kept.has(sha256)) continue;
    await db.run(`DELETE FROM ${FILE_CHUNKS_TABLE} WHERE sha256 = ?`, [sha256]);
    const [table] = tableOrNone(sha256);
    if (table === undefined || keptTables.has(table)) continue;
    await db.exec(`DROP TABLE IF EXISTS "${table}"`);
    dropped += 1;
  }
  return dropped;
}

function tableOrNone(sha256: unknown): string[] {
  try {
    return typeof sha256 === 'string' ? [fileTableName(sha256)] : [];
  } catch {
    return [];
  }
}
