// The app against a server that speaks HTTPS with a certificate made for this run: signing in,
// adding a form, filling a record and uploading it all go over TLS.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { makeTestCertificate } from '../server/test/certificate';
import { openBrowser, startServer, tempDir, type ReceivedSubmission, type RunningServer } from './harness';
import { HOUSEHOLD_ANSWERS, uploadHousehold } from './household';
import { App } from './pages';

const temp = tempDir();
let server: RunningServer;
let browser: Browser;
let page: Page;
let app: App;

before(async () => {
  const certificate = makeTestCertificate(temp.dir);
  [server, browser] = await Promise.all([
    startServer({
      TIRRA_TLS_CERT: certificate.cert,
      TIRRA_TLS_KEY: certificate.key,
      TIRRA_TEST_CONTROL: '1',
    }),
    openBrowser(),
  ]);
  // The browser has never seen this certificate's maker: like a phone told to trust it.
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  page = await context.newPage();
  app = new App(page);
});

after(async () => {
  await browser?.close();
  await server?.stop();
  temp.remove();
});

void test('the app signs in, adds a form and uploads a record over HTTPS', async () => {
  assert.match(server.url, /^https:\/\//);
  await app.signIn(server.url);
  await app.home.addForm();
  await app.addForm.addAllowed('HOUSEHOLD', 'Household survey');
  await uploadHousehold(app);

  // Read through the page: this process does not trust the certificate.
  const received = await page.evaluate(async () => {
    const reply = await fetch('/__test/submissions');
    return ((await reply.json()) as { submissions: ReceivedSubmission[] }).submissions;
  });
  assert.equal(received.length, 1);
  assert.deepEqual(received[0]!.submission.answers, HOUSEHOLD_ANSWERS);
});
