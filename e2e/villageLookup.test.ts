// The demo's village visit as a field worker fills it away from the network: the server started as
// `npm start` starts it (the demo's forms published with their files), the form made ready offline
// with its 5,000-row villages.csv, then, with the browser offline, a district chosen, a village of
// that district searched for and picked in the list read from the file, its population looked up,
// the district changed (the village refused), a village picked again; the record uploads once online
// and the export names the village by the file's label.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { villageList, type Village } from '../server/src/demo/villages';
import { seriousViolations } from './axe';
import { csvCells, zipEntry } from './exportZip';
import { openBrowser, startServer, type RunningServer } from './harness';
import { App, STEP_MS } from './pages';

const adminPassword = randomBytes(12).toString('hex');
// The rows the start wrote into villages.csv, made by the same generator.
const { districts, villages } = villageList();
const villagesOf = (district: string) => villages.filter((v) => v.district === district);
// A district whose list runs past the first page of matches, and another one.
const first = districts.find((d) => villagesOf(d.name).length > 60 && villagesOf(d.name).length < 200)!;
const second = districts.find((d) => d !== first && villagesOf(d.name).length > 20)!;

let server: RunningServer;
let browser: Browser;

before(async () => {
  [server, browser] = await Promise.all([
    startServer({ TIRRA_ADMIN_PASSWORD: adminPassword }, ['--demo']),
    openBrowser(),
  ]);
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

/** The values of the village list as shown now, in order. */
function listed(page: Page): Promise<string[]> {
  return page
    .getByTestId('q-village')
    .locator('[data-testid^="q-village-choice-"]')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')!.replace('q-village-choice-', '')));
}

/** Waits until the village list shows `expected`, in the file's order. */
async function waitListed(page: Page, expected: readonly Village[]): Promise<void> {
  const names = expected.map((v) => v.name);
  const deadline = Date.now() + STEP_MS;
  let shown = await listed(page);
  while (JSON.stringify(shown) !== JSON.stringify(names)) {
    if (Date.now() > deadline) assert.deepEqual(shown, names);
    await page.waitForTimeout(100);
    shown = await listed(page);
  }
}

/** Presses "Show more" under the village list until every match is shown. */
async function showAll(page: Page): Promise<void> {
  const more = page.getByTestId('q-village-more');
  for (let i = 0; i < 20 && (await more.isVisible()); i++) {
    const count = (await listed(page)).length;
    await more.click();
    await page.waitForFunction(
      (was) => document.querySelectorAll('[data-testid^="q-village-choice-"]').length > was,
      count,
      { timeout: STEP_MS },
    );
  }
}

/** Searches the village list for `text`, checks the matches against the file's rows, and picks `village`. */
async function searchAndPick(app: App, district: string, text: string, village: Village): Promise<void> {
  const page = app.page;
  await page.getByRole('searchbox', { name: 'Search the choices of Village' }).fill(text);
  const matches = villagesOf(district).filter((v) => v.label.toLowerCase().includes(text.toLowerCase()));
  assert.ok(matches.includes(village));
  await waitListed(page, matches);
  await app.runner.choose('village', village.name);
  await page.getByRole('radio', { name: village.label, checked: true }).waitFor({ timeout: STEP_MS });
}

void test('a district, then a village of it from the file, offline: looked up, refused under another district, uploaded with its label', async () => {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
  const page = await context.newPage();
  const app = new App(page);
  const runner = app.runner;
  await app.signIn(server.url);
  await app.home.addForm();
  await app.addForm.addAllowed('VILLAGES', 'Village visit');
  await app.forms.open();
  await app.forms.waitRow('VILLAGES', 'Version 1 · Ready offline', 60_000);

  await context.setOffline(true);
  await app.forms.openForm('VILLAGES');
  await runner.waitShown('Village visit');
  await runner.waitOn('district');
  await runner.choose('district', first.name);
  await runner.next();
  await runner.waitOn('village');

  // Only the chosen district's villages, in the file's order, page after page.
  const own = villagesOf(first.name);
  await waitListed(page, own.slice(0, 50));
  await showAll(page);
  await waitListed(page, own);
  assert.deepEqual(await seriousViolations(page), []);

  const picked = own[Math.floor(own.length / 2)]!;
  await searchAndPick(app, first.name, picked.label.slice(1, 4), picked);
  await runner.next();
  await runner.waitOn('village_figures');
  await page.getByText(`Population on record: ${picked.population}`, { exact: true }).waitFor();

  // Another district: the village chosen is not among its villages.
  await runner.back();
  await runner.waitOn('village');
  await runner.back();
  await runner.waitOn('district');
  await runner.choose('district', second.name);
  await runner.next();
  await runner.waitOn('village');
  await runner.mainButton.click();
  await runner
    .errorOf('village')
    .getByText('Choose only an option currently available for this answer.', { exact: true })
    .waitFor({ timeout: STEP_MS });
  await runner.waitPosition('Question 2 of 7');

  const again = villagesOf(second.name).at(-1)!;
  await searchAndPick(app, second.name, again.label.slice(0, 3), again);
  await runner.next();
  await runner.waitOn('village_figures');
  await page.getByText(`Population on record: ${again.population}`, { exact: true }).waitFor();
  await runner.next();
  await page.getByTestId('q-visit_date-pick').click();
  await page.getByTestId('date-typing').click();
  await page.getByTestId('date-typed').fill('01/02/2027');
  await page.getByTestId('date-save').click();
  await page.getByTestId('q-visit_date-pick').getByText('2027-01-02').waitFor({ timeout: STEP_MS });
  await runner.next();
  await runner.answerText('households_visited', '12');
  await runner.nextToReview();
  await runner.submit();
  await app.records.open();
  await app.records.waitRows('VILLAGES', 'pending', 1);

  await context.setOffline(false);
  await app.records.upload();
  await app.records.waitRows('VILLAGES', 'synced', 1);
  const uuid = await app.records.uuidOf(app.records.rowsOf('VILLAGES', 'synced'));

  const basic = { Authorization: `Basic ${Buffer.from(`admin:${adminPassword}`).toString('base64')}` };
  const zip = await fetch(`${server.url}/admin/export/VILLAGES.zip`, { headers: basic });
  assert.equal(zip.status, 200);
  const [header, ...rows] = zipEntry(Buffer.from(await zip.arrayBuffer()), 'VILLAGES.csv')
    .replace(/^\uFEFF/, '')
    .trim()
    .split(/\r?\n/)
    .map(csvCells);
  assert.equal(rows.length, 1);
  const cell = (column: string) => rows[0]![header!.indexOf(column)];
  assert.equal(cell('uuid'), uuid);
  assert.equal(cell('district'), second.name);
  assert.equal(cell('district_label'), second.label);
  assert.equal(cell('village'), again.name);
  assert.equal(cell('village_label'), again.label);
  assert.equal(cell('population'), String(again.population));
  assert.equal(cell('visit_date'), '2027-01-02');
  await context.close();
});
