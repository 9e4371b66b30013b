// Answers typed into a form survive the page being closed without a save: the next start offers
// them back, and the restored record is finished and submitted with every answer.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { parseJson } from '@tirra/engine';
import type { Browser, Page } from 'playwright-core';

import { whileUnreadable, withStoredDatabase } from './browserDatabase';
import { openBrowser, startServer, type RunningServer } from './harness';
import { App, FIRST_LOAD_MS, STEP_MS } from './pages';
import { next, openAllowedForm, openTab, pagerAtRest } from './runnerSteps';

let server: RunningServer;
let browser: Browser;

before(async () => {
  server = await startServer();
  browser = await openBrowser();
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

/** Whether the database file on disk holds `text` (the copy's answers are stored as plain text). */
function onDisk(page: Page, text: string): Promise<boolean> {
  return whileUnreadable(page, () =>
    page.evaluate(async (wanted) => {
      const needle = new TextEncoder().encode(wanted);
      const holds = (bytes: Uint8Array) => {
        outer: for (let i = 0; i + needle.length <= bytes.length; i++) {
          for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
          return true;
        }
        return false;
      };
      const visit = async (dir: FileSystemDirectoryHandle): Promise<boolean> => {
        const entries = (
          dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
        ).entries();
        for await (const [, handle] of entries) {
          if (handle instanceof FileSystemDirectoryHandle && (await visit(handle))) return true;
          if (handle instanceof FileSystemFileHandle) {
            const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
            if (holds(bytes)) return true;
          }
        }
        return false;
      };
      return visit(await navigator.storage.getDirectory());
    }, text),
  );
}

/** Milliseconds from now until `text` is in the database file on disk. */
async function msUntilOnDisk(page: Page, text: string, since: number): Promise<number> {
  while (!(await onDisk(page, text))) {
    if (Date.now() - since > STEP_MS) throw new Error(`"${text}" never reached the disk`);
    await page.waitForTimeout(25);
  }
  return Date.now() - since;
}

interface StoredCopy {
  uuid: string;
  page: number;
  answers: Record<string, unknown>;
}

async function storedCopies(page: Page): Promise<StoredCopy[]> {
  const rows = await withStoredDatabase(page, (db) =>
    db.prepare('SELECT uuid, page, answers_json FROM recovery_copies').all(),
  );
  return (rows as { uuid: string; page: number; answers_json: string }[]).map((row) => ({
    uuid: row.uuid,
    page: row.page,
    answers: parseJson(row.answers_json) as Record<string, unknown>,
  }));
}

/** A new browser profile, signed in, with HOUSEHOLD added and opened in the runner. */
async function openHouseholdInNewProfile() {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, locale: 'en-US' });
  // Functions handed to the page are compiled with a name helper the page lacks.
  await context.addInitScript('globalThis.__name = (f) => f;');
  const first = await context.newPage();
  const app = new App(first);
  await openAllowedForm(app, server.url, { code: 'HOUSEHOLD', title: 'Household survey' });
  return { context, first, app };
}

