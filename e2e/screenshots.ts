// Screenshots of the main screens in light and dark, from headless chromium, into
// test-results/screens/. Run on demand with `npm run screenshots` (after a web build).
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { fillHousehold } from './household';
import { openBrowser, root, startServer } from './harness';
import { App } from './pages';

const outDir = resolve(root, 'test-results', 'screens');

async function shoot(page: Page, scheme: string, name: string): Promise<void> {
  // Let a page change or a fading dialog come to rest before the picture is taken.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 400))));
  await page.screenshot({ path: resolve(outDir, `${name}-${scheme}.png`) });
}

async function screens(browser: Browser, url: string, scheme: 'light' | 'dark'): Promise<void> {
  const context = await browser.newContext({ colorScheme: scheme, viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const app = new App(page);

  await app.login.goto(url);
  await shoot(page, scheme, '01-sign-in');
  await app.login.signIn({ server: url, username: 'demo', password: 'demo1234' });
  await app.home.waitShown();
  await app.home.overview.getByText('Ready for fieldwork', { exact: true }).waitFor();
  await shoot(page, scheme, '02-home');

  await app.home.addForm();
  await app.addForm.waitShown();
  await app.addForm.code.fill('SITE');
  await shoot(page, scheme, '03-add-form');
  await app.addForm.enterCode('SITE');
  await app.addForm.accessDialog.waitShown();
  await shoot(page, scheme, '04-add-form-pending');
  await app.addForm.accessDialog.confirm.click();
  await app.addForm.accessDialog.box.waitFor({ state: 'hidden' });
  await app.addForm.code.fill('');
  await app.addForm.addAllowed('HOUSEHOLD', 'Household survey');
  await app.forms.open();
  await app.forms.waitRow('HOUSEHOLD', 'Version 3 · Ready offline');
  await shoot(page, scheme, '05-forms');

  await app.forms.openForm('HOUSEHOLD');
  await app.runner.waitShown('Household survey');
  await fillHousehold(app.runner, 'start', 'respondent_name');
  await shoot(page, scheme, '06-runner-text');
  await app.runner.next();
  await app.runner.yesNo('consent', 'yes');
  for (const name of ['phone', 'email', 'region']) {
    await app.runner.next();
    await app.runner.waitOn(name);
  }
  await app.runner.choose('region', 'north');
  await shoot(page, scheme, '07-runner-choice');
  await app.runner.saveDraft();

  await app.forms.openForm('HOUSEHOLD');
  await app.runner.waitShown('Household survey');
  await fillHousehold(app.runner, 'start', 'members');
  await shoot(page, scheme, '08-runner-repeat');
  await app.runner.next();
  await fillHousehold(app.runner, 'start', 'review', 'adults');
  await shoot(page, scheme, '09-review');
  await app.runner.submit();

  await app.records.open();
  await app.records.waitRows('HOUSEHOLD', 'pending', 1);
  await shoot(page, scheme, '10-records');
  await app.settings.open();
  await shoot(page, scheme, '11-settings');
  await context.close();
}

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const [server, browser] = await Promise.all([startServer(), openBrowser()]);
  try {
    for (const scheme of ['light', 'dark'] as const) await screens(browser, server.url, scheme);
    console.log(`Screenshots written to ${outDir}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
