// A form in Arabic and English in the web build: a browser whose language is Arabic opens it in
// Arabic, laid out right to left on the runner's own element, and the record sent says so. With
// TIRRA_SHOTS_DIR set, it also leaves pictures of the Arabic runner there, light and dark.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { seriousViolations } from './axe';
import {
  demoUserSeed,
  openBrowser,
  receivedSubmissions,
  startServer,
  tempDir,
  type RunningServer,
} from './harness';
import { App, STEP_MS } from './pages';
import { next, openAllowedForm, swipe } from './runnerSteps';

const VISIT_FORM = {
  code: 'ZIYARA',
  title: 'Farm visit',
  description: 'Arabic and English.',
  version: 1,
  schema: {
    languages: [
      { code: 'en', name: 'English' },
      { code: 'ar', name: 'العربية' },
    ],
    default_language: 'en',
    title: { en: 'Farm visit', ar: 'زيارة المزرعة' },
    questions: [
      { type: 'text', name: 'farmer', label: { en: 'Farmer', ar: 'اسم المزارع' }, required: true },
      {
        type: 'likert',
        name: 'harvest',
        label: { en: 'Harvest of ${farmer}', ar: 'محصول ${farmer} هذا العام' },
        choices: [
          { value: 'poor', label: { en: 'Poor', ar: 'ضعيف' } },
          { value: 'fair', label: { en: 'Fair', ar: 'متوسط' } },
          { value: 'good', label: { en: 'Good', ar: 'جيد' } },
        ],
      },
    ],
  },
};

const seedDir = tempDir('tirra-runner-languages-');
let server: RunningServer;
let browser: Browser;
const shotsDir = process.env.TIRRA_SHOTS_DIR ?? null;

before(async () => {
  const seed = demoUserSeed(seedDir.dir, [VISIT_FORM]);
  server = await startServer({ TIRRA_SEED: seed, TIRRA_TEST_CONTROL: '1' });
  browser = await openBrowser();
  if (shotsDir !== null) mkdirSync(shotsDir, { recursive: true });
});

after(async () => {
  await browser?.close();
  await server?.stop();
  seedDir.remove();
});

async function shoot(page: Page, name: string, scheme: string): Promise<void> {
  if (shotsDir === null) return;
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 400))));
  await page.screenshot({ path: resolve(shotsDir, `${name}-${scheme}.png`) });
}

/** The left edge of each element, by test id. */
function lefts(page: Page, ids: readonly string[]): Promise<number[]> {
  return page.evaluate(
    (wanted) =>
      wanted.map((id) => document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect().left),
    ids,
  );
}

for (const scheme of ['light', 'dark'] as const) {
  void test(`an Arabic browser fills the form in Arabic, right to left (${scheme})`, async () => {
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      colorScheme: scheme,
      locale: 'ar-EG',
      timezoneId: 'UTC',
    });
    await context.addInitScript('globalThis.__name = (f) => f;');
    const page = await context.newPage();
    const app = new App(page);
    await openAllowedForm(app, server.url, VISIT_FORM, 'زيارة المزرعة');

    // The runner's element carries the language and its direction; the page around it does not.
    const runner = page.getByTestId('runner-screen');
    assert.equal(await runner.getAttribute('dir'), 'rtl');
    assert.equal(await runner.getAttribute('lang'), 'ar');
    assert.equal(await page.evaluate(() => document.documentElement.dir), '');
    await page.getByRole('button', { name: 'Language: العربية' }).waitFor({ timeout: STEP_MS });

    await app.runner.answerText('farmer', 'Ali 2');
    // Right to left the next page lies to the left: a drag to the right brings it in.
    await swipe(page, 'back');
    await app.runner.waitPosition('Question 2 of 2');
    await app.runner.waitOn('harvest');
    // The piped answer keeps its place in the Arabic sentence, set apart from it.
    await page.getByText('محصول \u2068Ali 2\u2069 هذا العام').waitFor({ timeout: STEP_MS });
    // The tiles run from the right; "Next" stands on the left, "Back" on the right.
    const [poor, fair, good] = await lefts(page, [
      'q-harvest-choice-poor',
      'q-harvest-choice-fair',
      'q-harvest-choice-good',
    ]);
    assert.ok(poor! > fair! && fair! > good!, `tiles at ${poor}, ${fair}, ${good}`);
    const [main, back] = await lefts(page, ['runner-main', 'runner-back']);
    assert.ok(main! < back!, `Next at ${main}, Back at ${back}`);
    await app.runner.choose('harvest', 'good');
    await shoot(page, 'runner-arabic', scheme);
    assert.deepEqual(await seriousViolations(page), [], 'axe on the Arabic runner');

    // Back to English: the answers and the page stay, and the runner runs left to right.
    await page.getByTestId('runner-language').click();
    await page.getByRole('menuitem', { name: 'English' }).click();
    await page.getByText('Harvest of Ali 2', { exact: true }).waitFor({ timeout: STEP_MS });
    assert.equal(await runner.getAttribute('dir'), 'ltr');
    assert.equal(await runner.getAttribute('lang'), 'en');
    await app.runner.waitPosition('Question 2 of 2');
    const [poorLtr, goodLtr] = await lefts(page, ['q-harvest-choice-poor', 'q-harvest-choice-good']);
    assert.ok(poorLtr! < goodLtr!);

    // Completed in Arabic, the record says so when it reaches the server.
    await page.getByTestId('runner-language').click();
    await page.getByRole('menuitem', { name: 'العربية' }).click();
    await runner.and(page.locator('[dir="rtl"]')).waitFor({ timeout: STEP_MS });
    // The jump sheet and the review page run right to left too.
    await app.runner.counter.click();
    const row = page.getByTestId('jump-row-harvest');
    await row.waitFor({ timeout: STEP_MS });
    const [rowBox, sheetBox] = await Promise.all([
      row.locator('[dir="auto"]').first().boundingBox(),
      row.boundingBox(),
    ]);
    assert.ok(
      rowBox!.x + rowBox!.width > sheetBox!.x + sheetBox!.width - 80,
      'the row title starts at the right',
    );
    await shoot(page, 'jump-sheet-arabic', scheme);
    await page.keyboard.press('Escape');
    await row.waitFor({ state: 'hidden', timeout: STEP_MS });
    await next(page);
    await shoot(page, 'review-page-arabic', scheme);
    await app.runner.submit();
    await app.records.upload();
    await app.records.waitRows(VISIT_FORM.code, 'synced', 1);
    const sent = (await receivedSubmissions(server)).filter((r) => r.form_code === VISIT_FORM.code);
    assert.ok(sent.length > 0);
    for (const record of sent) {
      assert.equal(record.submission['language'], 'ar');
      assert.deepEqual(record.submission.answers, { farmer: 'Ali 2', harvest: 'good' });
    }
    await context.close();
  });
}
