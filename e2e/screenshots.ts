// Screenshots of the main screens in light and dark, and of the admin site's pages and the round
// trip of a record sent back for correction in light, from headless chromium, into
// test-results/screens/. Run on demand with `npm run screenshots` (after a web build).
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { fillHousehold, HOUSEHOLD_ANSWERS, uploadHousehold } from './household';
import { openAdminPage, openBrowser, root, startServer } from './harness';
import { App } from './pages';

const outDir = resolve(root, 'test-results', 'screens');

async function shoot(page: Page, scheme: string, name: string, fullPage = false): Promise<void> {
  // Let a page change or a fading dialog come to rest before the picture is taken.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 400))));
  await page.screenshot({ path: resolve(outDir, `${name}-${scheme}.png`), fullPage });
}

const adminPassword = randomBytes(12).toString('hex');

/** Uploads households from a second device of the demo user, so that the records page has a few. */
async function otherDeviceRecords(url: string): Promise<void> {
  const post = async (path: string, body: unknown, token?: string) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== undefined) headers.Authorization = `Token ${token}`;
    const reply = await fetch(url + path, { method: 'POST', headers, body: JSON.stringify(body) });
    if (!reply.ok) throw new Error(`${path} answered ${reply.status}`);
    return (await reply.json()) as Record<string, unknown>;
  };
  const { token } = (await post('/tirra/api/devices/register/', {
    username: 'demo',
    password: 'demo1234',
    device_name: 'Tablet 2',
    platform: 'android',
  })) as { token: string };
  await post('/tirra/api/forms/access/', { code: 'HOUSEHOLD' }, token);
  const households = [
    ['Joseph Kamau', 'mto', 4, 12000],
    ['Grace Wanjiru', 'ziwa', 3, 8000],
  ] as const;
  await post(
    '/tirra/api/forms/HOUSEHOLD/sync/',
    {
      submissions: households.map(([name, village, size, income], i) => ({
        uuid: `00000000-0000-4000-8000-00000000000${i + 1}`,
        version: 3,
        answers: {
          ...HOUSEHOLD_ANSWERS,
          respondent_name: name,
          village,
          household_size: size,
          monthly_income: income,
        },
        status: 'complete',
        started_at: `2027-01-02T0${8 + i}:00:00.000`,
        submitted_at: `2027-01-02T0${8 + i}:20:00.000`,
        duration_ms: 1_200_000,
      })),
    },
    token,
  );
}

/**
 * The admin site's pages, light only, over a phone that uploads a household and asks for SITE:
 * sign-in, access requests, users, records with filters, a record with its review, the send-back
 * page, the phone's record sent back and its correction, the revisions and the audit log.
 */
async function adminScreens(browser: Browser, url: string): Promise<void> {
  const scheme = 'light';
  const phoneContext = await browser.newContext({
    colorScheme: scheme,
    viewport: { width: 412, height: 860 },
  });
  const phone = await phoneContext.newPage();
  const app = new App(phone);
  await app.signIn(url, 'demo', 'demo1234', 'Field phone');
  await app.forms.addForm();
  await app.addForm.addAllowed('HOUSEHOLD', 'Household survey');
  const uuid = await uploadHousehold(app);
  await app.forms.open();
  await app.forms.addForm();
  await app.addForm.addNotAllowed('SITE');
  await app.addForm.close();
  await otherDeviceRecords(url);

  const context = await browser.newContext({ colorScheme: scheme, viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  await page.goto(`${url}/admin/`);
  await page.getByRole('heading', { name: 'Sign in' }).waitFor();
  await shoot(page, scheme, 'admin-01-sign-in');
  await openAdminPage(page, `${url}/admin/access`, 'admin', adminPassword);
  await page.getByRole('heading', { name: 'Access requests', level: 1 }).waitFor();
  await shoot(page, scheme, 'admin-02-access', true);
  await page.goto(`${url}/admin/users`);
  await page.getByRole('heading', { name: 'Users', level: 1 }).waitFor();
  await shoot(page, scheme, 'admin-03-users', true);
  await page.goto(`${url}/admin/devices`);
  await page.getByRole('heading', { name: 'Devices', level: 1 }).waitFor();
  await shoot(page, scheme, 'admin-04-devices', true);

  await page.goto(`${url}/admin/`);
  const filters = page.getByRole('search', { name: 'Filter records' });
  await filters.getByLabel('Form').selectOption('HOUSEHOLD');
  await filters.getByLabel('User').fill('demo');
  await filters.getByLabel('Search answers').fill('ziwa');
  await filters.getByRole('button', { name: 'Filter' }).click();
  await page.waitForURL(/[?&]form=HOUSEHOLD/);
  await shoot(page, scheme, 'admin-05-records-filtered');

  await page.goto(`${url}/admin/records/${uuid}`);
  await page.getByRole('radio', { name: 'Has issues' }).check();
  await page.getByLabel('Comment (optional)').fill('The income looks far too low for two people.');
  await page.getByRole('button', { name: 'Save review' }).click();
  await page.getByText('Review state changed from Received to Has issues.').waitFor();
  await shoot(page, scheme, 'admin-06-record-review', true);

  await page.getByRole('link', { name: 'Send back or see revisions' }).click();
  await page.getByLabel('Comment for the device').fill('Check the monthly income with the household');
  await page.getByRole('checkbox', { name: /Total monthly income/ }).check();
  await shoot(page, scheme, 'admin-07-send-back', true);
  await page.getByRole('button', { name: 'Send back', exact: true }).click();
  await page.getByText('Sent back to Field phone (user demo) for correction as revision 2.').waitFor();

  // The phone takes it back at its next upload, and the worker corrects it.
  await app.records.upload();
  await app.records.waitRows('HOUSEHOLD', 'Sent back', 1);
  await shoot(phone, scheme, '12-records-sent-back');
  await app.records.rowsOf('HOUSEHOLD', 'Sent back').click();
  await app.runner.waitShown('Household survey');
  await app.runner.waitOn('monthly_income');
  await app.runner.answerText('monthly_income', '6500');
  await shoot(phone, scheme, '13-runner-sent-back');
  await app.runner.nextToReview();
  await app.runner.submit();
  await app.records.upload();
  await app.records.waitRows('HOUSEHOLD', 'synced', 1);

  await page.goto(`${url}/admin/records/${uuid}/send-back`);
  await page.getByRole('heading', { name: 'Revision 2' }).waitFor();
  await shoot(page, scheme, 'admin-08-revisions', true);
  await page.goto(`${url}/admin/audit`);
  await page.getByRole('heading', { name: 'Audit log', level: 1 }).waitFor();
  await shoot(page, scheme, 'admin-09-audit', true);
  await context.close();
  await phoneContext.close();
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
  const [server, browser] = await Promise.all([
    startServer({ TIRRA_ADMIN_PASSWORD: adminPassword }),
    openBrowser(),
  ]);
  try {
    for (const scheme of ['light', 'dark'] as const) await screens(browser, server.url, scheme);
    await adminScreens(browser, server.url);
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
