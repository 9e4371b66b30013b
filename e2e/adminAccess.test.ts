// A supervisor's first step on the admin site: sign in on its page, approve the demo user's
// pending request for the SITE form, see it approved and in the audit log; and every page of the
// site passes axe in light and dark, a record's own page among them.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { seriousViolations } from './axe';
import { postApi } from './adminSite';
import { openBrowser, startServer, type RunningServer } from './harness';

const adminPassword = randomBytes(12).toString('hex');
const supervisor = { name: 'sam', password: 'sam-supervises' };

let server: RunningServer;
let browser: Browser;
let deviceToken: string;
const recordUuid = '00000000-0000-4000-8000-0000000000a1';

async function signIn(page: Page, name: string, password: string): Promise<void> {
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

before(async () => {
  // The demo's own seed: SITE is pending for the demo user until approved.
  [server, browser] = await Promise.all([
    startServer({ TIRRA_ADMIN_PASSWORD: adminPassword }),
    openBrowser(),
  ]);
  const registered = await postApi(server, '/tirra/api/devices/register/', {
    username: 'demo',
    password: 'demo1234',
    device_name: 'Field phone',
    platform: 'android',
  });
  deviceToken = registered.token as string;
  const site = await postApi(server, '/tirra/api/forms/access/', { code: 'SITE' }, deviceToken);
  assert.equal(site.access_status, 'pending');
  // A record for its own page: the demo user may upload to HOUSEHOLD.
  await postApi(server, '/tirra/api/forms/access/', { code: 'HOUSEHOLD' }, deviceToken);
  const sent = await postApi(
    server,
    '/tirra/api/forms/HOUSEHOLD/sync/',
    {
      submissions: [
        {
          uuid: recordUuid,
          version: 3,
          answers: {
            respondent_name: 'Amina',
            consent: 'yes',
            members: [
              { member_name: 'Amina', age: 41 },
              { member_name: 'Omar', age: 9 },
            ],
          },
          status: 'complete',
          started_at: '2027-01-03T09:00:00.000',
          submitted_at: '2027-01-03T09:10:00.000',
        },
      ],
    },
    deviceToken,
  );
  assert.deepEqual(sent.results, [{ uuid: recordUuid, result: 'created' }]);
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

void test('a supervisor signs in, approves the pending SITE request and finds it in the audit log', async () => {
  // The first admin adds the supervisor on the Admins page.
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    await page.goto(`${server.url}/admin/admins`);
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    await signIn(page, 'admin', adminPassword);
    await page.getByRole('heading', { name: 'Admins' }).waitFor();
    await page.getByLabel('Name').fill(supervisor.name);
    await page.getByLabel('Password').fill(supervisor.password);
    await page.getByLabel('Role').selectOption('supervisor');
    await page.getByRole('button', { name: 'Add admin' }).click();
    await page.getByText('Admin sam (supervisor) added.').waitFor();
  } finally {
    await context.close();
  }

  const own = await browser.newContext();
  const tab = await own.newPage();
  try {
    await tab.goto(`${server.url}/admin/access`);
    await signIn(tab, supervisor.name, supervisor.password);
    await tab.getByRole('heading', { name: 'Access requests' }).waitFor();
    // A supervisor is offered only what the role may open.
    const site = tab.getByRole('navigation', { name: 'Admin site' });
    assert.equal(await site.getByRole('link', { name: 'Users' }).count(), 0);
    const row = tab.getByRole('row').filter({ hasText: 'SITE' });
    assert.match(await row.innerText(), /pending/);
    await row.getByRole('button', { name: 'Approve SITE for Field phone (user demo)' }).click();
    await tab.getByRole('status').filter({ hasText: 'Approved: SITE for Field phone.' }).waitFor();
    assert.match(await tab.getByRole('row').filter({ hasText: 'SITE' }).innerText(), /allowed/);

    // The phone's next request gets the form.
    const granted = await postApi(server, '/tirra/api/forms/access/', { code: 'SITE' }, deviceToken);
    assert.equal(granted.allowed, true);

    await site.getByRole('link', { name: 'Audit log' }).click();
    const entry = tab.getByRole('row').filter({ hasText: 'access approved' });
    await entry.waitFor();
    assert.match(
      await entry.innerText(),
      /sam\s+access approved\s+SITE for device \d+ \(Field phone, user demo\)\s+pending\s+allowed/,
    );

    await tab.getByRole('button', { name: 'Sign out' }).click();
    await tab.getByRole('heading', { name: 'Sign in' }).waitFor();
    await tab.goto(`${server.url}/admin/audit`);
    await tab.getByRole('heading', { name: 'Sign in' }).waitFor();
  } finally {
    await own.close();
  }
});

for (const scheme of ['light', 'dark'] as const) {
  void test(`the admin site's pages pass axe in ${scheme}`, async () => {
    const context = await browser.newContext({ colorScheme: scheme });
    const page = await context.newPage();
    try {
      await page.goto(`${server.url}/admin/`);
      assert.deepEqual(await seriousViolations(page), [], 'the sign-in page');
      await signIn(page, 'admin', adminPassword);
      for (const [path, heading] of [
        ['/admin/access', 'Access requests'],
        ['/admin/forms/', 'Forms'],
        ['/admin/users', 'Users'],
        ['/admin/devices', 'Devices'],
        ['/admin/admins', 'Admins'],
        ['/admin/audit', 'Audit log'],
        ['/admin/', 'Received records'],
        [`/admin/records/${recordUuid}`, 'Record: HOUSEHOLD: Household survey'],
        ['/admin/map', 'Map of the records'],
      ] as const) {
        await page.goto(server.url + path);
        await page.getByRole('heading', { name: heading, level: 1 }).waitFor();
        assert.deepEqual(await seriousViolations(page), [], heading);
      }
    } finally {
      await context.close();
    }
  });
}