void test('answers of a page closed without saving are offered again, restored where they were, and submitted', async () => {
  const { context, first, app } = await openHouseholdInNewProfile();

  // Half of the form: the welcome note, the name, consent and the phone number.
  await next(first);
  await app.runner.question('respondent_name').pressSequentially('Wanjiru Kamau');
  const typed = Date.now();
  const nameOnDiskMs = await msUntilOnDisk(first, 'Wanjiru Kamau', typed);
  console.log(`recovery copy on disk ${nameOnDiskMs} ms after the last keystroke`);
  await next(first);
  await app.runner.yesNo('consent', 'yes');
  await next(first);
  await app.runner.answerText('phone', '+254 700 123456');
  await next(first);
  await app.runner.question('email').pressSequentially('wanjiru@example.org');
  const emailTyped = Date.now();
  const emailOnDiskMs = await msUntilOnDisk(first, 'wanjiru@example.org', emailTyped);
  console.log(`recovery copy on disk ${emailOnDiskMs} ms after the last keystroke`);
  // Closed without a save and without leaving the form: as when the browser or the tab is closed.
  await first.close();

  const second = await context.newPage();
  const again = new App(second);
  await second.goto(server.url);
  const dialog = second.getByTestId('restore-dialog');
  await dialog.waitFor({ timeout: FIRST_LOAD_MS });
  const text = await dialog.innerText();
  assert.match(text, /Restore unsaved answers\?/);
  assert.match(text, /Household survey/);
  assert.match(text, /Last changed \d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}/);
  // The keyboard stays on the choice: Tab goes round its two buttons, Escape decides nothing.
  const focusedIn = () =>
    second.evaluate(() => document.activeElement?.closest('[data-testid="restore-dialog"]') !== null);
  await second.waitForFunction(() => document.activeElement?.closest('[data-testid="restore-dialog"]'));
  for (let n = 0; n < 3; n++) {
    await second.keyboard.press('Tab');
    assert.ok(await focusedIn(), 'Tab left the restore dialog');
  }
  await second.keyboard.press('Escape');
  assert.ok(await dialog.isVisible());

  const [copy, ...others] = await storedCopies(second);
  assert.equal(others.length, 0);
  assert.ok(copy);
  assert.deepEqual(copy.answers, {
    respondent_name: 'Wanjiru Kamau',
    consent: 'yes',
    phone: '+254 700 123456',
    email: 'wanjiru@example.org',
  });

  await second.getByTestId('restore-dialog-restore').click();
  await again.runner.waitShown('Household survey');
  await pagerAtRest(second, '');
  // The page the copy was written on, with its answer and those before it.
  await again.runner.waitPosition(`Question ${copy.page + 1} of 19`);
  assert.equal(await again.runner.question('email').inputValue(), 'wanjiru@example.org');

  await next(second);
  await again.runner.choose('region', 'north');
  await next(second);
  await again.runner.choose('district', 'hill_view');
  await next(second);
  await again.runner.choose('village', 'kilima');
  await next(second);
  await again.runner.answerText('household_size', '1');
  await next(second);
  await again.runner.answerRepeatText('members', 0, 'member_name', 'Wanjiru');
  await again.runner.answerRepeatText('members', 0, 'age', '41');
  await again.runner.chooseRepeat('members', 0, 'sex', 'female');
  await again.runner.chooseRepeat('members', 0, 'activity', 'farming');
  await next(second);
  await again.runner.valueOf('adults').getByText('1', { exact: true }).waitFor({ timeout: STEP_MS });
  await next(second);
  await next(second); // average age
  await next(second); // the household note
  await again.runner.choose('income_sources', 'farming');
  await next(second);
  await again.runner.answerText('monthly_income', '12000.5');
  await next(second);
  await again.runner.answerText('meals_per_day', '3');
  await next(second);
  await second.getByTestId('q-food_security-star-4').click();
  await next(second);
  await again.runner.yesNo('followup', 'no');
  await next(second);
  await next(second); // thanks
  for (const [name, summary] of [
    ['respondent_name', 'Wanjiru Kamau'],
    ['consent', 'yes'],
    ['email', 'wanjiru@example.org'],
    ['members', '1 item'],
  ] as const) {
    await again.runner.reviewRow(name).getByText(summary, { exact: true }).waitFor({ timeout: STEP_MS });
  }
  await again.runner.submit();

  await openTab(second, 'records');
  await again.records.waitRows('HOUSEHOLD', 'pending', 1);
  const { record, copies } = await withStoredDatabase(second, (db) => ({
    record: db.prepare('SELECT * FROM submissions').all() as Record<string, unknown>[],
    copies: db.prepare('SELECT COUNT(*) AS n FROM recovery_copies').get() as { n: number },
  }));
  assert.equal(record.length, 1);
  assert.equal(record[0]!['uuid'], copy.uuid, 'the record keeps the id of the restored copy');
  assert.equal(record[0]!['status'], 'complete');
  assert.equal(copies.n, 0, 'the submit removed the recovery copy');
  assert.deepEqual(parseJson(String(record[0]!['answers_json'])), {
    respondent_name: 'Wanjiru Kamau',
    consent: 'yes',
    phone: '+254 700 123456',
    email: 'wanjiru@example.org',
    region: 'north',
    district: 'hill_view',
    village: 'kilima',
    household_size: 1,
    members: [{ member_name: 'Wanjiru', age: 41, sex: 'female', activity: 'farming' }],
    income_sources: ['farming'],
    monthly_income: 12000.5,
    meals_per_day: 3,
    food_security: 4,
    followup: 'no',
  });
  await context.close();
});

void test('a page closed right after typing keeps that typing', async () => {
  const { context, first, app } = await openHouseholdInNewProfile();
  await next(first);
  await app.runner.question('respondent_name').pressSequentially('Otieno');
  await msUntilOnDisk(first, 'Otieno', Date.now());
  await app.runner.question('respondent_name').pressSequentially(' Odhiambo');
  await first.close();

  const second = await context.newPage();
  await second.goto(server.url);
  await second.getByTestId('restore-dialog').waitFor({ timeout: FIRST_LOAD_MS });
  const [copy] = await storedCopies(second);
  try {
    assert.equal(copy?.answers['respondent_name'], 'Otieno Odhiambo');
  } finally {
    await context.close();
  }
});
