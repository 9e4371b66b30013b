// Narrow tables beside a file's table for the search box: for a label column at position i,
// `<table>_f<i>` holds only the rowid and that column's folded text. A search over an unfiltered
// list scans every row until it has a page of matches, and a row of the file's table holds all its
// columns three times over (text, number, folded): the narrow table reads a small part of those
// pages, and the browser's storage costs about the same for each page read. A filtered list keeps
// the file's table, whose index narrows it first; a file imported before these tables answers
// from its table alone.
import { table, type SqlParameter, type SqlStatement } from '@tirra/engine/fileTable';

import type { SqliteConnection } from '../../platform/sqlite';

/** The narrow table of the column at `position` of a file's table. */
export function searchTableName(fileTable: string, position: number): string {
  return `${fileTable}_f${position}`;
}

/** A narrow table's name, and the file table and column position it belongs to. */
export const SEARCH_TABLE = /^(file_rows_[0-9a-f]{16})_f(\d+)$/;

/**
 * The columns the search compares, as the engine names them by default: `label` and its
 * languages (`label::…`), or where the file has none, `name` (the value, then shown as the label).
 * A column named twice is its first.
 */
export function searchedColumns(header: readonly string[]): number[] {
  const first = (test: (column: string) => boolean) =>
    header.flatMap((column, i) => (test(column) && header.indexOf(column) === i ? [i] : []));
  const labels = first((column) => column === 'label' || column.startsWith('label::'));
  return labels.length > 0 ? labels : first((column) => column === 'name');
}

/**
 * Brings the narrow tables of a file's table up to its rows, inside the transaction of an import's
 * step, after its rows went in: each takes the rows past its last one, which are still in the
 * cache (a table made once at the end would read the whole file's table back). A step cut takes
 * its narrow rows with it; a table missing (an import begun before these tables) is made and
 * takes every row at once.
 */
export async function extendSearchTables(
  tx: SqliteConnection,
  fileTable: string,
  header: readonly string[],
): Promise<void> {
  for (const i of searchedColumns(header)) {
    const narrow = table(searchTableName(fileTable, i));
    await tx.exec(`CREATE TABLE IF NOT EXISTS ${narrow} (rowid INTEGER PRIMARY KEY, f TEXT NOT NULL)`);
    await tx.exec(
      `INSERT INTO ${narrow} (rowid, f) SELECT rowid, "f${i}" FROM ${table(fileTable)} ` +
        `WHERE rowid > (SELECT COALESCE(MAX(rowid), 0) FROM ${narrow}) ORDER BY rowid`,
    );
  }
}

/** Drops the narrow tables of a file's table, inside a transaction. */
export async function dropSearchTables(tx: SqliteConnection, fileTable: string): Promise<void> {
  for (const name of await searchTablesOf(tx, fileTable))
    await tx.exec(`DROP TABLE IF EXISTS ${table(name)}`);
}

/** The narrow tables a file's table has. */
export async function searchTablesOf(db: SqliteConnection, fileTable: string): Promise<string[]> {
  const rows = await db.all(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE ? ESCAPE '\\'",
    [`${fileTable.replace(/_/g, '\\_')}\\_f%`],
  );
  return rows.flatMap(({ name }) =>
    typeof name === 'string' && SEARCH_TABLE.exec(name)?.[1] === fileTable ? [name] : [],
  );
}

/**
 * The statement of a search over an unfiltered list through the label's narrow table: the first
 * matches past `offset` (one past `limit`, telling that more follow), then those rows' value and
 * label from the file's table by rowid, in file order. The same rows as the engine's statement
 * over the file's table alone.
 */
export function narrowSearchSql(
  fileTable: string,
  value: number,
  label: number,
  search: string,
  limit: number,
  offset: number,
): SqlStatement {
  const params: SqlParameter[] = [search, limit + 1, offset];
  return {
    sql:
      `SELECT t."c${value}" AS value, t."c${label}" AS label FROM ` +
      `(SELECT rowid AS r FROM ${table(searchTableName(fileTable, label))} WHERE instr(f, ?) > 0 ` +
      `ORDER BY rowid LIMIT ? OFFSET ?) AS s JOIN ${table(fileTable)} AS t ON t.rowid = s.r ORDER BY s.r`,
    params,
  };
}
