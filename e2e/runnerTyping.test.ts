// Numbers typed and pasted into the runner in the web build, and the jump sheet closed by Escape
// again and again: what a person at a keyboard meets.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { demoUserSeed, openBrowser, startServer, tempDir, type RunningServer } from './harness';
import { App, STEP_MS } from './pages';
import { openAllowedForm, pagerAtRest } from './runnerSteps';

const FORM = {
  code: 'COUNT',
  title: 'Herd count',
  description: 'A whole number and a decimal number.',
  version: 1,
  schema: {
    questions: [
      { type: 'integer', name: 'cows', label: 'Cows on the farm' },
      { type: 'decimal', name: 'milk', label: 'Litres of milk a day' },
      { type: 'text', name: 'remark', label: 'Remark' },
    ],
  },
};

const ROSTER = {
  code: 'ROSTER',
  title: 'Village roster',
  description: 'As many names as people.',
  version: 1,
  schema: {
    questions: [
      { type: 'integer', name: 'members', label: 'People in the village' },
      {
        type: 'repeat',
        name: 'people',
        label: 'People',
        repeat: { count_expr: '${members}', item_label: 'Person ${index}' },
        children: [{ type: 'text', name: 'name', label: 'Name', required: true }],
      },
    ],
  },
};

const seedDir = tempDir('tirra-runner-typing-');
let server: RunningServer;
let browser: Browser;

before(async () => {
  const seed = demoUserSeed(seedDir.dir, [FORM, ROSTER]);
  server = await startServer({ TIRRA_SEED: seed });
  browser = await openBrowser();
});

after(async () => {
  await browser?.close();
  await server?.stop();
  seedDir.remove();
});

async function openForm(form: { code: string; title: string } = FORM): Promise<{ app: App; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'en-US',
    timezoneId: 'UTC',
  });
  await context.addInitScript('globalThis.__name = (f) => f;');
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  const page = await context.newPage();
  const app = new App(page);
  await openAllowedForm(app, server.url, form);
  return { app, page };
}

/** Pastes `text` into the focused field through the system clipboard, as Ctrl+V does. */
async function paste(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await page.keyboard.press('Control+V');
}

void test('a point typed into a whole number is refused with its digits, and a decimal comma is read as the point', async () => {
  const { app, page } = await openForm();
  const cows = app.runner.question('cows');
  await cows.click();
  await page.keyboard.type('3.5');
  await app.runner.errorOf('cows').getByText('Whole numbers only').waitFor({ timeout: STEP_MS });
  assert.equal(await cows.inputValue(), '3');
  assert.match(await app.runner.counter.innerText(), /1\/3 answered/);
  // The next edit taken takes the message away.
  await page.keyboard.press('Backspace');
  await app.runner.errorOf('cows').waitFor({ state: 'hidden', timeout: STEP_MS });
  assert.equal(await cows.inputValue(), '');
  // A paste that does not fit is refused whole.
  await paste(page, '3.5');
  await app.runner.errorOf('cows').getByText('Whole numbers only').waitFor({ timeout: STEP_MS });
  assert.equal(await cows.inputValue(), '');
  await page.keyboard.type('12');
  await app.runner.errorOf('cows').waitFor({ state: 'hidden', timeout: STEP_MS });
  assert.equal(await cows.inputValue(), '12');

  await app.runner.next();
  await pagerAtRest(page, 'q-cows-card');
  const milk = app.runner.question('milk');
  await milk.click();
  await paste(page, '12,5');
  assert.equal(await milk.inputValue(), '12,5');
  await page.keyboard.type(',');
  await app.runner.errorOf('milk').getByText('Numbers only').waitFor({ timeout: STEP_MS });
  assert.equal(await milk.inputValue(), '12,5');
  await app.runner.nextToReview();
  await app.runner.reviewRow('cows').getByText('12', { exact: true }).waitFor({ timeout: STEP_MS });
  await app.runner.reviewRow('milk').getByText('12.5', { exact: true }).waitFor({ timeout: STEP_MS });
  await page.context().close();
});

