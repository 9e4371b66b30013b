// The form runner in the web build: the demo form with every question type answered through its
// own control, as a person would, then submitted and read back from the browser's database.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { deflateSync } from 'node:zlib';
import { after, before, test } from 'node:test';
import { isInteger, parseJson } from '@tirra/engine';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { withStoredDatabase } from './browserDatabase';
import { openBrowser, root, startServer, type RunningServer } from './harness';
import { App, STEP_MS } from './pages';
import { cardAtRest, next, openAllowedForm, openTab, swipe } from './runnerSteps';

const screens = resolve(root, 'test-results', 'screens');

let server: RunningServer;
let browser: Browser;

before(async () => {
  server = await startServer();
  // A fake camera, so that the scanner page can open its camera as on a phone.
  browser = await openBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
  mkdirSync(screens, { recursive: true });
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

/** A small valid PNG: 4 by 4 pixels of one colour. */
function tinyPng(): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(4, 0);
  header.writeUInt32BE(4, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const row = Buffer.from([0, 30, 120, 200, 30, 120, 200, 30, 120, 200, 30, 120, 200]);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat([row, row, row, row]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function newContext(): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 420, height: 860 },
    // en-US: the device shows times on the 12-hour clock.
    locale: 'en-US',
    timezoneId: 'UTC',
  });
  // Functions handed to the page are compiled with a name helper the page lacks.
  await context.addInitScript('globalThis.__name = (f) => f;');
  return context;
}

/** The day the date pickers open on (the app's clock is the browser's). */
function todayParts(): { y: number; m: number; d: number } {
  const now = new Date();
  return { y: now.getUTCFullYear(), m: now.getUTCMonth() + 1, d: now.getUTCDate() };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The box of an element on the current page. */
async function boxOf(
  page: Page,
  testID: string,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await page.getByTestId(testID).boundingBox({ timeout: STEP_MS });
  assert.ok(box !== null && box.x >= 0 && box.x < page.viewportSize()!.width, `${testID} is not in view`);
  return box;
}

async function waitText(page: Page, testID: string, text: string | RegExp): Promise<void> {
  await page.getByTestId(testID).getByText(text).first().waitFor({ timeout: STEP_MS });
}

/** Types a time into the open time dialog (12-hour clock) and confirms with "OK". */
async function pickTime(page: Page, hour: number, minute: number, half: 'AM' | 'PM'): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: 'Select time' });
  await dialog.waitFor({ timeout: STEP_MS });
  const [hours, minutes] = [dialog.locator('input').nth(0), dialog.locator('input').nth(1)];
  // Typed as a person types, field by field.
  for (const [field, text] of [
    [hours, String(hour)],
    [minutes, pad2(minute)],
  ] as const) {
    await field.focus();
    await field.press('Control+A');
    await field.pressSequentially(text);
  }
  await dialog.getByRole('radio', { name: half, exact: true }).click();
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  await dialog.waitFor({ state: 'hidden', timeout: STEP_MS });
}

/** Signs in, adds the demo form with every question type and opens it on its first question. */
async function openAllTypes(app: App): Promise<void> {
  await openAllowedForm(app, server.url, { code: 'ALLTYPES', title: 'All question types' });
  await app.runner.waitPosition('Question 1 of 28');
}

void test('the pages follow a swipe both ways, and a swipe past a required question comes back to it', async () => {
  const context = await newContext();
  const page = await context.newPage();
  const app = new App(page);
  const runner = app.runner;

  await openAllTypes(app);

  await swipe(page, 'next');
  await runner.waitPosition('Question 2 of 28');
  assert.equal(await cardAtRest(page), 'q-story-card');
  await swipe(page, 'next');
  await runner.waitPosition('Question 3 of 28');

  // "Age" is required and empty: the next page slides in, then the view goes back with the message.
  await swipe(page, 'next');
  await runner.errorOf('age').getByText('This question is required.').waitFor({ timeout: STEP_MS });
  assert.equal(await runner.position(), 'Question 3 of 28');
  assert.equal(await cardAtRest(page), 'q-age-card');

  // Moving back is never refused.
  await swipe(page, 'back');
  await runner.waitPosition('Question 2 of 28');
  assert.equal(await cardAtRest(page), 'q-story-card');
  await context.close();
});

