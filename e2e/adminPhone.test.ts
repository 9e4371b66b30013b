// The server's records page read on a phone: nothing on it is wider than the screen, so that it
// never scrolls sideways, with the records a device made wide (long names, long texts without a
// space, repeat groups inside repeat groups, a drawn image, a photo).
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { postApi, screens, startAdminSite, uuid, type AdminSite } from './adminSite';
import { seriousViolations } from './axe';
import { openAdminPage, type RunningServer } from './harness';
import { gradientPng } from './pngImage';

const PHONE = { width: 390, height: 844 };
const LONG_NAME = 'number_of_household_members_sleeping_under_a_treated_mosquito_net';

let server: RunningServer;
let browser: Browser;
let adminPassword: string;
let site: AdminSite | undefined;

before(async () => {
  site = await startAdminSite([
    {
      code: 'HOUSEHOLD_MALARIA_PREVENTION_FOLLOW_UP',
      title: 'Household malaria prevention follow-up visit, second round',
      version: 1,
      schema: {
        questions: [
          { type: 'text', name: LONG_NAME, label: 'Members sleeping under a net' },
          { type: 'photo', name: 'site_photo', label: 'Photo of the site' },
          { type: 'signature', name: 'signature', label: 'Signature' },
          {
            type: 'repeat',
            name: 'household_members_listed_by_the_respondent',
            label: 'Members',
            children: [
              { type: 'text', name: 'full_name_as_written_on_the_identity_card' },
              {
                type: 'repeat',
                name: 'nights_spent_away_from_home_in_the_last_month',
                children: [{ type: 'text', name: 'place_where_the_night_was_spent' }],
              },
            ],
          },
        ],
      },
    },
  ]);
  ({ server, browser, adminPassword } = site);
  const code = 'HOUSEHOLD_MALARIA_PREVENTION_FOLLOW_UP';
  const registered = await postApi(server, '/tirra/api/devices/register/', {
    username: 'walker',
    password: 'walker-password',
    device_name: 'Samsung-Galaxy-Tab-A8-field-team-north-eastern-region-0042',
    platform: 'android',
  });
  const token = registered.token as string;
  await postApi(server, '/tirra/api/forms/access/', { code }, token);
  const unbroken = 'x'.repeat(300);
  const record = (n: number) => ({
    uuid: uuid(n),
    version: 1,
    status: 'complete',
    started_at: '2027-01-03T10:00:00.000',
    submitted_at: '2027-01-03T10:05:00.000',
    duration_ms: 300000,
    gps: [-1.2921123456789, 36.8219123456789],
    answers: {
      [LONG_NAME]: `https://example.test/${unbroken}`,
      site_photo: 'tirra-photo:0b9a4c2e-55aa-4f00-9c1d-5e5e5e5e5e5e',
      signature: [...gradientPng(900, 200, 7)],
      household_members_listed_by_the_respondent: [
        {
          full_name_as_written_on_the_identity_card: unbroken,
          nights_spent_away_from_home_in_the_last_month: [{ place_where_the_night_was_spent: unbroken }],
        },
      ],
      [`an_answer_the_form_does_not_name_${unbroken}`]: unbroken,
    },
  });
  await postApi(server, `/tirra/api/forms/${code}/sync/`, { submissions: [record(1), record(2)] }, token);
  const photo = gradientPng(1600, 1200, 3);
  const put = await fetch(`${server.url}/tirra/api/submissions/${uuid(2)}/files/site_photo`, {
    method: 'PUT',
    headers: {
      Authorization: `Token ${token}`,
      'Content-Type': 'image/png',
      'X-Tirra-SHA256': createHash('sha256').update(photo).digest('hex'),
    },
    body: new Uint8Array(photo),
  });
  assert.equal(put.status, 201);
});

after(async () => {
  await site?.close();
});

/** Fails with the elements that reach past the screen's right edge, when the page is wider than the screen. */
async function assertFits(page: Page, what: string): Promise<void> {
  const width = await page.evaluate(() => document.scrollingElement!.scrollWidth);
  if (width <= PHONE.width) return;
  const past = await page.evaluate((edge) => {
    const wide = Array.from(document.querySelectorAll('body *')).filter(
      (e) => e.getBoundingClientRect().right > edge,
    );
    return wide.slice(0, 5).map((e) => `${e.tagName.toLowerCase()} ${(e.textContent ?? '').slice(0, 30)}`);
  }, PHONE.width);
  assert.fail(`${what} is ${width} px wide at ${PHONE.width} px, past the edge: ${past.join(' | ')}`);
}

void test('the records page fits a phone’s width: the list, and the page of one record', async () => {
  const context = await browser.newContext({
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  try {
    await openAdminPage(page, `${server.url}/admin/`, 'admin', adminPassword);
    await page.getByRole('heading', { name: 'Received records' }).waitFor();
    await page
      .getByRole('link', { name: 'Export HOUSEHOLD_MALARIA_PREVENTION_FOLLOW_UP with photos', exact: true })
      .waitFor();
    // The thumbnail loads once it is scrolled to.
    await page.getByRole('img', { name: 'Photo site_photo' }).scrollIntoViewIfNeeded();
    await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete));
    await page.screenshot({ path: resolve(screens, 'records-page-phone.png'), fullPage: true });
    await assertFits(page, 'the records list');
    assert.deepEqual(await seriousViolations(page), []);

    // The older record alone on its page.
    await page.goto(`${server.url}/admin/?from=1`);
    await page.getByText('Showing 2 to 2.').waitFor();
    await assertFits(page, 'the page of one record');
  } finally {
    await context.close();
  }
});
