// The runner as a keyboard user, a screen-reader user and a worker without a camera meet it, in
// the web build: two small forms of the server's own, filled by keys alone, checked by axe in both
// themes. With TIRRA_SHOTS_DIR set, it also leaves pictures of the runner's states there.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { seriousViolations } from './axe';
import { demoUserSeed, openBrowser, startServer, tempDir, type RunningServer } from './harness';
import { App, STEP_MS, snackBar } from './pages';
import { openTab, pagerAtRest } from './runnerSteps';

const KEYS_FORM = {
  code: 'KEYS',
  title: 'Keyboard visit',
  description: 'A note, a choice, a scale and a date.',
  version: 1,
  schema: {
    questions: [
      { type: 'note', name: 'intro', label: 'Welcome', hint: 'Every step of this form works by keys.' },
      {
        type: 'select_one',
        name: 'crop',
        label: 'Main crop',
        required: true,
        choices: [
          { value: 'maize', label: 'Maize' },
          { value: 'beans', label: 'Beans' },
        ],
      },
      { type: 'scale', name: 'effort', label: 'Effort', required: true, min: 1, max: 5 },
      { type: 'date', name: 'visit', label: 'Visit date', required: true },
    ],
  },
};

const MORE_FORM = {
  code: 'MORE',
  title: 'Farm check',
  description: 'A likert, a warning and a code.',
  version: 1,
  schema: {
    questions: [
      { type: 'likert', name: 'agree', label: 'The visit went well.' },
      {
        type: 'integer',
        name: 'cows',
        label: 'Cows on the farm',
        validate: { warn_expr: '. < 50', warn_message: 'That is a large herd: please check the number.' },
      },
      { type: 'barcode', name: 'tag', label: 'Ear tag', required: true },
    ],
  },
};

const DATE_FORM = {
  code: 'DATE',
  title: 'Visit day',
  description: 'One date.',
  version: 1,
  schema: { questions: [{ type: 'date', name: 'visit', label: 'Visit date' }] },
};

const seedDir = tempDir('tirra-runner-use-');
let server: RunningServer;
let browser: Browser;
const shotsDir = process.env.TIRRA_SHOTS_DIR ?? null;

before(async () => {
  // The demo account, with two forms of this test's own.
  const seed = demoUserSeed(seedDir.dir, [KEYS_FORM, MORE_FORM, DATE_FORM]);
  server = await startServer({ TIRRA_SEED: seed });
  // No fake camera: this browser has none, as many a laptop or a broken phone camera.
  browser = await openBrowser();
  if (shotsDir !== null) mkdirSync(shotsDir, { recursive: true });
});

after(async () => {
  await browser?.close();
  await server?.stop();
  seedDir.remove();
});

async function newContext(scheme: 'light' | 'dark'): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    colorScheme: scheme,
    locale: 'en-US',
    timezoneId: 'UTC',
  });
  await context.addInitScript('globalThis.__name = (f) => f;');
  return context;
}

async function shoot(page: Page, name: string, scheme: string): Promise<void> {
  if (shotsDir === null) return;
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 400))));
  await page.screenshot({ path: resolve(shotsDir, `${name}-${scheme}.png`) });
}

/** Signs in, adds the form and opens it on its first question. */
async function openForm(app: App, form: { code: string; title: string }): Promise<void> {
  await app.signIn(server.url);
  await openTab(app.page, 'forms');
  await app.forms.addButton.click();
  await app.addForm.addAllowed(form.code, form.title);
  await app.forms.row(form.code).click();
  await app.runner.waitShown(form.title);
}

/** The test id of the focused element, or of the nearest element around it that has one. */
function focusedId(page: Page): Promise<string> {
  return page.evaluate(
    () => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? '',
  );
}

/**
 * Presses Tab until the focused element has the test id `id`; every element passed on the way is
 * handed to `check`.
 */
async function tabTo(page: Page, id: string, check: (passed: string) => void = () => {}): Promise<void> {
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const now = await focusedId(page);
    check(now);
    if (now === id) return;
  }
  throw new Error(`Tab never reached ${id}`);
}

