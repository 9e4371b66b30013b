import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';

import { openBrowser, root, startServer, type RunningServer } from './harness';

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

void test('the web build loads from the reference server, cross-origin isolated for its SQLite', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.url);
  // The placeholder root shows the bare name only once start-up (database open included) succeeded.
  await page.getByText('Tirra Collect', { exact: true }).waitFor({ timeout: 30_000 });
  // The browser grants SharedArrayBuffer, which the web SQLite needs, only to isolated pages.
  assert.equal(await page.evaluate(() => globalThis.crossOriginIsolated), true);
  mkdirSync(resolve(root, 'test-results'), { recursive: true });
  await page.screenshot({ path: resolve(root, 'test-results', 'smoke.png') });
  assert.deepEqual(errors, []);
});
