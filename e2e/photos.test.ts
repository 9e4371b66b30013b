// A photo taken in the web build reaches the server with its record: the same bytes, shown as a
// thumbnail under its question's label on the server's records page.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';

import { screens, startAdminSite, type AdminSite } from './adminSite';
import { seriousViolations } from './axe';
import { openAdminPage, type RunningServer } from './harness';
import { App, STEP_MS } from './pages';
import { gradientPng } from './pngImage';

let server: RunningServer;
let browser: Browser;
let adminPassword: string;
let site: AdminSite | undefined;

before(async () => {
  site = await startAdminSite([
    {
      code: 'SNAP',
      title: 'Site snapshot',
      version: 1,
      schema: {
        questions: [
          { type: 'photo', name: 'site_photo', label: 'Photo of the site' },
          { type: 'text', name: 'note', label: 'Note' },
        ],
      },
    },
  ]);
  ({ server, browser, adminPassword } = site);
});

after(async () => {
  await site?.close();
});

void test('a photo taken in the browser is on the server after upload, byte for byte, and on the records page', async () => {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const app = new App(page);
  // A photo as a camera takes it, many times the size of a thumbnail.
  const bytes = gradientPng(1600, 1200, randomBytes(1)[0]);

  await app.login.goto(server.url);
  await app.login.signIn({ server: server.url, username: 'walker', password: 'walker-password' });
  await app.home.waitShown();
  await app.home.addForm();
  await app.addForm.waitShown();
  await app.addForm.addAllowed('SNAP', 'Site snapshot');
  await app.forms.open();
  await app.forms.waitRow('SNAP', 'Version 1 · Ready offline');
  await app.forms.openForm('SNAP');
  await app.runner.waitShown('Site snapshot');

  const chooser = page.waitForEvent('filechooser', { timeout: STEP_MS });
  await page.getByTestId('q-site_photo-gallery').click();
  await (await chooser).setFiles({ name: 'site.png', mimeType: 'image/png', buffer: bytes });
  await page.getByTestId('q-site_photo-camera').getByText('Retake').waitFor({ timeout: STEP_MS });
  await app.runner.next();
  await app.runner.answerText('note', 'North gate');
  await app.runner.nextToReview();
  await app.runner.submit();

  await app.records.upload();
  await app.records.waitRows('SNAP', 'synced', 1);
  const uuid = await app.records.uuidOf(app.records.rowsOf('SNAP', 'synced').first());

  // The server holds the same bytes under the photo's name.
  const auth = { Authorization: `Basic ${Buffer.from(`admin:${adminPassword}`).toString('base64')}` };
  const image = await fetch(`${server.url}/admin/files/${uuid}/site_photo`, { headers: auth });
  assert.equal(image.status, 200);
  assert.equal(image.headers.get('content-type'), 'image/png');
  const held = Buffer.from(await image.arrayBuffer());
  const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
  assert.equal(sha(held), sha(bytes));

  // The records page shows it in its question's row, under the label, as a thumbnail that the
  // browser loads, linked to the full image.
  const adminContext = await browser.newContext({
    viewport: { width: 900, height: 900 },
  });
  const adminPage = await adminContext.newPage();
  await openAdminPage(adminPage, `${server.url}/admin/`, 'admin', adminPassword);
  const row = adminPage
    .getByRole('row')
    .filter({ has: adminPage.getByRole('rowheader', { name: 'Photo of the site site_photo' }) });
  const thumb = row.getByRole('cell').getByRole('img', { name: 'Photo site_photo' });
  await thumb.waitFor({ timeout: STEP_MS });
  await adminPage.waitForFunction(
    () => Array.from(document.images).every((image) => image.complete && image.naturalWidth > 0),
    undefined,
    { timeout: STEP_MS },
  );
  assert.deepEqual(
    await thumb.evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight]),
    [320, 240],
  );
  assert.doesNotMatch(await row.innerText(), /tirra-photo:|file:/);
  assert.equal(await adminPage.getByRole('heading', { name: 'Photos' }).count(), 0);
  const href = await row.getByRole('link', { name: 'Photo site_photo' }).getAttribute('href');
  assert.equal(href, `/admin/files/${uuid}/site_photo`);

  // What the browser loaded for the thumbnail is a small image of its own, not the photo scaled.
  const src = await thumb.getAttribute('src');
  assert.equal(src, `/admin/thumbnails/${uuid}/site_photo`);
  const small = await fetch(`${server.url}${src}`, { headers: auth });
  assert.equal(small.status, 200);
  assert.equal(small.headers.get('content-type'), 'image/jpeg');
  const thumbnailBytes = (await small.arrayBuffer()).byteLength;
  assert.ok(
    thumbnailBytes > 0 && thumbnailBytes < held.byteLength / 4,
    `thumbnail of ${thumbnailBytes} bytes for a photo of ${held.byteLength}`,
  );
  assert.deepEqual(await seriousViolations(adminPage), []);
  await adminPage.screenshot({ path: resolve(screens, 'records-page-photo.png'), fullPage: true });
  await adminContext.close();
  await context.close();
});
