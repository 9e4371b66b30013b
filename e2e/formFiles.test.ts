// A form published with a CSV file reaches the web app with its file: the bytes are staged in the
// app's database (OPFS), a download cut midway goes on from where it stopped at the next refresh,
// and the form is offered only once its file is imported.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';

import { admin, openBrowser, startServer, tempDir, type RunningServer } from './harness';
import { App, STEP_MS, snackBar } from './pages';

const temp = tempDir('tirra-files-e2e-');
const dbFile = join(temp.dir, 'server.db');
// Large enough that the browser hands the page bytes before the cut (it holds back the first few
// hundred KiB, and drops what it holds when the connection breaks).
const rows = Array.from({ length: 100_000 }, (_, n) => `v${n},"Village ${n}, by the lake",d${n % 9}`);
const VILLAGES = `name,label,district\r\n${rows.join('\r\n')}\r\n`;

let server: RunningServer;
let browser: Browser;

before(async () => {
  [server, browser] = await Promise.all([
    startServer({ TIRRA_DB: dbFile, TIRRA_TEST_CONTROL: '1', TIRRA_AUTO_APPROVE: '1' }),
    openBrowser(),
  ]);
  const form = join(temp.dir, 'visit.json');
  writeFileSync(
    form,
    JSON.stringify({
      code: 'VISIT',
      title: 'Village visit',
      version: 1,
      schema: { questions: [{ name: 'note', type: 'text', label: 'What did you see?' }] },
    }),
  );
  const csv = join(temp.dir, 'villages.csv');
  writeFileSync(csv, VILLAGES);
  admin(dbFile, 'publish', form, csv);
});

after(async () => {
  await browser?.close();
  await server?.stop();
  temp.remove();
});

async function control(method: string, path: string, body?: unknown): Promise<unknown> {
  const reply = await fetch(`${server.url}${path}`, {
    method,
    ...(body === undefined
      ? {}
      : { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
  });
  assert.ok(reply.ok, `${method} ${path} answered ${reply.status}`);
  return reply.status === 204 ? null : reply.json();
}

void test('a file cut midway is fetched on from where it stopped, and the form opens once it is imported', async () => {
  const page = await (await browser.newContext()).newPage();
  const app = new App(page);
  await control('POST', '/__test/faults', {
    endpoint: 'attachment',
    kind: 'drop',
    code: 'VISIT',
    name: 'villages.csv',
    times: 1,
  });
  await app.signIn(server.url);
  await app.home.addForm();
  await app.addForm.addAllowed('VISIT', 'Village visit');

  await app.forms.open();
  await app.forms.waitRow(
    'VISIT',
    'Version 1 · Files could not be downloaded: tried again at the next refresh',
  );
  await app.forms.row('VISIT').click();
  await snackBar(
    page,
    /^This form's files could not be downloaded \(villages\.csv: .+\)\. They are tried again at the next refresh\.$/,
  ).waitFor({
    timeout: STEP_MS,
  });
  await app.forms.tab.waitFor({ timeout: STEP_MS });

  await control('DELETE', '/__test/requests');
  await app.forms.refresh();
  await app.forms.waitRow('VISIT', 'Version 1 · Ready offline', 60_000);
  const { requests } = (await control('GET', '/__test/requests')) as {
    requests: Array<{ path: string; headers: Record<string, string> }>;
  };
  const ranges = requests.filter((r) => r.path.includes('/attachments/')).map((r) => r.headers['range']);
  assert.equal(ranges.length, 1);
  const from = Number(/^bytes=(\d+)-$/.exec(ranges[0] ?? '')?.[1]);
  assert.ok(from > 0 && from < Buffer.byteLength(VILLAGES), `resumed from ${ranges[0]}`);

  await app.forms.openForm('VISIT');
  await app.runner.waitShown('Village visit');
  await page.close();
});