void test('every question type of the demo form is answered through its control, submitted and stored in the browser', async () => {
  const context = await newContext();
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: -1.28333, longitude: 36.81667, accuracy: 7.5 });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const app = new App(page);
  const runner = app.runner;

  await openAllTypes(app);

  // Text and numbers.
  await runner.answerText('nickname', 'Amani');
  await page.screenshot({ path: resolve(screens, 'runner-question.png') });

  // The browser's back button with an unsaved answer asks first; "Keep editing" stays with it.
  await page.goBack();
  const leave = page.getByText('Leave this form?', { exact: true });
  await leave.waitFor({ timeout: STEP_MS });
  await page
    .getByText('You have unsaved answers. Save them as a draft to continue later?', { exact: true })
    .waitFor({ timeout: STEP_MS });
  await page.getByText('Keep editing', { exact: true }).click();
  await leave.waitFor({ state: 'hidden', timeout: STEP_MS });
  await runner.waitPosition('Question 1 of 28');
  assert.equal(await runner.question('nickname').inputValue(), 'Amani');

  await next(page);
  await runner.answerText('story', 'Walked to the market.\nBought mangoes.');
  await next(page);
  // "Age" is required: "Next" is refused until it has an answer.
  await runner.mainButton.click();
  await runner.errorOf('age').getByText('This question is required.').waitFor({ timeout: STEP_MS });
  // A pasted text that the field cannot take whole is refused, and the field says why.
  await runner.answerText('age', '12a3');
  await runner.errorOf('age').getByText('Whole numbers only').waitFor({ timeout: STEP_MS });
  assert.equal(await runner.question('age').inputValue(), '');
  await runner.answerText('age', '34');
  await runner.errorOf('age').waitFor({ state: 'detached', timeout: STEP_MS });
  await next(page);
  await runner.answerText('height', '1.72.5');
  await runner.errorOf('height').getByText('Numbers only').waitFor({ timeout: STEP_MS });
  assert.equal(await runner.question('height').inputValue(), '');
  // A decimal comma is the decimal point.
  await runner.answerText('height', '1,72');
  await next(page);
  await runner.answerText('mobile', '+254 700 123456');
  await next(page);
  await runner.answerText('email', 'amani@example.org');
  await next(page);

  // Choices.
  await runner.choose('fruit', 'papaya');
  await next(page);
  await runner.choose('colours', 'blue');
  await runner.choose('colours', 'red');
  await next(page);
  // Rank: the schema order is stored at once; down on the first row, then up on the last.
  await page.getByTestId('q-seasons-down-0').click();
  await waitText(page, 'q-seasons-row-0', 'Long rains');
  await page.getByTestId('q-seasons-up-2').click();
  await waitText(page, 'q-seasons-row-1', 'Short rains');
  await waitText(page, 'q-seasons-row-2', 'Dry season');
  await next(page);
  await runner.yesNo('has_pets', 'yes');
  await next(page);
  await page.getByTestId('q-app_rating-star-4').click();
  await next(page);
  // The slider runs from 1 to 7: dragged to two thirds of its track, it lands on 5.
  const track = await boxOf(page, 'q-mood-slider');
  await page.mouse.move(track.x + 4, track.y + track.height / 2);
  await page.mouse.down();
  await page.mouse.move(track.x + track.width * 0.4, track.y + track.height / 2, { steps: 4 });
  await page.mouse.move(track.x + 10 + (track.width - 20) * (4 / 6), track.y + track.height / 2, {
    steps: 4,
  });
  await page.mouse.up();
  await page.getByTestId('q-mood').getByText('5', { exact: true }).waitFor({ timeout: STEP_MS });
  await next(page);
  await runner.choose('easy', '4');
  await next(page);

  // Dates and times, on the app's pickers (the calendar's days are react-native-paper-dates').
  await page.getByTestId('q-birthday-pick').click();
  await page.getByTestId('date-typing').click();
  await page.getByTestId('date-typed').fill('05/17/1990');
  await page.getByTestId('date-save').click();
  await waitText(page, 'q-birthday-pick', '1990-05-17');
  await next(page);
  await page.getByTestId('q-wake_up-pick').click();
  await pickTime(page, 6, 45, 'AM');
  await waitText(page, 'q-wake_up-pick', '6:45 AM');
  await next(page);
  const { y, m } = todayParts();
  await page.getByTestId('q-appointment-pick').click();
  await page.getByTestId(`react-native-paper-dates-day-${y}-${m - 1}-1`).click();
  await page.getByTestId('date-save').click();
  await pickTime(page, 2, 30, 'PM');
  const appointment = `${y}-${pad2(m)}-01 14:30`;
  await waitText(page, 'q-appointment-pick', appointment);
  await next(page);

  // Capture: the browser's position, a picked file, the camera scanner, a drawn signature.
  await page.getByTestId('q-position-capture').click();
  await waitText(page, 'q-position-fix', '-1.28333, 36.81667');
  await waitText(page, 'q-position-fix', 'Accuracy ±8 m');
  await next(page);
  const chooser = page.waitForEvent('filechooser', { timeout: STEP_MS });
  await page.getByTestId('q-picture-gallery').click();
  await (await chooser).setFiles({ name: 'door.png', mimeType: 'image/png', buffer: tinyPng() });
  await page.getByTestId('q-picture-preview').waitFor({ timeout: STEP_MS });
  await page.getByTestId('q-picture-camera').getByText('Retake').waitFor({ timeout: STEP_MS });
  await next(page);
  // The fake camera shows a test pattern, not a code: the scanner opens and is left without one.
  await page.getByTestId('q-product-scan').click();
  await page.getByTestId('scanner-view').waitFor({ timeout: STEP_MS });
  await page
    .getByText('Scan code', { exact: true })
    .filter({ visible: true })
    .first()
    .waitFor({ timeout: STEP_MS });
  await page.getByTestId('scanner-back').click();
  await page.getByTestId('scanner-view').waitFor({ state: 'detached', timeout: STEP_MS });
  await page.getByTestId('q-product-scan').getByText('Scan code').waitFor({ timeout: STEP_MS });
  await next(page);
  await page.getByTestId('q-autograph-signature').click();
  const pad = await boxOf(page, 'q-autograph-pad');
  await page.mouse.move(pad.x + 40, pad.y + 150);
  await page.mouse.down();
  for (const [dx, dy] of [
    [80, 60],
    [120, 180],
    [170, 70],
    [220, 160],
  ] as const) {
    await page.mouse.move(pad.x + dx, pad.y + dy, { steps: 6 });
  }
  await page.mouse.up();
  await page.getByTestId('q-autograph-pad-save').click();
  await page
    .getByTestId('q-autograph-signature')
    .getByText('Signature captured — redo')
    .waitFor({ timeout: STEP_MS });
  await next(page);

  // Logic: a calculated value shown, a note piping another calculation, then the repeat group.
  await runner.valueOf('age_next_year').getByText('35', { exact: true }).waitFor({ timeout: STEP_MS });
  await next(page);
  await page.getByText('You are about 408 months old.', { exact: true }).waitFor({ timeout: STEP_MS });
  await next(page);
  if ((await runner.repeatChild('pets', 0, 'pet_name').count()) === 0) {
    await page.getByTestId('r|pets|add').click();
  }
  await runner.answerRepeatText('pets', 0, 'pet_name', 'Rex');
  await runner.chooseRepeat('pets', 0, 'kind', 'dog');
  await runner.answerRepeatText('pets', 0, 'pet_age', '3');
  await page.getByText('Pet 1: Rex').first().waitFor({ timeout: STEP_MS });
  await next(page);
  await runner.answerText('pets_fed', '1');
  await next(page);

  // The other spellings of the types get the same controls.
  await runner.answerText('town', 'Nakuru');
  await next(page);
  await runner.answerText('siblings', '2');
  await next(page);
  await runner.choose('transport', 'bus');
  await next(page);
  await runner.choose('meals', 'breakfast');
  await runner.choose('meals', 'dinner');
  await next(page);
  await runner.yesNo('enjoyed', 'no');
  await next(page);
  await page.getByTestId('q-stars-star-3').click();
  await next(page);

  await runner.waitPosition('Review your answers');
  await page.getByText('Review before submitting', { exact: true }).waitFor({ timeout: STEP_MS });
  const summaries: [string, string][] = [
    ['nickname', 'Amani'],
    ['colours', 'blue, red'],
    ['seasons', 'long_rains, short_rains, dry'],
    ['position', '-1.28333, 36.81667'],
    ['picture', 'Photo attached'],
    ['autograph', 'Signature captured'],
    ['product', '—'],
  ];
  for (const [name, summary] of summaries) {
    await runner.reviewRow(name).getByText(summary, { exact: true }).waitFor({ timeout: STEP_MS });
  }
  await page.screenshot({ path: resolve(screens, 'runner-review.png') });
  await runner.submit();

  // The record is listed, and still after a reload: it is in the browser's own storage.
  await openTab(page, 'records');
  await app.records.waitRows('ALLTYPES', 'pending', 1);
  const uuid = await app.records.uuidOf(app.records.rowsOf('ALLTYPES', 'pending').first());
  await page.reload();
  await app.home.waitShown();
  await openTab(page, 'records');
  await app.records.waitRows('ALLTYPES', 'pending', 1);

  const row = (await withStoredDatabase(page, (db) =>
    db.prepare('SELECT * FROM submissions WHERE uuid = ?').get(uuid),
  )) as Record<string, unknown> | undefined;
  assert.ok(row, `no stored record ${uuid}`);
  assert.equal(row['form_code'], 'ALLTYPES');
  assert.equal(row['status'], 'complete');
  assert.equal(row['sync_status'], 'pending');
  const stored = parseJson(String(row['answers_json'])) as Record<string, unknown>;

  const signature = stored['autograph'];
  assert.ok(Array.isArray(signature) && signature.every((b) => isInteger(b) && b >= 0 && b <= 255));
  assert.deepEqual(signature.slice(0, 8), [137, 80, 78, 71, 13, 10, 26, 10], 'a PNG file');
  assert.match(String(stored['picture']), /^tirra-photo:./);
  assert.ok(isInteger(stored['age']) && isInteger(stored['mood']) && isInteger(stored['siblings']));
  const { autograph: _a, picture: _p, ...rest } = stored;
  assert.deepEqual(rest, {
    nickname: 'Amani',
    story: 'Walked to the market.\nBought mangoes.',
    age: 34,
    height: 1.72,
    mobile: '+254 700 123456',
    email: 'amani@example.org',
    fruit: 'papaya',
    colours: ['blue', 'red'],
    seasons: ['long_rains', 'short_rains', 'dry'],
    has_pets: 'yes',
    app_rating: 4,
    mood: 5,
    easy: '4',
    birthday: '1990-05-17',
    wake_up: '6:45 AM',
    appointment,
    position: { lat: -1.28333, lng: 36.81667, accuracy: 7.5 },
    pets: [{ pet_name: 'Rex', kind: 'dog', pet_age: 3 }],
    pets_fed: 1,
    town: 'Nakuru',
    siblings: 2,
    transport: 'bus',
    meals: ['breakfast', 'dinner'],
    enjoyed: 'no',
    stars: 3,
  });
  assert.deepEqual(errors, []);
  await context.close();
});
