// The table a file's rows are imported into, apart from the queries over it: the phone's database
// makes and fills these tables from its first screen on, and this much of the engine is all it needs
// there.
import { readNumber } from './values';

export type SqlParameter = string | number;

export interface SqlStatement {
  sql: string;
  params: SqlParameter[];
}

const TABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function table(name: string): string {
  if (!TABLE_NAME.test(name)) throw new Error(`not a table name: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

/** The number a cell reads as, or null: as the file's table stores it beside the text. */
export function cellNumber(cell: string): number | null {
  const n = readNumber(cell.trim());
  return n === null || Number.isNaN(n) ? null : n;
}

/** Text as the search compares it: lower case, composed. */
export function foldText(text: string): string {
  return text.normalize('NFC').toLowerCase();
}

/**
 * The table of a file with these columns: for the column at position i, `c{i}` its text, `n{i}`
 * the number it reads as (NULL when it reads as none) and `f{i}` its text case folded (for the
 * search), rows in the file's order (the rowid), an index on each text column.
 */
export function fileTableSql(name: string, header: readonly string[]): { create: string[]; insert: string } {
  const t = table(name);
  const columns = header.flatMap((_, i) => [
    `"c${i}" TEXT NOT NULL`,
    `"n${i}" REAL`,
    `"f${i}" TEXT NOT NULL`,
  ]);
  const create = [
    `CREATE TABLE IF NOT EXISTS ${t} (${columns.join(', ')})`,
    ...header.map((_, i) => `CREATE INDEX IF NOT EXISTS "${name}_c${i}" ON ${t} ("c${i}")`),
  ];
  const names = header.flatMap((_, i) => [`"c${i}"`, `"n${i}"`, `"f${i}"`]);
  const insert = `INSERT INTO ${t} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
  return { create, insert };
}

/** The parameters of `fileTableSql`'s insert for one row of cells (missing cells are empty). */
export function fileRowParams(header: readonly string[], cells: readonly string[]): (SqlParameter | null)[] {
  return header.flatMap((_, i) => {
    const cell = cells[i] ?? '';
    return [cell, cellNumber(cell), foldText(cell)];
  });
}
