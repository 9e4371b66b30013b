// The records map on the admin site: a few records around two towns and two without a position;
// the map draws them as clusters from the server's own script, breaks one up when it is chosen by
// the keyboard, keeps the records page's filters, and the page breaks none of its own
// Content-Security-Policy and passes axe.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { postApi, screens, startAdminSite, uuid, type AdminSite } from './adminSite';
import { seriousViolations } from './axe';
import { openAdminPage, type RunningServer } from './harness';

let server: RunningServer;
let browser: Browser;
let adminPassword: string;
let site: AdminSite | undefined;

// 12 records in Nairobi and 6 in Mombasa, each town's within 150 m (one cluster until the map
// shows single records), and 2 with no position.
const TOWNS = [
  { lat: -1.2921, lng: 36.8219, count: 12, user: 'walker' },
  { lat: -4.0435, lng: 39.6682, count: 6, user: 'rider' },
];

before(async () => {
  site = await startAdminSite([
    {
      code: 'VISIT',
      title: 'Site visit',
      version: 1,
      schema: {
        questions: [
          { type: 'text', name: 'note', label: 'Note' },
          { type: 'gps', name: 'spot', label: 'Where' },
        ],
      },
    },
  ]);
  ({ server, browser, adminPassword } = site);
  const registered = await postApi(server, '/tirra/api/devices/register/', {
    username: 'walker',
    password: 'walker-password',
    device_name: 'Field phone',
    platform: 'android',
  });
  const token = registered.token as string;
  await postApi(server, '/tirra/api/forms/access/', { code: 'VISIT' }, token);
  const records: unknown[] = [];
  let n = 0;
  for (const town of TOWNS) {
    for (let k = 0; k < town.count; k++) {
      const spot = { lat: town.lat + k * 0.0001, lng: town.lng - k * 0.00005, accuracy: 6.5 };
      records.push({
        uuid: uuid(++n),
        version: 1,
        status: 'complete',
        started_at: '2027-01-03T10:00:00.000',
        submitted_at: '2027-01-03T10:05:00.000',
        duration_ms: 300000,
        answers: { note: `visit ${n}`, spot },
      });
    }
  }
  for (let k = 0; k < 2; k++) {
    records.push({
      uuid: uuid(++n),
      version: 1,
      status: 'complete',
      started_at: '2027-01-03T10:00:00.000',
      answers: { note: 'no fix indoors', spot: null },
    });
  }
  await postApi(server, '/tirra/api/forms/VISIT/sync/', { submissions: records }, token);
});

after(async () => {
  await site?.close();
});

/** Every message of the page that tells of a blocked load or a script error. */
function watchFaults(page: Page): string[] {
  const faults: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || /Content Security Policy|Refused to/i.test(message.text())) {
      faults.push(`${message.type()}: ${message.text()}`);
    }
  });
  page.on('pageerror', (error) => faults.push(`page error: ${error.message}`));
  return faults;
}

const clusters = (page: Page) => page.locator('#records-map .map-cluster');

void test('the map shows the records as clusters, opened by keyboard, under its own policy', async () => {
  const context = await browser.newContext({ viewport: { width: 1100, height: 900 } });
  const page = await context.newPage();
  const faults = watchFaults(page);
  // A policy violation is also reported to the page itself, where the console might miss it.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`Content Security Policy violation: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  try {
    await openAdminPage(page, `${server.url}/admin/`, 'admin', adminPassword);
    await page.getByRole('link', { name: 'Map of the records' }).click();
    await page.getByRole('heading', { name: 'Map of the records', level: 1 }).waitFor();
    assert.match(
      await page.locator('#map-summary').innerText(),
      /20 record\(s\) received; 18 of them have a position\./,
    );

    // Far out, each town is one cluster.
    await clusters(page).first().waitFor();
    assert.deepEqual((await clusters(page).allInnerTexts()).sort(), ['12', '6']);
    const status = page.getByRole('status');
    assert.equal(await status.innerText(), '18 records in view, of 18 records with a position.');
    assert.equal(await page.locator('#map-list li').count(), 2);
    await page.screenshot({ path: join(screens, 'admin-map.png') });

    // The keyboard reaches the cluster on the map itself; Enter zooms in to where it comes apart.
    const nairobi = page.getByRole('button', { name: /^12 records near -1\.\d+, 36\.\d+: zoom in$/ }).first();
    await nairobi.focus();
    await page.keyboard.press('Enter');
    await page.locator('#records-map .map-point').first().waitFor();
    await page.waitForFunction(() => !document.querySelector('#records-map .map-cluster'));
    assert.equal(await page.locator('#records-map .map-point').count(), 12);
    assert.equal(await status.innerText(), '12 records in view, of 18 records with a position.');
    const items = await page.locator('#map-list li').allInnerTexts();
    assert.equal(items.length, 12);
    assert.match(
      items.join('\n'),
      /VISIT record 00000000-0000-4000-8000-000000000001 by walker \(Field phone\)/,
    );
    // A record's marker opens its details by the keyboard as well.
    await page.locator('#records-map .map-point').first().focus();
    await page.keyboard.press(' ');
    assert.match(
      await page.locator('.leaflet-popup-content').innerText(),
      /^VISIT record 0{8}-0{4}-4000-8000-\d{12} by walker/,
    );
    assert.deepEqual(await seriousViolations(page), [], 'the map page');
    await page.screenshot({ path: join(screens, 'admin-map-close.png') });

    // The filters of the records page work here too: a search leaves one record.
    await page.getByLabel('Search answers').fill('visit 14');
    await page.getByRole('button', { name: 'Filter' }).click();
    await page.waitForURL(/\/admin\/map\?.*q=visit\+14/);
    await page.locator('#records-map .map-point').first().waitFor();
    assert.match(
      await page.locator('#map-summary').innerText(),
      /1 record\(s\) match these filters; all of them have a position\./,
    );
    assert.equal(await page.locator('#records-map .map-point').count(), 1);
    assert.equal(
      await page.getByRole('link', { name: 'List these records' }).getAttribute('href'),
      '/admin/?q=visit%2014',
    );

    assert.deepEqual(faults, []);
  } finally {
    await context.close();
  }
});
