// A 100,000-row, 10-column file in the web build, in Debian's chromium with the CPU slowed 4 times as
// on a low-end phone: imported into the browser's SQLite (OPFS) over the connection of the app's own
// AppDatabase, in pieces of 64 KiB read by the engine's `CsvReader` into its `fileTableSql` table
// with `fileRowParams`, then the form's statements over it: pulldata, a filtered list's first 50
// matches, the search box a key at a time, and the memory of the page's process that they add. The
// table is measured in the app's database (4 KiB pages) and in a database of its own with 64 KiB
// pages. Each figure is printed beside its goal. Run by `npm run bench:web`; never part of the tests.
// Knobs: BENCH_ROWS_PER_STATEMENT (rows one INSERT writes, 256: each statement is a round trip to
// the SQLite worker), BENCH_PIECES_PER_TRANSACTION (16), BENCH_INDEXES_AFTER (0 keeps the indexes
// up row by row), BENCH_PRAGMAS ("PRAGMA a; PRAGMA b" run first), BENCH_RUNS (samples of each
// query, 200), BENCH_SLOWDOWN (4).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { buildSync } from 'esbuild';
import type { Browser, CDPSession, Page } from 'playwright-core';

import { BENCH_ROWS, FILE_GOALS, benchCsv, percentile } from '../../packages/engine/bench/fileKit';
import { openBrowser, startServer } from '../harness';
import { App } from '../pages';

const SLOWDOWN = Number(process.env.BENCH_SLOWDOWN ?? 4);
const RUNS = Number(process.env.BENCH_RUNS ?? 200);
const ROWS_PER_STATEMENT = Number(process.env.BENCH_ROWS_PER_STATEMENT ?? 256);
const INDEXES_AFTER = process.env.BENCH_INDEXES_AFTER !== '0';
const PIECES_PER_TRANSACTION = Number(process.env.BENCH_PIECES_PER_TRANSACTION ?? 16);
// Statements run on the app's connection before the import, such as a larger page cache.
const PRAGMAS = (process.env.BENCH_PRAGMAS ?? '')
  .split(';')
  .map((p) => p.trim())
  .filter((p) => p !== '');
const MiB = 1024 * 1024;

type PageBench = typeof import('./filesPage').fileBench;
declare global {
  var tirraFileBench: PageBench;
}

/** One figure and its goal: missed when not under it. */
interface Figure {
  what: string;
  value: number;
  goal: number;
  unit: 'ms' | 'MiB';
}

/** What a step of the bench is handed: the signed-in page, its CDP session, the file's table once imported. */
interface BenchState {
  page: Page;
  browser: Browser;
  cdp: CDPSession;
  fileUrl: string;
  /** The header of the file imported last. */
  header: readonly string[];
}

/** A step of the bench: runs in the page at 4 times slowed CPU and gives its figures. */
type Step = (state: BenchState) => Promise<Figure[]>;

/** The resident memory of the browser's page processes (the page and its SQLite worker run in one), garbage collected. */
async function pageMemory(state: BenchState): Promise<number> {
  await state.cdp.send('HeapProfiler.collectGarbage');
  await state.page.waitForTimeout(200);
  const session = await state.browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: Array<{ type: string; id: number }>;
    };
    let total = 0;
    for (const { id } of processInfo.filter((p) => p.type === 'renderer')) {
      const status = readFileSync(`/proc/${id}/status`, 'utf8');
      total += Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
    }
    return total;
  } finally {
    await session.detach();
  }
}

/** Where a file's table is kept: the app's own database, or a database file of its own attached to it. */
interface Place {
  what: string;
  table: string;
  attach?: { file: string; schema: string; pageSize: number };
}

const importInto =
  (place: Place): Step =>
  async (state) => {
    const bytes = await state.page.evaluate((url) => tirraFileBench.load(url), state.fileUrl);
    const options = {
      rowsPerStatement: ROWS_PER_STATEMENT,
      indexesAfter: INDEXES_AFTER,
      piecesPerTransaction: PIECES_PER_TRANSACTION,
      ...(place.attach ? { schema: place.attach.schema } : {}),
    };
    const done = await state.page.evaluate(
      ([table, options, pragmas, attach]) => tirraFileBench.importLoaded(table, options, pragmas, attach),
      [place.table, options, PRAGMAS, place.attach ?? null] as const,
    );
    if (done.rows !== BENCH_ROWS) throw new Error(`imported ${done.rows} rows of ${BENCH_ROWS}`);
    state.header = done.header;
    const how = [
      `${(bytes / MiB).toFixed(1)} MiB`,
      `${ROWS_PER_STATEMENT} rows an INSERT`,
      `indexes made ${INDEXES_AFTER ? 'after' : 'row by row'}`,
      `${PIECES_PER_TRANSACTION * 64} KiB a transaction`,
      ...PRAGMAS,
    ];
    return [
      {
        what: `${place.what}: import of ${done.rows.toLocaleString('en-US')} rows (${how.join(', ')})`,
        value: done.ms,
        goal: FILE_GOALS.importMs,
        unit: 'ms',
      },
    ];
  };

