// A supervisor's day on the admin site and the phone it reaches: sign in, approve the phone's
// pending request for a form, filter the records and open one, mark it "Has issues" and send it
// back with a comment and a flagged question; the phone (the web build) takes it back at its next
// upload as "Sent back", opens it on that question with the comment, and uploads the correction,
// which the server shows as revision 2 with what changed, and the audit log with every step.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { seriousViolations } from './axe';
import { openAdminPage, openBrowser, startServer, type RunningServer } from './harness';
import { HOUSEHOLD_ANSWERS, uploadHousehold } from './household';
import { App, STEP_MS } from './pages';

const adminPassword = randomBytes(12).toString('hex');
const COMMENT = 'Check the monthly income with the household';

let server: RunningServer;
let browser: Browser;
let phone: Page;
let app: App;
let admin: Page;

before(async () => {
  [server, browser] = await Promise.all([
    startServer({ TIRRA_ADMIN_PASSWORD: adminPassword }),
    openBrowser(),
  ]);
  phone = await (await browser.newContext()).newPage();
  app = new App(phone);
  await app.signIn(server.url, 'demo', 'demo1234', 'Field phone');
  await app.forms.addForm();
  await app.addForm.addAllowed('HOUSEHOLD', 'Household survey');
  admin = await (await browser.newContext()).newPage();
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

/** The text a row of the admin site's tables reads, its cells apart. */
async function rowText(page: Page, hasText: string): Promise<string> {
  const row = page.getByRole('row').filter({ hasText });
  await row.first().waitFor({ timeout: STEP_MS });
  return (await row.allInnerTexts()).join('\n');
}

void test('a record sent back by the supervisor is corrected on the phone and comes back as revision 2', async () => {
  // The field worker's record, uploaded; and a request for the SITE form, which waits for approval.
  const uuid = await uploadHousehold(app);
  await app.forms.open();
  await app.forms.addForm();
  assert.match(await app.addForm.addNotAllowed('SITE'), /pending|approv/i);
  await app.addForm.close();

  // The supervisor signs in and approves the phone's request.
  await openAdminPage(admin, `${server.url}/admin/access`, 'admin', adminPassword);
  await admin.getByRole('heading', { name: 'Access requests', level: 1 }).waitFor();
  await admin
    .getByRole('row')
    .filter({ hasText: 'SITE' })
    .getByRole('button', { name: 'Approve SITE for Field phone (user demo)' })
    .click();
  await admin.getByRole('status').filter({ hasText: 'Approved: SITE for Field phone.' }).waitFor();

  // Filters the records down to the phone's household, and opens it.
  await admin.goto(`${server.url}/admin/`);
  const filters = admin.getByRole('search', { name: 'Filter records' });
  await filters.getByLabel('Form').selectOption('HOUSEHOLD');
  await filters.getByLabel('User').fill('demo');
  await filters.getByLabel('Search answers').fill(HOUSEHOLD_ANSWERS.respondent_name);
  await filters.getByLabel('Review state').selectOption('received');
  await filters.getByRole('button', { name: 'Filter' }).click();
  await admin.waitForURL(/[?&]form=HOUSEHOLD/);
  assert.equal(await admin.getByRole('link', { name: /^Open record / }).count(), 1);
  await admin.getByRole('link', { name: `Open record ${uuid}` }).click();
  await admin.getByRole('heading', { name: 'Record: HOUSEHOLD: Household survey', level: 1 }).waitFor();

  // Marks it "Has issues" with a comment, then sends it back with the income question flagged.
  await admin.getByRole('radio', { name: 'Has issues' }).check();
  await admin.getByLabel('Comment (optional)').fill('The income looks far too low.');
  await admin.getByRole('button', { name: 'Save review' }).click();
  await admin.getByText('Review state changed from Received to Has issues.').waitFor();
  await admin.getByRole('link', { name: 'Send back or see revisions' }).click();
  await admin.getByLabel('Comment for the device').fill(COMMENT);
  await admin.getByRole('checkbox', { name: /Total monthly income/ }).check();
  await admin.getByRole('button', { name: 'Send back', exact: true }).click();
  await admin.getByText('Sent back to Field phone (user demo) for correction as revision 2.').waitFor();

  // The phone's next upload brings it back, marked, with the comment under the mark.
  await app.records.upload();
  await app.records.waitRows('HOUSEHOLD', 'Sent back', 1);
  const sentBack = app.records.rowsOf('HOUSEHOLD', 'Sent back');
  assert.equal(await app.records.uuidOf(sentBack), uuid);
  assert.match(await sentBack.innerText(), new RegExp(`Sent back\\s+${COMMENT}`));
  assert.deepEqual(await seriousViolations(phone), [], 'the Records tab with the mark');

  // It opens on the flagged question, which shows the comment; the worker corrects it.
  await sentBack.click();
  await app.runner.waitShown('Household survey');
  await app.runner.waitOn('monthly_income');
  const notice = phone.getByTestId('runner-sent-back').filter({ visible: true });
  await notice.getByText(`Sent back: ${COMMENT}`).waitFor({ timeout: STEP_MS });
  assert.deepEqual(await seriousViolations(phone), [], 'the runner with the comment');
  // The server's answers: a decimal reads as one.
  assert.match(await app.runner.question('monthly_income').inputValue(), /^5000(\.0)?$/);
  await app.runner.answerText('monthly_income', '6500');
  await app.runner.nextToReview();
  await app.runner.submit();
  await app.records.upload();
  await app.records.waitRows('HOUSEHOLD', 'synced', 1);
  assert.equal(await app.records.rowsOf('HOUSEHOLD', 'Sent back').count(), 0);

  // The server holds revision 2 and what changed; the audit log has each step.
  await admin.goto(`${server.url}/admin/records/${uuid}`);
  await admin.getByText('Revision 2.', { exact: false }).waitFor();
  await admin.getByRole('link', { name: 'Send back or see revisions' }).click();
  await admin.getByRole('heading', { name: 'Revision 2' }).waitFor();
  assert.match(
    await rowText(admin, 'Total monthly income'),
    /Total monthly income\s+5000(\.0)?\s+6500(\.0)?/,
  );

  await admin.goto(`${server.url}/admin/audit`);
  await admin.getByRole('heading', { name: 'Audit log', level: 1 }).waitFor();
  assert.match(await rowText(admin, 'access approved'), /admin\s+access approved\s+SITE for device/);
  assert.match(await rowText(admin, 'review state changed'), /Received\s+Has issues/);
  assert.match(
    await rowText(admin, 'record sent back'),
    new RegExp(`revision 1\\s+sent back for revision 2: "${COMMENT}"`),
  );
  assert.match(
    await rowText(admin, 'record corrected'),
    /device Field phone \(user demo\)\s+record corrected[\s\S]*revision 1\s+revision 2/,
  );
});
