// A 100,000-row, 10-column file in the web build, in Debian's chromium with the CPU slowed 4 times as
// on a low-end phone, brought on and read by the app's own code over the app's own AppDatabase: the
// file registered for a form version, staged in pieces of 64 KiB and checked, imported by
// `FormFilesSync` into its table in the files database (`tirra_files.db`, 64 KiB pages, OPFS), then
// read by `FileTables` as the runner reads it: pulldata, a filtered list's first 50 matches, the
// search box a key at a time, and the memory of the page's processes that they add. Each figure is
// printed beside its goal. Run by `npm run bench:web`; never part of the tests.
// Knobs: BENCH_RUNS (samples of each query, 200), BENCH_SLOWDOWN (4).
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
const MiB = 1024 * 1024;

type PageBench = typeof import('./filesPage').fileBench;
declare global {
  var tirraFileBench: PageBench;
}

/** One figure and its goal: missed when not under it. A figure without a goal is shown beside the others. */
interface Figure {
  what: string;
  value: number;
  goal: number | null;
  unit: 'ms' | 'MiB';
  /** What the figure was made of, shown after it. */
  detail?: string;
}

/** What a step of the bench is handed: the signed-in page, its CDP session, the file imported. */
interface BenchState {
  page: Page;
  browser: Browser;
  cdp: CDPSession;
  fileUrl: string;
  sha256: string;
  /** The header of the file imported. */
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

const bringOn: Step = async (state) => {
  const bytes = await state.page.evaluate((url) => tirraFileBench.load(url), state.fileUrl);
  const done = await state.page.evaluate((sha256) => tirraFileBench.bringOn(sha256), state.sha256);
  if (done.state !== 'ready' || done.rows !== BENCH_ROWS) {
    throw new Error(`the file is ${done.state} with ${done.rows} rows of ${BENCH_ROWS}: ${done.error ?? ''}`);
  }
  state.header = done.header;
  const rows = done.rows.toLocaleString('en-US');
  return [
    {
      what: `staging the ${(bytes / MiB).toFixed(1)} MiB in pieces of 64 KiB, and checking its SHA-256`,
      value: done.stagedMs,
      goal: null,
      unit: 'ms',
    },
    {
      what: `import of ${rows} rows from the staged bytes (the table, its indexes)`,
      value: done.doneMs - done.stagedMs,
      goal: FILE_GOALS.importMs,
      unit: 'ms',
    },
    { what: 'staging and import together', value: done.doneMs, goal: null, unit: 'ms' },
  ];
};

const reads: Step = async (state) => {
  const before = await pageMemory(state);
  const times = await state.page.evaluate(([header, runs]) => tirraFileBench.queries(header, runs), [
    state.header,
    RUNS,
  ] as const);
  const added = (await pageMemory(state)) - before;
  const ms = (what: string, value: number, goal: number | null): Figure => ({
    what,
    value,
    goal,
    unit: 'ms',
  });
  const typed = Object.entries(times.typed).map(([text, keys]) => ({
    ...ms(
      `search box, "${text}" typed a key at a time, the slowest key`,
      Math.max(...keys),
      FILE_GOALS.keyMs,
    ),
    detail: `each key: ${keys.map((k) => k.toFixed(0)).join(', ')} ms`,
  }));
  return [
    ms('pulldata, p95', percentile(times.lookups, 0.95), FILE_GOALS.lookupP95Ms),
    ms("a filtered list's first 50, p95", percentile(times.filtered, 0.95), FILE_GOALS.firstFiftyP95Ms),
    ms('search box, a text many rows hold, per key (p95)', percentile(times.keys, 0.95), FILE_GOALS.keyMs),
    ...typed,
    ms('a search no row holds, asked at once (every row read)', times.noMatchMs, null),
    {
      what: 'memory added by the reads and their cache',
      value: added / MiB,
      goal: FILE_GOALS.addedMiB,
      unit: 'MiB',
    },
  ];
};

const drop: Step = async (state) => {
  const left = await state.page.evaluate(() => tirraFileBench.drop());
  if (left !== 0) throw new Error(`the pruning left ${left} file tables`);
  return [];
};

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
  const sha256 = createHash('sha256').update(csv).digest('hex');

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
    const state: BenchState = { page, browser, cdp, fileUrl, sha256, header: [] };
    const figures: Figure[] = [];
    for (const step of [bringOn, reads, drop]) figures.push(...(await step(state)));

    console.log(
      `A file of ${BENCH_ROWS.toLocaleString('en-US')} rows, 10 columns, brought on and read by the app in its web build (SQLite in OPFS, the files database's 64 KiB pages), chromium with the CPU slowed ${SLOWDOWN}x:`,
    );
    let missed = false;
    for (const f of figures) {
      const ok = f.goal === null || f.value < f.goal;
      missed ||= !ok;
      const value = `${f.value.toFixed(f.unit === 'ms' && f.value >= 100 ? 0 : 1)} ${f.unit}`;
      const goal = f.goal === null ? '' : ` (goal under ${f.goal} ${f.unit})${ok ? '' : ' MISSED'}`;
      console.log(`${f.what}: ${value}${goal}${f.detail === undefined ? '' : `; ${f.detail}`}`);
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