const queriesOver =
  (place: Place): Step =>
  async (state) => {
    const before = await pageMemory(state);
    const times = await state.page.evaluate(
      ([table, header, runs]) => tirraFileBench.queries(table, header, runs),
      [place.table, state.header, RUNS] as const,
    );
    const added = (await pageMemory(state)) - before;
    const figure = (what: string, value: number, goal: number, unit: Figure['unit'] = 'ms'): Figure => ({
      what: `${place.what}: ${what}`,
      value,
      goal,
      unit,
    });
    return [
      figure('pulldata, p95', percentile(times.lookups, 0.95), FILE_GOALS.lookupP95Ms),
      figure("a filtered list's first 50, p95", percentile(times.filtered, 0.95), FILE_GOALS.firstFiftyP95Ms),
      figure('search box, per key (p95)', percentile(times.keys, 0.95), FILE_GOALS.keyMs),
      figure('search with no match (every row read)', times.noMatchMs, FILE_GOALS.keyMs),
      figure('memory added by the queries and their cache', added / MiB, FILE_GOALS.addedMiB, 'MiB'),
    ];
  };

const dropFrom =
  (place: Place): Step =>
  async (state) => {
    await state.page.evaluate(([table, attach]) => tirraFileBench.drop(table, attach), [
      place.table,
      place.attach ?? null,
    ] as const);
    return [];
  };

/**
 * The steps, in order, over one page: the file in the app's own database (4 KiB pages), then in a
 * database of its own with 64 KiB pages (the browser's OPFS storage costs the same for each page
 * read or written, whatever its size). The form opened over the file, against the same form
 * without it, is a step of its own here once the runner reads files.
 */
function steps(table: string): Step[] {
  const own: Place = { what: "in the app's database", table };
  const attached: Place = {
    what: 'in a database of its own, 64 KiB pages',
    table: `${table}_p64`,
    attach: { file: 'file_rows_bench.db', schema: 'file_rows', pageSize: 65_536 },
  };
  return [own, attached].flatMap((place) => [importInto(place), queriesOver(place), dropFrom(place)]);
}

async function main(): Promise<void> {
  const bundle = buildSync({
    entryPoints: [join(__dirname, 'filesPage.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
  }).outputFiles[0]!.text;
  const csv = Buffer.from(benchCsv());
  // The phone's table of a file is named by the first 16 hex digits of the file's SHA-256.
  const table = `file_rows_${createHash('sha256').update(csv).digest('hex').slice(0, 16)}`;

  const server = await startServer();
  const browser = await openBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    // tsx names the functions the page scripts define with a helper the page lacks.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await context.newPage();
    const fileUrl = `${server.url}/bench/files/villages.csv`;
    await page.route(fileUrl, (route) =>
      route.fulfill({ status: 200, contentType: 'text/csv; charset=utf-8', body: csv }),
    );
    await new App(page).signIn(server.url);
    await page.addScriptTag({ content: bundle });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    const state: BenchState = { page, browser, cdp, fileUrl, header: [] };
    const figures: Figure[] = [];
    for (const step of steps(table)) figures.push(...(await step(state)));

    console.log(
      `A file of ${BENCH_ROWS.toLocaleString('en-US')} rows, 10 columns, in the web build's SQLite (OPFS), chromium with the CPU slowed ${SLOWDOWN}x:`,
    );
    let missed = false;
    for (const f of figures) {
      const ok = f.value < f.goal;
      missed ||= !ok;
      console.log(
        `${f.what}: ${f.value.toFixed(f.unit === 'ms' && f.value >= 100 ? 0 : 1)} ${f.unit} (goal under ${f.goal} ${f.unit})${ok ? '' : ' MISSED'}`,
      );
    }
    if (missed) console.log('goal missed');
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
