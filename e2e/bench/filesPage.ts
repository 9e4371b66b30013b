// The page's side of the files bench, bundled by esbuild and put into the web build's page: the
// app's own code over the app's own AppDatabase (the browser's SQLite in OPFS, in its worker).
// The file is registered for a bench form version, brought on by the app's `FormFilesSync` (its
// bytes handed over in pieces as a download hands them, staged, checked, imported into the files
// database), then read by the app's `FileTables` as the runner reads it, into a `CachedFileData`.
import type { AppDatabase } from '../../app/src/core/database/AppDatabase';
import { FileTables, registryLocator } from '../../app/src/core/database/fileTables';
import { registerFiles } from '../../app/src/core/database/formFiles';
import type { ApiClient } from '../../app/src/core/services/ApiClient';
import { FormFilesSync } from '../../app/src/core/services/FormFilesSync';
import { CachedFileData, choiceQuery, type LookupRequest } from '../../packages/engine/src/index';
import { BENCH_DISTRICTS, BENCH_FILE, BENCH_ROWS, piecesOf } from '../../packages/engine/bench/fileKit';

/** The form version the bench registers its file for: pruned away by `drop`. */
const FORM = { code: 'BENCH_FILES', version: 1 };

/** What the bench uses of the app's scope. */
interface Scope {
  database: AppDatabase;
  forms: { refresh(): Promise<void>; filesSettled(): Promise<void> };
}

/** The app's scope, from the value of the context provider that holds it. */
function appScope(): Scope {
  const host = document.querySelector('[data-testid]');
  if (host === null) throw new Error('the app is not drawn');
  const key = Object.keys(host).find((k) => k.startsWith('__reactFiber$'));
  type Fiber = { return: Fiber | null; memoizedProps: { value?: Partial<Scope> } | null };
  let fiber = key === undefined ? null : ((host as unknown as Record<string, Fiber>)[key] ?? null);
  let scope: Scope | undefined;
  while (fiber !== null) {
    const value = fiber.memoizedProps?.value;
    if (typeof value?.database?.filesTransaction === 'function' && value.forms !== undefined)
      scope = value as Scope;
    fiber = fiber.return;
  }
  if (scope === undefined) throw new Error("the app's scope was not found in the page");
  return scope;
}

const appDatabase = (): AppDatabase => appScope().database;

let bytes: Uint8Array | null = null;

/** Fetches the file's bytes (not timed: a download's work over the network, not the device's). */
async function load(url: string): Promise<number> {
  bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  return bytes.length;
}

/** The times of the app bringing the file on, in ms from its start. */
interface Brought {
  /** The bytes staged and their SHA-256 checked: the import begins. */
  stagedMs: number;
  /** The import done: every row in the file's table, its indexes built, the registry ready. */
  doneMs: number;
  rows: number;
  header: readonly string[];
  state: string;
  error: string | null;
}

/**
 * Registers the fetched file for the bench form version and lets the app's `FormFilesSync` bring it
 * on, its bytes handed over in pieces of 64 KiB; the bytes are let go after.
 */