/** Presses Enter on the main button and waits for the counter to read `position`. */
async function nextByKeys(app: App, position: string): Promise<void> {
  const from = await app.page.evaluate(
    () =>
      Array.from(document.querySelectorAll('[data-testid$="-card"]'))
        .find((card) => Math.round(card.getBoundingClientRect().x) === 16)
        ?.getAttribute('data-testid') ?? '',
  );
  await tabTo(app.page, 'runner-main');
  await app.page.keyboard.press('Enter');
  await app.runner.waitPosition(position);
  await pagerAtRest(app.page, from);
}

async function noSeriousViolations(page: Page, where: string): Promise<void> {
  // Colours are measured at rest: a dialog fading in is still translucent.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 400))));
  assert.deepEqual(await seriousViolations(page), [], `axe on ${where}`);
}

for (const scheme of ['light', 'dark'] as const) {
  void test(`a form filled and submitted by keys alone (${scheme})`, async () => {
    const context = await newContext(scheme);
    const page = await context.newPage();
    const app = new App(page);
    await openForm(app, KEYS_FORM);
    await app.runner.waitPosition('Question 1 of 4');
    await noSeriousViolations(page, 'a note page');

    // On the note page Tab walks the bars and never the next page's choices.
    await page.locator('body').focus();
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      assert.doesNotMatch(await focusedId(page), /^q-crop/, 'Tab reached the page beside');
    }
    await nextByKeys(app, 'Question 2 of 4');

    // Space chooses a radio tile, and the screen reader finds it checked.
    await tabTo(page, 'q-crop-choice-beans');
    await page.keyboard.press('Space');
    await page.getByRole('radio', { name: 'Beans', checked: true }).waitFor({ timeout: STEP_MS });
    assert.equal(await page.getByRole('radio', { checked: true }).count(), 1);
    await noSeriousViolations(page, 'a choice page');

    // The jump sheet keeps focus inside, closes with Escape, and gives focus back.
    await tabTo(page, 'runner-counter');
    await page.keyboard.press('Enter');
    await page.getByTestId('jump-row-crop').waitFor({ timeout: STEP_MS });
    await noSeriousViolations(page, 'the jump sheet');
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      assert.match(await focusedId(page), /^jump-row-/, 'focus left the jump sheet');
    }
    await page.keyboard.press('Escape');
    await page.getByTestId('jump-row-crop').waitFor({ state: 'hidden', timeout: STEP_MS });
    assert.equal(await focusedId(page), 'runner-counter');

    // So does the exit dialog.
    await tabTo(page, 'runner-close');
    await page.keyboard.press('Enter');
    await app.runner.exitDialog.waitFor({ timeout: STEP_MS });
    await noSeriousViolations(page, 'the exit dialog');
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      assert.match(await focusedId(page), /^exit-/, 'focus left the exit dialog');
    }
    await page.keyboard.press('Escape');
    await app.runner.exitDialog.waitFor({ state: 'hidden', timeout: STEP_MS });
    assert.equal(await focusedId(page), 'runner-close');
    await nextByKeys(app, 'Question 3 of 4');

    // The slider answers with its minimum by a key where it stands, then moves with the arrows.
    await tabTo(page, 'q-effort-slider');
    await page.keyboard.press('Home');
    await page.getByTestId('q-effort-slider').and(page.locator('[aria-valuenow="1"]')).waitFor();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.getByTestId('q-effort-shown').getByText('3', { exact: true }).waitFor({ timeout: STEP_MS });
    await nextByKeys(app, 'Question 4 of 4');

    // The date: the picker opened by Enter, switched to typing, saved, all by keys.
    await tabTo(page, 'q-visit-pick');
    await page.keyboard.press('Enter');
    // Tab only once the picker is drawn: on a busy machine it can take longer than a few key presses.
    await page.getByTestId('date-typing').waitFor();
    await tabTo(page, 'date-typing');
    await page.keyboard.press('Enter');
    // The picker's typing mode may start with its field focused.
    for (
      let i = 0;
      i < 20 && !(await page.evaluate(() => document.activeElement?.tagName === 'INPUT'));
      i++
    ) {
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Control+A');
    await page.keyboard.type('03/07/2025');
    await tabTo(page, 'date-save');
    await page.keyboard.press('Enter');
    await page.getByTestId('q-visit-pick').getByText('2025-03-07').waitFor({ timeout: STEP_MS });

    await nextByKeys(app, 'Review your answers');
    await noSeriousViolations(page, 'the review page');
    await shoot(page, 'review-page', scheme);
    await tabTo(page, 'runner-main');
    await page.keyboard.press('Enter');
    await snackBar(page, 'Response saved offline and queued for sync.').waitFor({ timeout: STEP_MS });
    await context.close();
  });
}

