// The search box of a long list in the web build, at a keyboard: typed into, the matches shown,
// and a match chosen by Tab and Space.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';

import { demoUserSeed, openBrowser, startServer, tempDir, type RunningServer } from './harness';
import { App, STEP_MS } from './pages';
import { openAllowedForm } from './runnerSteps';

/**
 * Values run c0 to c39 and labels Country 0 to Country 39, so typing "country 3" fits eleven
 * labels: Country 3 and Country 30 to 39.
 */
const FORM = {
  code: 'TRIP',
  title: 'Trip',
  description: 'One country of forty.',
  version: 1,
  schema: {
    questions: [
      {
        type: 'select_one',
        name: 'country',
        label: 'Country',
        choices: Array.from({ length: 40 }, (_, i) => ({ value: `c${i}`, label: `Country ${i}` })),
      },
    ],
  },
};

const seedDir = tempDir('tirra-runner-search-');
let server: RunningServer;
let browser: Browser;

before(async () => {
  const seed = demoUserSeed(seedDir.dir, [FORM]);
  server = await startServer({ TIRRA_SEED: seed });
  browser = await openBrowser();
});

after(async () => {
  // Still undefined if the setup failed before assigning them, hence the optional calls.
  await browser?.close();
  await server?.stop();
  seedDir.remove();
});

void test('a long list is searched as it is typed, and a match is chosen with Tab and Space', async () => {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
  // Functions passed to evaluate run inside the page, so a `__name` call in their text needs a
  // global there; this one returns its argument unchanged.
  await context.addInitScript('globalThis.__name = (f) => f;');
  const page = await context.newPage();
  const app = new App(page);
  await openAllowedForm(app, server.url, FORM);

  const box = page.getByRole('searchbox', { name: 'Search the choices of Country' });
  await box.click();
  await page.keyboard.type('country 3');
  const radios = page.getByTestId('q-country').getByRole('radio');
  // Reads the labels in document order at the moment of the call, without waiting, so each use
  // first waits for the last expected match.
  const names = () => radios.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
  await page.getByRole('radio', { name: 'Country 39' }).waitFor({ timeout: STEP_MS });
  assert.deepEqual(await names(), ['Country 3', ...Array.from({ length: 10 }, (_, i) => `Country 3${i}`)]);
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  // A name given as a string matches any part of the label: "Country 30" fits one radio, while
  // "Country 3" would fit eleven.
  const chosen = page.getByRole('radio', { name: 'Country 30' });
  assert.equal(await chosen.evaluate((el) => el === document.activeElement), true);
  await page.keyboard.press('Space');
  await page.getByRole('radio', { name: 'Country 30', checked: true }).waitFor({ timeout: STEP_MS });
  assert.match(await app.runner.counter.innerText(), /1\/1 answered/);
  // Another search leaves the chosen country in sight, first.
  await box.fill('country 1');
  // Country 19 did not fit the previous search, so its arrival shows the new results are drawn.
  // Country 30 does not contain "country 1" and is listed only because it is chosen.
  await page.getByRole('radio', { name: 'Country 19' }).waitFor({ timeout: STEP_MS });
  assert.equal((await names())[0], 'Country 30');
  await context.close();
});
