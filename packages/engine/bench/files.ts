// A 100,000-row, 10-column file imported into SQLite as the phone imports it (the bytes in pieces
// through `CsvReader`, a transaction a piece with the offset to go on from), into a database file,
// then the statements a form runs over it while open: pulldata, a filtered list's first 50
// matches, the search box a key at a time, and the memory that adds. Node and better-sqlite3
// behind an asynchronous connection shaped as the app's; each figure beside its goal. Run with
// `npm run bench:files` (and `npm run bench`); never part of the tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { CachedFileData, choiceQuery, type LookupRequest } from '../src/index';
import {
  BENCH_DISTRICTS,
  BENCH_FILE,
  BENCH_ROWS,
  FILE_GOALS,
  benchCsv,
  choicesIn,
  importFile,
  lookupIn,
  percentile,
  piecesOf,
  type BenchConnection,
  type BenchValue,
} from './fileKit';

const TABLE = 'file_rows_bench';
const MiB = 1024 * 1024;
let missed = false;

/** better-sqlite3 behind the app's asynchronous connection, its statements prepared once. */
function connection(db: Database.Database): BenchConnection {
  const prepared = new Map<string, Database.Statement>();
  const statement = (sql: string): Database.Statement => {
    let s = prepared.get(sql);
    if (s === undefined) prepared.set(sql, (s = db.prepare(sql)));
    return s;
  };
  return {
    run: async (sql, params: readonly BenchValue[] = []) => statement(sql).run(...params),
    all: async (sql, params: readonly BenchValue[] = []) =>
      statement(sql).all(...params) as Array<Record<string, unknown>>,
    exec: async (sql) => void db.exec(sql),
  };
}

function report(what: string, value: number, goal: number, unit: string, digits = 1): void {
  const ok = value < goal;
  missed ||= !ok;
  console.log(`${what}: ${value.toFixed(digits)} ${unit} (goal under ${goal} ${unit})${ok ? '' : ' MISSED'}`);
}

async function timed(runs: number, run: (n: number) => Promise<unknown>): Promise<number[]> {
  for (let n = 0; n < 50; n++) await run(n);
  const times: number[] = [];
  for (let n = 0; n < runs; n++) {
    const start = performance.now();
    await run(n);
    times.push(performance.now() - start);
  }
  return times;
}

/** The process's resident memory once the garbage is collected and the heap has settled. */
async function settle(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    globalThis.gc?.();
    await new Promise((done) => setTimeout(done, 50));
  }
  return process.memoryUsage().rss;
}

/** The import, timed: its bytes and statements are gone once it returns. */
async function importInto(file: string): Promise<{ header: readonly string[]; rows: number }> {
  const bytes = benchCsv();
  console.log(
    `A file of ${BENCH_ROWS.toLocaleString('en-US')} rows, 10 columns, ${(bytes.length / MiB).toFixed(1)} MiB, ` +
      'in a SQLite database file (WAL), Node and better-sqlite3:',
  );
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  const start = performance.now();
  const imported = await importFile(connection(raw), TABLE, piecesOf(bytes));
  report(
    `import of ${imported.rows.toLocaleString('en-US')} rows`,
    performance.now() - start,
    FILE_GOALS.importMs,
    'ms',
    0,
  );
  raw.close();
  return imported;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tirra-bench-files-'));
  try {
    const file = join(dir, 'tirra_collect.db');
    const imported = await importInto(file);
    // The form opens: a connection of its own, the runner's cache, the file's header known.
    const before = await settle();
    const raw = new Database(file);
    raw.pragma('journal_mode = WAL');
    const db = connection(raw);
    const cache = new CachedFileData();
    cache.setColumns(BENCH_FILE, imported.header);
    const header = imported.header;

    const lookup = (n: number): LookupRequest => ({
      kind: 'lookup',
      file: BENCH_FILE,
      column: 'pop',
      keyColumn: 'name',
      key: `v${(n * 7919) % BENCH_ROWS}`,
    });
    const lookups = await timed(2000, async (n) => {
      const request = lookup(n);
      cache.put(request, await lookupIn(db, TABLE, header, request));
    });
    report('pulldata, p95', percentile(lookups, 0.95), FILE_GOALS.lookupP95Ms, 'ms', 2);

    const item = { choicesFrom: { file: BENCH_FILE, filter: 'district = ${d} and pop > 100' } };
    const filtered = await timed(1000, async (n) => {
      const query = choiceQuery(item, { d: `d${n % BENCH_DISTRICTS}` })!;
      cache.put(query, await choicesIn(db, TABLE, header, query));
    });
    report(
      "a filtered list's first 50, p95",
      percentile(filtered, 0.95),
      FILE_GOALS.firstFiftyP95Ms,
      'ms',
      2,
    );

    // Each key typed runs the search again with the text so far, and the next page's first rows.
    const typed = 'village 12';
    const keys = await timed(500, async (n) => {
      const search = typed.slice(0, 1 + (n % typed.length));
      const query = choiceQuery({ choicesFrom: { file: BENCH_FILE } }, {}, { search })!;
      cache.put(query, await choicesIn(db, TABLE, header, query));
    });
    report('search box, per key (p95)', percentile(keys, 0.95), FILE_GOALS.keyMs, 'ms', 2);

    const start = performance.now();
    const rare = choiceQuery({ choicesFrom: { file: BENCH_FILE } }, {}, { search: 'no such village' })!;
    await choicesIn(db, TABLE, header, rare);
    report('search with no match (every row read)', performance.now() - start, FILE_GOALS.keyMs, 'ms', 1);

    const added = ((await settle()) - before) / MiB;
    report(
      `memory added while the form is open${globalThis.gc ? '' : ' (no --expose-gc: an upper bound)'}`,
      added,
      FILE_GOALS.addedMiB,
      'MiB',
      1,
    );
    raw.close();
    if (missed) console.log('goal missed');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