for (const scheme of ['light', 'dark'] as const) {
  void test(`a likert chip, a warning, and a code typed where there is no camera (${scheme})`, async () => {
    const context = await newContext(scheme);
    // The position never comes: the save waits for it, and shows so, until its limit.
    await context.grantPermissions(['geolocation']);
    await context.addInitScript(() => {
      navigator.geolocation.getCurrentPosition = () => {};
    });
    const page = await context.newPage();
    const app = new App(page);
    await openForm(app, MORE_FORM);

    await app.runner.choose('agree', '4');
    await page.getByRole('radio', { name: 'Agree', checked: true }).waitFor({ timeout: STEP_MS });
    await noSeriousViolations(page, 'a likert page');
    if (shotsDir !== null) {
      await snackBar(page, 'Farm check downloaded.').waitFor({ state: 'hidden', timeout: STEP_MS });
    }
    await shoot(page, 'likert-selected', scheme);
    await app.runner.next();

    await app.runner.answerText('cows', '120');
    await app.runner.warningOf('cows').waitFor({ timeout: STEP_MS });
    await noSeriousViolations(page, 'a warning');
    await shoot(page, 'warning-box', scheme);
    await app.runner.next();

    await page.getByTestId('q-tag-scan').click();
    await page.getByText('Or type the code', { exact: true }).waitFor({ timeout: STEP_MS });
    await noSeriousViolations(page, 'the scanner page without a camera');
    await page.getByTestId('scanner-typed').fill('UK-1234-5');
    await page.getByRole('button', { name: 'Use this code' }).click();
    await page
      .getByTestId('q-tag-code')
      .getByText('UK-1234-5', { exact: true })
      .waitFor({ timeout: STEP_MS });

    await app.runner.next();
    await app.runner.waitPosition('Review your answers');
    await app.runner.mainButton.click();
    await page.getByText('Getting the device position to save…').waitFor({ timeout: STEP_MS });
    assert.equal(await app.runner.mainButton.getAttribute('aria-disabled'), 'true');
    await shoot(page, 'save-waiting', scheme);
    await snackBar(page, 'Response saved offline and queued for sync.').waitFor({ timeout: 20_000 });
    await context.close();
  });
}

/** The date picker's "Save", there while the picker is open (on its calendar or its typed field). */
function datePickerSave(page: Page) {
  return page.getByRole('dialog').getByRole('button', { name: 'Save', exact: true });
}

/**
 * From now on, records each element that takes the focus and that a person still cannot see half a
 * second later (itself or a box around it transparent, hidden or of no size: a dialog fading in is
 * seen by then); read with `unseenFocus`.
 */
async function recordUnseenFocus(page: Page): Promise<void> {
  await page.evaluate(() => {
    const unseen: string[] = [];
    (globalThis as { __unseenFocus?: string[] }).__unseenFocus = unseen;
    const hidden = (target: HTMLElement) => {
      for (let el: HTMLElement | null = target; el !== null; el = el.parentElement) {
        const style = getComputedStyle(el);
        if (style.opacity === '0' || style.visibility === 'hidden' || el.getClientRects().length === 0) {
          return true;
        }
      }
      return false;
    };
    document.addEventListener('focusin', (event) => {
      const target = event.target as HTMLElement;
      setTimeout(() => {
        if (target.isConnected && hidden(target)) unseen.push(target.outerHTML.slice(0, 200));
      }, 500);
    });
  });
}

async function unseenFocus(page: Page): Promise<string[]> {
  await page.waitForTimeout(600);
  return page.evaluate(() => (globalThis as { __unseenFocus?: string[] }).__unseenFocus ?? []);
}

