// What the file benches share, in Node and in the browser: a 100,000-row, 10-column file, its import
// into a file table (the bytes read piece by piece by `CsvReader`, each piece's rows written in one
// transaction with the byte offset to go on from, as an import that survives the app being killed
// does), and the form's statements over it. The connection is asynchronous, shaped as the app's
// (`run`, `all`, `exec`), so the same code runs over better-sqlite3 and over the web build's SQLite.
import {
  CsvReader,
  choiceQuerySql,
  fileRowParams,
  fileTableSql,
  lookupSql,
  type ChoicePage,
  type ChoiceQuery,
  type LookupRequest,
} from '../src/index';

export type BenchValue = string | number | null;

export interface BenchConnection {
  run(sql: string, params?: readonly BenchValue[]): Promise<unknown>;
  all(sql: string, params?: readonly BenchValue[]): Promise<Array<Record<string, unknown>>>;
  exec(sql: string): Promise<void>;
}

export const BENCH_ROWS = 100_000;
export const BENCH_HEADER = [
  'name',
  'label',
  'district',
  'region',
  'pop',
  'lat',
  'lng',
  'code',
  'head',
  'note',
];
export const BENCH_DISTRICTS = 400;
export const BENCH_FILE = 'villages.csv';

/** The goals of a 100,000-row file, the same in Node and in the browser at 4 times slowed CPU. */
export const FILE_GOALS = { importMs: 10_000, lookupP95Ms: 20, firstFiftyP95Ms: 20, keyMs: 50, addedMiB: 20 };

/** The file's bytes: a header and `rows` rows, some labels quoted. */
export function benchCsv(rows = BENCH_ROWS): Uint8Array {
  const lines = [BENCH_HEADER.join(',')];
  for (let i = 0; i < rows; i++) {
    const label =
      i % 10 === 0
        ? `"Village ${i}, of district ${i % BENCH_DISTRICTS}"`
        : `Village ${i} of district ${i % BENCH_DISTRICTS}`;
    lines.push(
      [
        `v${i}`,
        label,
        `d${i % BENCH_DISTRICTS}`,
        `r${i % 12}`,
        String((i * 37) % 5000),
        (i / 1000).toFixed(4),
        (i / 2000).toFixed(4),
        `C-${i}`,
        `Head ${i}`,
        'a note of some length for each row',
      ].join(','),
    );
  }
  return new TextEncoder().encode(`${lines.join('\r\n')}\r\n`);
}

/** The file's bytes in pieces of `size`, as a download hands them over. */
export function* piecesOf(bytes: Uint8Array, size = 64 * 1024): Generator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, Math.min(bytes.length, at + size));
}

export interface ImportOptions {
  /** Rows written by one INSERT: 1 is the engine's statement as it is; more saves round trips to a worker. */
  rowsPerStatement?: number;
  /** The table's indexes made once every row is in, in place of kept up row by row. */
  indexesAfter?: boolean;
  /** Pieces of the file a transaction holds (1 by default): fewer commits, more to redo after a stop. */
  piecesPerTransaction?: number;
  /** The attached database the table is made in; the statements that read and write it name the table alone. */
  schema?: string;
}

/** An INSERT of `count` rows at once, from the engine's one-row statement. */
function manyRowsInsert(insert: string, count: number): string {
  const at = insert.indexOf(' VALUES ');
  const row = insert.slice(at + ' VALUES '.length);
  return `${insert.slice(0, at)} VALUES ${Array.from({ length: count }, () => row).join(', ')}`;
}

/**
 * Imports a file into `table`: the header's row makes the table, each piece's rows go in one
 * transaction with the offset after them, so that a stopped import goes on from there.
 */
export async function importFile(
  db: BenchConnection,
  table: string,
  pieces: Iterable<Uint8Array>,
  options: ImportOptions = {},
): Promise<{ header: readonly string[]; rows: number; offset: number }> {
  const reader = new CsvReader();
  let header: readonly string[] | null = null;
  let insertOne = '';
  let insertMany = '';
  const per = Math.max(1, options.rowsPerStatement ?? 1);
  let indexes: string[] = [];
  await db.exec(
    'CREATE TABLE IF NOT EXISTS bench_imports (tbl TEXT PRIMARY KEY, rows INTEGER, offset INTEGER)',
  );
  const write = async (rows: string[][]): Promise<void> => {
    if (header === null && reader.header !== null) {
      header = reader.header;
      const sql = fileTableSql(table, header);
      // In an attached database: the table and its indexes made there, by the schema's name.
      const made = options.schema
        ? sql.create.map((s) => s.replace('IF NOT EXISTS "', `IF NOT EXISTS "${options.schema}"."`))
        : sql.create;
      const [create, ...rest] = made;
      await db.exec(create!);
      indexes = rest;
      if (!options.indexesAfter) for (const statement of indexes) await db.exec(statement);
      insertOne = sql.insert;
      insertMany = manyRowsInsert(sql.insert, per);
    }
    if (header === null) return;
    const columns = header;
    await db.exec('BEGIN');
    let at = 0;
    for (; per > 1 && at + per <= rows.length; at += per) {
      await db.run(
        insertMany,
        rows.slice(at, at + per).flatMap((row) => fileRowParams(columns, row)),
      );
    }
    for (; at < rows.length; at++) await db.run(insertOne, fileRowParams(columns, rows[at]!));
    await db.run('INSERT OR REPLACE INTO bench_imports (tbl, rows, offset) VALUES (?, ?, ?)', [
      table,
      reader.rows,
      reader.offset,
    ]);
    await db.exec('COMMIT');
  };
  const together = Math.max(1, options.piecesPerTransaction ?? 1);
  let held: string[][] = [];
  let count = 0;
  for (const piece of pieces) {
    held = held.concat(reader.push(piece));
    if (++count % together === 0) {
      await write(held);
      held = [];
    }
  }
  await write(held.concat(reader.end()));
  if (options.indexesAfter) for (const statement of indexes) await db.exec(statement);
  return { header: header ?? [], rows: reader.rows, offset: reader.offset };
}

/** `pulldata`'s cell over the table, null when not found. */
export async function lookupIn(
  db: BenchConnection,
  table: string,
  header: readonly string[],
  request: LookupRequest,
): Promise<string | null> {
  const sql = lookupSql(table, header, request);
  if (sql === null) return null;
  const rows = await db.all(sql.sql, sql.params);
  const row = rows[0];
  return row === undefined ? null : String(row.value);
}

/** A page of a file question's choices over the table. */
export async function choicesIn(
  db: BenchConnection,
  table: string,
  header: readonly string[],
  query: ChoiceQuery,
): Promise<ChoicePage> {
  const sql = choiceQuerySql(table, header, query);
  if (sql === null) throw new Error('the bench filters all run as SQL');
  const rows = await db.all(sql.sql, sql.params);
  return {
    choices: rows.slice(0, query.limit).map((r) => ({ value: String(r.value), label: String(r.label) })),
    more: rows.length > query.limit,
  };
}

/** The p-th fraction of the times, in ms. */
export function percentile(times: readonly number[], p: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))]!;
}
