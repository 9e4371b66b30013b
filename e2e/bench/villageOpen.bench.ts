// Opening a form whose list is read from a file, in the web build on a slow phone: Debian's chromium
// with the CPU slowed 4 times. The demo's village visit (published at the server's start with its
// 5,000-row villages.csv, imported on the device before the timing) against the same form without
// the file's questions (the village list, its two lookups and their note), and against the same form
// with the villages written in it as a list of choices cascading from the district. Timed: the tap
// on the form's row to the first frame that holds the first question's field, the forms taken in
// turn. Printed: each form's figure and the ratio to the form without the file, beside the goal
// "within 10%". Run by `npm run bench:web`; never part of the tests. Knobs: BENCH_RUNS (opens of
// each form, 15), BENCH_SLOWDOWN (4), BENCH_WEB_DIR (serve another build).
import type { Page } from 'playwright-core';

import { VILLAGES_CODE, villageList, villagesForm, type VillageList } from '../../server/src/demo/villages';
import { demoUserSeed, openBrowser, startServer, tempDir } from '../harness';
import { App } from '../pages';
import { openTab } from '../runnerSteps';
import { median } from './benchKit';

const SLOWDOWN = Number(process.env.BENCH_SLOWDOWN ?? 4);
// Fewer opens leave the medians to the machine's spells: 7 gave ratios from 0.97 to 1.30.
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const GOAL = 0.1;
const FILE_QUESTIONS = new Set(['village', 'population', 'households_listed', 'village_figures']);

interface Form {
  code: string;
  title: string;
  schema: { questions: Array<Record<string, unknown>> } & Record<string, unknown>;
}

/** The demo form without what reads its file: the village, its lookups and the note that shows them. */
function withoutFile(list: VillageList): Form {
  const demo = villagesForm(list) as unknown as Form;
  return {
    code: 'VILLAGES_BARE',
    title: 'Village visit without the file',
    schema: {
      instance_name: "concat(${district}, ' – ', ${visit_date})",
      questions: demo.schema.questions.filter((q) => !FILE_QUESTIONS.has(String(q.name))),
    },
  };
}

/** The demo form with its 5,000 villages written in it, cascading from the district; no lookups. */
function writtenList(list: VillageList): Form {
  const demo = villagesForm(list) as unknown as Form;
  const questions = demo.schema.questions
    .filter((q) => !FILE_QUESTIONS.has(String(q.name)) || q.name === 'village')
    .map((q) =>
      q.name === 'village'
        ? {
            type: 'select_one',
            name: 'village',
            label: q.label,
            hint: q.hint,
            required: true,
            cascade_parent: 'district',
            choices: list.villages.map((v) => ({ value: v.name, label: v.label, parent: v.district })),
          }
        : q,
    );
  return {
    code: 'VILLAGES_LIST',
    title: 'Village visit with the villages written in',
    schema: { instance_name: demo.schema.instance_name, questions },
  };
}

/** The tap on a form's row to the first frame that holds the field of its first question. */
function timedOpen(page: Page, code: string): Promise<number> {
  // Written without named functions: the page has no helper for the names tsx keeps.
  return page.evaluate(async (code) => {
    const row = document.querySelector<HTMLElement>(`[data-testid="form-row-${code}"]`)!;
    const start = performance.now();
    row.click();
    do await new Promise((done) => requestAnimationFrame(done));
    while (document.querySelector('[data-testid="q-district"]') === null);
    return performance.now() - start;
  }, code);
}

async function main() {
  const list = villageList();
  const demo = villagesForm(list) as unknown as Form;
  const bare = withoutFile(list);
  const written = writtenList(list);
  const temp = tempDir('tirra-bench-');
  const seed = demoUserSeed(
    temp.dir,
    [bare, written].map((f) => ({ ...f, description: '', version: 1 })),
  );
  const server = await startServer(
    {
      TIRRA_SEED: seed,
      ...(process.env.BENCH_WEB_DIR ? { TIRRA_WEB_DIR: process.env.BENCH_WEB_DIR } : {}),
    },
    ['--demo'],
  );
  const browser = await openBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const app = new App(page);
    await app.signIn(server.url);
    const forms = [
      { code: VILLAGES_CODE, title: demo.title, what: 'the demo form, villages from its imported file' },
      { code: bare.code, title: bare.title, what: 'the same form without the file questions' },
      { code: written.code, title: written.title, what: 'the same form, villages written in it' },
    ];
    for (const form of forms) {
      await openTab(page, 'forms');
      await app.forms.addButton.click();
      await app.addForm.addAllowed(form.code, form.title);
      await app.forms.waitRow(form.code, 'Version 1 · Ready offline', 60_000);
      // Opened once at full speed: the runner's code is fetched and the form is stored.
      await app.forms.row(form.code).click();
      await app.runner.waitShown(form.title);
      await app.runner.closeButton.click();
      await app.forms.row(form.code).waitFor();
    }

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    const opens = new Map<string, number[]>(forms.map((f) => [f.code, []]));
    // In turn, so that a slow spell of the machine falls on every form alike.
    for (let run = 0; run < RUNS; run++) {
      for (const form of forms) {
        await page.waitForTimeout(500);
        opens.get(form.code)!.push(await timedOpen(page, form.code));
        await app.runner.waitShown(form.title);
        // The list beside the first page has read its file before the runner is left.
        await page.waitForTimeout(500);
        await app.runner.closeButton.click();
        await app.forms.row(form.code).waitFor();
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const base = median(opens.get(bare.code)!);
    console.log(
      `opening the village visit in chromium, CPU slowed ${SLOWDOWN}x: the tap on the form row to the ` +
        `first question drawn, median of ${RUNS} opens (range):`,
    );
    for (const form of forms) {
      const runs = opens.get(form.code)!;
      const m = median(runs);
      const ratio = m / base;
      const goal =
        form.code === VILLAGES_CODE
          ? `; goal within ${GOAL * 100}% of the form without the file: ${ratio <= 1 + GOAL ? 'met' : 'missed'}`
          : '';
      console.log(
        `  ${form.what}: ${m.toFixed(0)} ms (${Math.min(...runs).toFixed(0)}–${Math.max(...runs).toFixed(0)}), ` +
          `${ratio.toFixed(2)}x the form without the file${goal}`,
      );
    }
    // Each round's opens side by side: a slow spell of the machine cancels out.
    const paired = opens.get(VILLAGES_CODE)!.map((ms, k) => ms / opens.get(bare.code)![k]!);
    console.log(
      `  the demo form against the form without the file, open by open: median ratio ` +
        `${median(paired).toFixed(2)} (${Math.min(...paired).toFixed(2)}–${Math.max(...paired).toFixed(2)})`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
    temp.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