/** Presses `key` `times` times; after each, focus must be inside a dialog. */
async function pressInDialog(page: Page, key: string, times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    const inDialog = await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') != null);
    assert.ok(inDialog, `${key} took the focus out of the dialog, to ${await focusedId(page)}`);
  }
}

for (const scheme of ['light', 'dark'] as const) {
  void test(`the date picker, open and typed in, and the answered date pass axe (${scheme})`, async () => {
    const context = await newContext(scheme);
    const page = await context.newPage();
    const app = new App(page);
    await openForm(app, DATE_FORM);

    await page.getByTestId('q-visit-pick').click();
    await datePickerSave(page).waitFor({ timeout: STEP_MS });
    await noSeriousViolations(page, 'the date picker');
    await page.getByRole('button', { name: 'Type in date' }).click();
    await page.getByRole('textbox').filter({ visible: true }).first().waitFor({ timeout: STEP_MS });
    await noSeriousViolations(page, 'the date picker, typing');

    await datePickerSave(page).click();
    await datePickerSave(page).waitFor({ state: 'hidden', timeout: STEP_MS });
    await page.getByRole('button', { name: 'Clear answer' }).waitFor({ timeout: STEP_MS });
    await noSeriousViolations(page, 'an answered date');
    await context.close();
  });
}

for (const scheme of ['light', 'dark'] as const) {
  void test(`keys walk the date picker and never land on its unseen parts (${scheme})`, async () => {
    const context = await newContext(scheme);
    const page = await context.newPage();
    const app = new App(page);
    await openForm(app, DATE_FORM);
    await recordUnseenFocus(page);

    // Opened by keys, on its calendar: Tab round the whole dialog and past its end, Shift-Tab back
    // past its start.
    await tabTo(page, 'q-visit-pick');
    await page.keyboard.press('Enter');
    await datePickerSave(page).waitFor({ timeout: STEP_MS });
    await pressInDialog(page, 'Tab', 45);
    await pressInDialog(page, 'Shift+Tab', 50);
    const unseen = await unseenFocus(page);
    assert.deepEqual(
      unseen.filter((html) => html.startsWith('<input')),
      [],
      'the unseen typing field took the focus',
    );
    assert.deepEqual(unseen, [], 'focus went where nobody sees it');

    // Once typed in and back on the calendar, the field is out of reach again.
    await page.getByRole('button', { name: 'Type in date' }).click();
    await page.getByRole('button', { name: 'Pick date from calendar' }).click();
    await pressInDialog(page, 'Shift+Tab', 45);
    assert.deepEqual(await unseenFocus(page), [], 'focus went where nobody sees it');
    await context.close();
  });
}

for (const scheme of ['light', 'dark'] as const) {
  void test(`"Leave this form?" takes the focus each time it opens (${scheme})`, async () => {
    const context = await newContext(scheme);
    const page = await context.newPage();
    const app = new App(page);
    await openForm(app, DATE_FORM);
    // An answer, so that leaving asks first.
    await page.getByTestId('q-visit-pick').click();
    await datePickerSave(page).click();
    await page.getByRole('button', { name: 'Clear answer' }).waitFor({ timeout: STEP_MS });

    for (let round = 0; round < 12; round++) {
      // By keys and by the mouse in turn: either way the arrow has the focus as the dialog opens.
      if (round % 2 === 0) {
        await app.runner.closeButton.focus();
        await page.keyboard.press('Enter');
      } else {
        await app.runner.closeButton.click();
      }
      await app.runner.exitDialog.waitFor({ timeout: STEP_MS });
      const inside = await page
        .waitForFunction(
          () =>
            document.activeElement?.closest('[role="dialog"]')?.textContent?.includes('Leave this form?') ===
            true,
          undefined,
          { timeout: 2_000 },
        )
        .then(
          () => true,
          () => false,
        );
      assert.ok(inside, `round ${round}: focus stayed on ${await focusedId(page)}`);
      await page.keyboard.press('Escape');
      await app.runner.exitDialog.waitFor({ state: 'hidden', timeout: STEP_MS });
      assert.equal(await focusedId(page), 'runner-close', `round ${round}: focus did not come back`);
    }
    await context.close();
  });
}
