// The page's side of the files bench, bundled by esbuild and put into the web build's page: the
// import of a file and the form's statements, run over the connection of the app's own AppDatabase
// (the browser's SQLite in OPFS, in its worker), with the engine's code the app runs.
import { CachedFileData, choiceQuery, type LookupRequest } from '../../packages/engine/src/index';
import {
  BENCH_DISTRICTS,
  BENCH_FILE,
  BENCH_ROWS,
  choicesIn,
  importFile,
  lookupIn,
  piecesOf,
  type BenchConnection,
  type ImportOptions,
} from '../../packages/engine/bench/fileKit';

/** The connection of the app's AppDatabase, from the value of the context provider that holds the app's scope. */
function appConnection(): BenchConnection {
  const host = document.querySelector('[data-testid]');
  if (host === null) throw new Error('the app is not drawn');
  const key = Object.keys(host).find((k) => k.startsWith('__reactFiber$'));
  type Fiber = {
    return: Fiber | null;
    memoizedProps: { value?: { database?: { db?: BenchConnection } } } | null;
  };
  let fiber = key === undefined ? null : ((host as unknown as Record<string, Fiber>)[key] ?? null);
  let db: BenchConnection | undefined;
  while (fiber !== null) {
    db = fiber.memoizedProps?.value?.database?.db ?? db;
    fiber = fiber.return;
  }
  if (db === undefined) throw new Error("the app's database was not found in the page");
  return db;
}

let bytes: Uint8Array | null = null;

/** Fetches the file's bytes (not timed: a download's work, not the import's). */
async function load(url: string): Promise<number> {
  bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  return bytes.length;
}

/** A database file of its own, attached to the app's under `schema`, its pages of `pageSize` bytes. */
interface Attach {
  file: string;
  schema: string;
  pageSize: number;
}

const WORD = /^[A-Za-z0-9_.]+$/;

function word(text: string): string {
  if (!WORD.test(text)) throw new Error(`not a plain name: ${text}`);
  return text;
}

/** Imports the fetched file into `table`, timed (the attaching too); the bytes are let go after. */
async function importLoaded(
  table: string,
  options: ImportOptions,
  pragmas: readonly string[],
  attach: Attach | null,
): Promise<{ ms: number; rows: number; header: readonly string[] }> {
  if (bytes === null) throw new Error('no file loaded');
  const db = appConnection();
  for (const pragma of pragmas) await db.exec(pragma);
  const start = performance.now();
  if (attach !== null) {
    await db.exec(`ATTACH '${word(attach.file)}' AS ${word(attach.schema)}`);
    await db.exec(`PRAGMA ${word(attach.schema)}.page_size = ${Number(attach.pageSize)}`);
  }
  const done = await importFile(db, table, piecesOf(bytes), options);
  const ms = performance.now() - start;
  bytes = null;
  return { ms, rows: done.rows, header: done.header };
}

async function timed(runs: number, run: (n: number) => Promise<unknown>): Promise<number[]> {
  for (let n = 0; n < 10; n++) await run(n);
  const times: number[] = [];
  for (let n = 0; n < runs; n++) {
    const start = performance.now();
    await run(n);
    times.push(performance.now() - start);
  }
  return times;
}

// Kept while the "form" is open, as the runner keeps its cache: the memory figure counts it.
let cache: CachedFileData | null = null;

/** The form's statements over the table: pulldata, a filtered list's first 50, the search box a key at a time. */
async function queries(
  table: string,
  header: readonly string[],
  runs: number,
): Promise<{ lookups: number[]; filtered: number[]; keys: number[]; noMatchMs: number }> {
  const db = appConnection();
  cache = new CachedFileData();
  const held = cache;
  held.setColumns(BENCH_FILE, header);
  const lookup = (n: number): LookupRequest => ({
    kind: 'lookup',
    file: BENCH_FILE,
    column: 'pop',
    keyColumn: 'name',
    key: `v${(n * 7919) % BENCH_ROWS}`,
  });
  const lookups = await timed(runs, async (n) => {
    const request = lookup(n);
    held.put(request, await lookupIn(db, table, header, request));
  });
  const item = { choicesFrom: { file: BENCH_FILE, filter: 'district = ${d} and pop > 100' } };
  const filtered = await timed(runs, async (n) => {
    const query = choiceQuery(item, { d: `d${n % BENCH_DISTRICTS}` })!;
    held.put(query, await choicesIn(db, table, header, query));
  });
  const typed = 'village 12';
  const keys = await timed(runs, async (n) => {
    const search = typed.slice(0, 1 + (n % typed.length));
    const query = choiceQuery({ choicesFrom: { file: BENCH_FILE } }, {}, { search })!;
    held.put(query, await choicesIn(db, table, header, query));
  });
  const start = performance.now();
  await choicesIn(
    db,
    table,
    header,
    choiceQuery({ choicesFrom: { file: BENCH_FILE } }, {}, { search: 'no such village' })!,
  );
  return { lookups, filtered, keys, noMatchMs: performance.now() - start };
}

/** Drops a table made by the bench, and lets its database go when it has one of its own. */
async function drop(table: string, attach: Attach | null): Promise<void> {
  const db = appConnection();
  await db.exec(`DROP TABLE IF EXISTS ${attach === null ? '' : `${word(attach.schema)}.`}"${word(table)}"`);
  if (attach !== null) await db.exec(`DETACH ${word(attach.schema)}`);
  cache = null;
}

export const fileBench = { load, importLoaded, queries, drop };
(globalThis as unknown as { tirraFileBench: typeof fileBench }).tirraFileBench = fileBench;
