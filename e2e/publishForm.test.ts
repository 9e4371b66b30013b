// A coordinator publishes the example workbook as a new version of the household survey on the admin
// page, after a look at it in the web runner's preview, which stores nothing; the web app gets it at
// its next refresh, fills it and uploads, and the export holds the record.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { csvCells, zipEntry } from './exportZip';
import { openAdminPage, openBrowser, root, startServer, type RunningServer } from './harness';
import { fillHousehold } from './household';
import { App, RunnerPage } from './pages';

const WORKBOOK = resolve(root, 'docs', 'forms', 'household.xlsx');
const adminPassword = randomBytes(12).toString('hex');

/** What the page's origin holds in the browser: its private files, local storage and databases. */
function storedBy(page: Page): Promise<{ files: string[]; localKeys: number; databases: string[] }> {
  return page.evaluate(async () => {
    const files: string[] = [];
    const root = await navigator.storage.getDirectory();
    // entries() is missing from the DOM typings of this TypeScript version.
    for await (const [name] of (root as unknown as { entries(): AsyncIterable<[string]> }).entries()) {
      files.push(name);
    }
    const databases = (await indexedDB.databases()).map((d) => d.name ?? '');
    return { files, localKeys: localStorage.length, databases };
  });
}

let server: RunningServer;
let browser: Browser;
let page: Page;
let app: App;

before(async () => {
  [server, browser] = await Promise.all([
    startServer({ TIRRA_ADMIN_PASSWORD: adminPassword, TIRRA_TEST_CONTROL: '1' }),
    openBrowser(),
  ]);
  page = await (await browser.newContext()).newPage();
  app = new App(page);
  await app.signIn(server.url);
  await app.forms.addForm();
  await app.addForm.addAllowed('HOUSEHOLD', 'Household survey');
  await app.forms.waitRow('HOUSEHOLD', 'Version 3 · Ready offline');
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

void test('the example workbook published on the admin page reaches the web app, and its record the export', async () => {
  const coordinator = await browser.newContext();
  const admin = await coordinator.newPage();
  try {
    await openAdminPage(admin, `${server.url}/admin/`, 'admin', adminPassword);
    await admin.getByRole('navigation', { name: 'Admin site' }).getByRole('link', { name: 'Forms' }).click();
    await admin.getByRole('heading', { name: 'Forms', exact: true }).waitFor();
    await admin.getByText('versions 3 (current)').first().waitFor();

    // As it is, the workbook is version 3 with other questions than the demo's: refused.
    await admin.getByLabel('Form file (.xlsx or .json)').setInputFiles(WORKBOOK);
    await admin.getByRole('button', { name: 'Check the file' }).click();
    await admin.getByRole('heading', { name: 'Check of household.xlsx' }).waitFor();
    await admin
      .getByText('HOUSEHOLD version 3 is already published with other questions: publish it as version 4')
      .waitFor();
    assert.equal(await admin.getByRole('button', { name: /^Publish version/ }).count(), 0);

    // Again, as version 4: the report, the preview and the button.
    await admin.getByLabel('Form file (.xlsx or .json)').setInputFiles(WORKBOOK);
    await admin.getByLabel(/^Version/).fill('4');
    await admin.getByRole('button', { name: 'Check the file' }).click();
    await admin.getByText('The file passes the check: HOUSEHOLD version 4 is ready to publish.').waitFor();
    await admin.getByRole('heading', { name: 'Preview: HOUSEHOLD version 4: Household survey' }).waitFor();
    await admin.getByText("Respondent's full name", { exact: true }).waitFor();

    // The runner itself over the checked form, in a tab of its own: filled in, then saved, and
    // nothing is kept in the browser or sent.
    const [preview] = await Promise.all([
      coordinator.waitForEvent('page'),
      admin.getByRole('link', { name: 'Preview in the runner' }).click(),
    ]);
    const runner = new RunnerPage(preview);
    await preview.getByText('Preview: nothing is saved', { exact: true }).waitFor();
    await runner.waitShown('Household survey');
    // Through the consent and the cascade of regions and districts.
    await fillHousehold(runner, 'start', 'district');
    await runner.saveDraftButton.click();
    await preview.getByText('End of the preview', { exact: true }).waitFor();
    await preview
      .getByText('In the app, the answers would now be saved as a draft on the device. Nothing was saved.')
      .waitFor();
    assert.deepEqual(await storedBy(preview), { files: [], localKeys: 0, databases: [] });
    const schemaAddress = `${server.url}/admin/forms${new URL(preview.url()).pathname}/schema.json`;
    await Promise.all([
      preview.waitForEvent('close'),
      preview.getByRole('button', { name: 'Close preview' }).click(),
    ]);

    await admin.getByRole('button', { name: 'Publish version 4' }).click();
    await admin
      .getByText('HOUSEHOLD version 4 is published: devices get it at their next refresh.')
      .waitFor();
    // Published: the preview is gone.
    assert.equal((await coordinator.request.get(schemaAddress)).status(), 404);
  } finally {
    await coordinator.close();
  }

  await app.forms.refresh();
  await app.forms.waitRow('HOUSEHOLD', 'Version 4 · Ready offline', 30_000);
  await app.forms.openForm('HOUSEHOLD');
  await app.runner.waitShown('Household survey');
  await fillHousehold(app.runner, 'start', 'review');
  await app.runner.submit();
  await app.records.open();
  await app.records.waitRows('HOUSEHOLD', 'pending', 1);
  await app.records.upload();
  await app.records.waitRows('HOUSEHOLD', 'synced', 1);
  const uuid = await app.records.uuidOf(app.records.rowsOf('HOUSEHOLD', 'synced'));

  const basic = { Authorization: `Basic ${Buffer.from(`admin:${adminPassword}`).toString('base64')}` };
  const listed = await fetch(`${server.url}/admin/api/records?form=HOUSEHOLD`, { headers: basic });
  const records = ((await listed.json()) as { records: Array<{ uuid: string; version: number }> }).records;
  assert.deepEqual(
    records.map((r) => [r.uuid, r.version]),
    [[uuid, 4]],
  );
  const zip = await fetch(`${server.url}/admin/export/HOUSEHOLD.zip`, { headers: basic });
  assert.equal(zip.status, 200);
  const [header, row] = zipEntry(Buffer.from(await zip.arrayBuffer()), 'HOUSEHOLD.csv')
    .replace(/^\uFEFF/, '')
    .trim()
    .split(/\r?\n/)
    .map(csvCells);
  assert.equal(row![header!.indexOf('uuid')], uuid);
  assert.equal(row![header!.indexOf('version')], '4');
  assert.equal(row![header!.indexOf('respondent_name')], 'Amina Otieno');
});
