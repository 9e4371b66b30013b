import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { after, before, test } from 'node:test';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';

import { openBrowser, root, startServer, type RunningServer } from './harness';

// The web build's secure store, bundled on its own so the test can drive it in the app's origin
// against the browser's real IndexedDB and WebCrypto.
async function bundleStore(): Promise<string> {
  const result = await build({
    entryPoints: [resolve(root, 'app/src/platform/secureStore.web.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'tirraSecureStore',
    write: false,
    target: 'es2022',
  });
  return result.outputFiles[0]!.text;
}

let server: RunningServer;
let browser: Browser;
let storeScript: string;

before(async () => {
  [server, browser, storeScript] = await Promise.all([startServer(), openBrowser(), bundleStore()]);
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

interface RawStore {
  entries: string[];
  keyExtractable: boolean | null;
  exportRefused: boolean | null;
}

declare const tirraSecureStore: typeof import('../app/src/platform/secureStore.web');

/** Loads the store into a fresh copy of the app's page, as a new session of the app would. */
async function freshPage(page: Page): Promise<void> {
  // The test runner's TypeScript loader wraps named functions in __name(); the functions handed
  // to page.evaluate carry those calls into the page.
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.goto(server.url);
  await page.addScriptTag({ content: storeScript });
}

/** What lies in IndexedDB, read around the store: every sealed entry as text, and the key's flags. */
function readRaw(page: Page): Promise<RawStore> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const request = indexedDB.open('tirra_secure_store');
      request.onsuccess = () => done(request.result);
      request.onerror = () => fail(request.error ?? new Error('IndexedDB request failed'));
    });
    const all = (store: string) =>
      new Promise<unknown[]>((done, fail) => {
        const request = db.transaction(store).objectStore(store).getAll();
        request.onsuccess = () => done(request.result as unknown[]);
        request.onerror = () => fail(request.error ?? new Error('IndexedDB request failed'));
      });
    const decoder = new TextDecoder('utf-8', { fatal: false });
    const entries = (await all('entries')).map((entry) => {
      const { iv, data } = entry as { iv: Uint8Array; data: Uint8Array };
      return decoder.decode(iv) + decoder.decode(data);
    });
    const [key] = (await all('keys')) as CryptoKey[];
    let exportRefused: boolean | null = null;
    if (key) {
      exportRefused = await crypto.subtle.exportKey('raw', key).then(
        () => false,
        () => true,
      );
    }
    db.close();
    return { entries, keyExtractable: key ? key.extractable : null, exportRefused };
  });
}

void test('the web secure store keeps values sealed at rest, across reloads, until cleared', async () => {
  const page = await browser.newPage();
  const token = 'token-7f3a9c51-do-not-store-in-the-clear';
  await freshPage(page);
  await page.evaluate(async (value) => {
    const store = tirraSecureStore.secureStore;
    await store.set('base_url', 'http://127.0.0.1:8765');
    await store.set('token', value);
    await store.set('username', 'demo');
  }, token);

  const raw = await readRaw(page);
  assert.equal(raw.entries.length, 3);
  for (const entry of raw.entries) {
    assert.ok(!entry.includes(token) && !entry.includes('demo') && !entry.includes('127.0.0.1'));
  }
  assert.equal(raw.keyExtractable, false);
  assert.equal(raw.exportRefused, true);

  // A reload is a new session of the app: the values must still open with the stored key.
  await freshPage(page);
  const restored = await page.evaluate(async () => {
    const store = tirraSecureStore.secureStore;
    return [await store.get('token'), await store.get('username'), await store.get('missing')];
  });
  assert.deepEqual(restored, [token, 'demo', null]);

  await page.evaluate(async () => tirraSecureStore.secureStore.clear());
  assert.equal(await page.evaluate(async () => tirraSecureStore.secureStore.get('token')), null);
  const cleared = await readRaw(page);
  assert.deepEqual(cleared, { entries: [], keyExtractable: null, exportRefused: null });
  await page.close();
});