/**
 * Presses Escape at the moment the jump sheet's content, opened again while it still faded out, is
 * drawn anew: the old content goes and the new one is not there yet. Resolves false when the
 * content was not drawn anew within a while, after pressing Escape all the same.
 */
function escapeWhileRedrawn(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((done) => {
        const press = () =>
          (document.activeElement ?? document.body).dispatchEvent(
            new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
          );
        const old = document.querySelector('[role="dialog"][aria-label="Every question"]');
        const watch = new MutationObserver(() => {
          if (old?.isConnected !== false) return;
          watch.disconnect();
          clearTimeout(late);
          press();
          done(true);
        });
        const late = setTimeout(() => {
          watch.disconnect();
          press();
          done(false);
        }, 3000);
        watch.observe(document.body, { childList: true, subtree: true });
      }),
  );
}

void test('the jump sheet closes with Escape every time, also when opened again as it fades out', async () => {
  const { app, page } = await openForm();
  const row = page.getByTestId('jump-row-milk');
  for (let round = 0; round < 6; round++) {
    // Opened by the mouse and by the keyboard in turn, each time right after the last closing.
    if (round % 2 === 0) await app.runner.counter.click();
    else {
      await app.runner.counter.focus();
      await page.keyboard.press('Enter');
    }
    await row.waitFor({ timeout: STEP_MS });
    if (round === 0) await page.keyboard.press('Escape');
    else await escapeWhileRedrawn(page);
    await row.waitFor({ state: 'hidden', timeout: STEP_MS });
  }
  // Whether a sheet opened again while it fades out is drawn anew depends on the sheet (it keeps its
  // content through the fade now); Escape must close it every time either way.
  // Still on the first question, and the sheet opens again and moves on.
  await app.runner.waitPosition('Question 1 of 3');
  await page.waitForTimeout(400);
  await app.runner.counter.click();
  await row.click();
  await app.runner.waitPosition('Question 2 of 3');
  await page.context().close();
});

void test('the items a long group needs corrected are listed, and a tap goes to one far down', async () => {
  const { app, page } = await openForm(ROSTER);
  await app.runner.answerText('members', '60');
  await app.runner.next();
  await pagerAtRest(page, 'q-members-card');
  // Names typed item after item, a few left blank; the list draws the items further down as the
  // field taken comes into view.
  const blank = [3, 15, 28, 42, 53, 58];
  for (let k = 1; k <= 60; k++) {
    if (blank.includes(k)) continue;
    await app.runner.repeatChild('people', k - 1, 'name').focus();
    await page.keyboard.type(`P${k}`);
  }
  await app.runner.mainButton.click();
  const message = app.runner.errorOf('people');
  await message.getByText('Person 3 — Name: This answer is required.').waitFor({ timeout: STEP_MS });
  const card = page.getByTestId('q-people-card');
  for (const k of blank)
    await card.getByRole('button', { name: `Person ${k}` }).waitFor({ timeout: STEP_MS });

  // The list at its top, where the message is: the item is far below, not drawn or out of view.
  const gap = card.getByRole('button', { name: 'Person 53' });
  await gap.scrollIntoViewIfNeeded();
  const title = page.getByTestId('r|people|52|title');
  const list = (await page.getByTestId('q-people-items').boundingBox())!;
  const inView = async () => {
    const box = await title.boundingBox();
    return box !== null && box.y >= list.y && box.y + box.height <= list.y + list.height;
  };
  assert.equal(await inView(), false, 'the item was in view before the tap');
  await gap.click();
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('data-testid') === 'r|people|52|title',
    undefined,
    { timeout: STEP_MS },
  );
  await title.getByText('Person 53').waitFor({ timeout: STEP_MS });
  assert.equal(await inView(), true, 'the item is not in view');
  // Its field is the next stop for the keyboard.
  await page.keyboard.press('Tab');
  await page.keyboard.type('Lena');
  assert.equal(await app.runner.repeatChild('people', 52, 'name').inputValue(), 'Lena');
  await page.context().close();
});