async function bringOn(sha256: string): Promise<Brought> {
  if (bytes === null) throw new Error('no file loaded');
  const held = bytes;
  const { database, forms } = appScope();
  // The refresh after signing in prunes what no kept version reads: the bench's file is registered after it.
  await forms.refresh();
  await forms.filesSettled();
  await database.transaction((tx) =>
    registerFiles(tx, FORM.code, FORM.version, [
      { name: BENCH_FILE, sha256, size: held.length, url: '/bench/files/villages.csv' },
    ]),
  );
  const api = {
    async downloadFile(
      _path: string,
      _sha256: string,
      from: number,
      take: (at: number, b: Uint8Array) => Promise<void>,
    ) {
      let at = from;
      for (const piece of piecesOf(held.subarray(from))) {
        await take(at, piece);
        at += piece.length;
      }
    },
  } as unknown as ApiClient;
  let stagedAt = 0;
  // The app's database, but for the moment the import begins, which is noted.
  const watched = new Proxy(database, {
    get(target, property) {
      if (property === 'startFileImport') {
        return async (hash: string) => {
          stagedAt = performance.now();
          await target.startFileImport(hash);
        };
      }
      const value: unknown = Reflect.get(target, property);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  const start = performance.now();
  await new FormFilesSync(watched, api).syncAll();
  const doneMs = performance.now() - start;
  bytes = null;
  const [file] = await database.getFormFiles(FORM.code, FORM.version);
  return {
    stagedMs: stagedAt - start,
    doneMs,
    rows: file?.rows ?? 0,
    header: file?.header ?? [],
    state: file?.state ?? 'missing',
    error: file?.error ?? null,
  };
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

// Kept while the "form" is open, as the runner keeps its cache and its file tables: the memory
// figure counts them.
let cache: CachedFileData | null = null;
let tables: FileTables | null = null;

/** The app's file tables of the bench form version, as the runner gets them. */
function openTables(): FileTables {
  const database = appDatabase();
  return new FileTables(
    () => database.files,
    registryLocator(
      () => database.db,
      () => database.files,
      FORM.code,
      FORM.version,
    ),
  );
}

/** A text typed into the search box a key at a time: the time of each key. */
async function typing(text: string): Promise<number[]> {
  const held = new CachedFileData();
  const typed = openTables();
  const times: number[] = [];
  for (let n = 1; n <= text.length; n++) {
    const query = choiceQuery({ choicesFrom: { file: BENCH_FILE } }, {}, { search: text.slice(0, n) })!;
    const start = performance.now();
    held.put(query, await typed.choices(query));
    times.push(performance.now() - start);
  }
  return times;
}

/**
 * The form's reads over the file: pulldata, a filtered list's first 50, the search box a key at a
 * time (texts many rows hold, and texts typed until few or none hold them), and a search no row
 * holds asked at once.
 */
async function queries(
  header: readonly string[],
  runs: number,
): Promise<{
  lookups: number[];
  filtered: number[];
  keys: number[];
  typed: Record<string, number[]>;
  noMatchMs: number;
}> {
  cache = new CachedFileData();
  tables = openTables();
  const held = cache;
  const files = tables;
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
    held.put(request, await files.lookup(request));
  });
  const item = { choicesFrom: { file: BENCH_FILE, filter: 'district = ${d} and pop > 100' } };
  const filtered = await timed(runs, async (n) => {
    const query = choiceQuery(item, { d: `d${n % BENCH_DISTRICTS}` })!;
    held.put(query, await files.choices(query));
  });
  const many = 'village 12';
  const keys = await timed(runs, async (n) => {
    const search = many.slice(0, 1 + (n % many.length));
    const query = choiceQuery({ choicesFrom: { file: BENCH_FILE } }, {}, { search })!;
    held.put(query, await files.choices(query));
  });
  const typed: Record<string, number[]> = {};
  for (const text of ['village 4711 of', 'no such village']) typed[text] = await typing(text);
  const start = performance.now();
  await openTables().choices(
    choiceQuery({ choicesFrom: { file: BENCH_FILE } }, {}, { search: 'no such village' })!,
  );
  return { lookups, filtered, keys, typed, noMatchMs: performance.now() - start };
}

/** Forgets the bench form version: the app's pruning drops its file's table with it. */
async function drop(): Promise<number> {
  const database = appDatabase();
  // No version of the bench form is kept: the pruning takes its registry rows and its file's table.
  await database.pruneFormVersions();
  cache = null;
  tables = null;
  const left = await database.files.all("SELECT name FROM sqlite_master WHERE name LIKE 'file_rows_%'");
  return left.length;
}

export const fileBench = { load, bringOn, queries, drop };
(globalThis as unknown as { tirraFileBench: typeof fileBench }).tirraFileBench = fileBench;
