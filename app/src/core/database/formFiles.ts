// The registry of the CSV files of the kept form versions, in the app's database: which file each
// version reads (by name) and where its download and import stand, as the files database
// (`filesDatabase.ts`) holds them. A file's rows live there, in a table of their own, one per
// content (`fileTableName`), shared by every version that carries the same bytes; the engine lays
// it out (`fileTableSql`).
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
 * These follow the files database, which is written first: after a stop between the two, the
 * next run sets them right from it.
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
 * Where the staged bytes of a download were kept before the files database held them. Still
 * made, as every table the app's database gained is; emptied at the pruning.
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
  const statement = (from: number) => {
    const part = rows.slice(from, from + perStatement);
    const params: (SqlParameter | null)[] = [];
    for (const cells of part) params.push(...fileRowParams(header, cells));
    return { sql: `${insert.slice(0, at)} VALUES ${part.map(() => group).join(', ')}`, params };
  };
  // The next statement's parameters are made while the database runs this one (the browser's
  // SQLite works in a worker of its own); one statement at a time, so the rows keep their order.
  let next = rows.length > 0 ? statement(0) : null;
  for (let from = 0; next !== null; from += perStatement) {
    const running = db.run(next.sql, next.params);
    next = from + perStatement < rows.length ? statement(from + perStatement) : null;
    await running;
  }
}

/**
 * Removes the registry rows of versions no longer kept (neither in `form_versions` nor the latest
 * of `forms`), and what an earlier layout kept of files in the app's database (their tables and
 * staged bytes). The result is every content a kept version still reads: the files database keeps
 * those and drops the rest.
 */
export async function pruneRegistry(db: SqliteConnection, versionsTable: string): Promise<Set<string>> {
  const unused = `(form_code, version) NOT IN (SELECT code, version FROM ${versionsTable} UNION SELECT code, version FROM forms)`;
  await db.run(`DELETE FROM ${FORM_FILES_TABLE} WHERE ${unused}`);
  await db.run(`DELETE FROM ${FILE_CHUNKS_TABLE}`);
  const kept = await db.all(`SELECT DISTINCT sha256 FROM ${FORM_FILES_TABLE}`);
  return new Set(kept.flatMap(({ sha256 }) => (typeof sha256 === 'string' ? [sha256] : [])));
}
