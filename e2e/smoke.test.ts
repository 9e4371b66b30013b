import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { whileUnreadable } from './browserDatabase';
import { openBrowser, root, startServer, type RunningServer } from './harness';
import { LoginPage } from './pages';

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
  // Field devices are offline: every file the page asks for must come with the build, so a missing
  // one (the browser logs it as an error) fails the test.
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(server.url);
  // The sign-in screen shows only once start-up (database open included) succeeded.
  await new LoginPage(page).waitShown();
  await page.getByText('Professional offline-first field data collection.', { exact: true }).waitFor();
  // The browser grants SharedArrayBuffer, which the web SQLite needs, only to isolated pages.
  assert.equal(await page.evaluate(() => globalThis.crossOriginIsolated), true);
  mkdirSync(resolve(root, 'test-results'), { recursive: true });
  await page.screenshot({ path: resolve(root, 'test-results', 'smoke.png') });
  assert.deepEqual(errors, []);
});

/** The database files in the page's private origin storage that hold both tables. */
function storedDatabases(page: Page): Promise<string[]> {
  return whileUnreadable(page, () =>
    page.evaluate(async () => {
      const found: string[] = [];
      const visit = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
        // entries() is missing from the DOM typings of this TypeScript version.
        const entries = (
          dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
        ).entries();
        for await (const [name, handle] of entries) {
          if (handle instanceof FileSystemDirectoryHandle) {
            await visit(handle, `${path}${name}/`);
          } else if (handle instanceof FileSystemFileHandle) {
            const text = new TextDecoder().decode(await (await handle.getFile()).arrayBuffer());
            if (text.includes('CREATE TABLE forms(') && text.includes('CREATE TABLE submissions(')) {
              // The web SQLite keeps its files under generated names, with the database's own name inside.
              found.push(/\/tirra_collect\.db/.test(text) ? 'tirra_collect.db' : `${path}${name}`);
            }
          }
        }
      };
      await visit(await navigator.storage.getDirectory(), '');
      return found;
    }),
  );
}

void test('start-up creates the database with both tables in the browser, and a reload reuses it', async () => {
  const page = await browser.newPage();
  await page.addInitScript('globalThis.__name = (f) => f;');
  const login = new LoginPage(page);
  await login.goto(server.url);
  assert.deepEqual(await storedDatabases(page), ['tirra_collect.db']);

  await page.reload();
  await login.waitShown();
  assert.deepEqual(await storedDatabases(page), ['tirra_collect.db']);
  await page.close();
});
