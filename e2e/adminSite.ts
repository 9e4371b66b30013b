// The setup of the admin site's browser tests: a server seeded with a test's own forms, one field
// user whose requests for a form are approved at once, an admin password of the test's own, and a
// browser beside it; and the device calls that give the server its records.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';

import { openBrowser, root, startServer, tempDir, type RunningServer } from './harness';

/** Where the admin site's tests leave their pictures. */
export const screens = resolve(root, 'test-results', 'screens');

export interface AdminSite {
  server: RunningServer;
  browser: Browser;
  adminPassword: string;
  close(): Promise<void>;
}

/** Starts a server with these forms and the field user walker (password "walker-password"), and a browser. */
export async function startAdminSite(forms: unknown[]): Promise<AdminSite> {
  const temp = tempDir();
  const seedFile = join(temp.dir, 'seed.json');
  const adminPassword = randomBytes(12).toString('hex');
  writeFileSync(seedFile, JSON.stringify({ forms }));
  mkdirSync(screens, { recursive: true });
  const [server, browser] = await Promise.all([
    startServer({
      TIRRA_SEED: seedFile,
      TIRRA_USER: 'walker',
      TIRRA_PASSWORD: 'walker-password',
      TIRRA_AUTO_APPROVE: '1',
      TIRRA_ADMIN_PASSWORD: adminPassword,
    }),
    openBrowser(),
  ]);
  return {
    server,
    browser,
    adminPassword,
    async close() {
      await browser.close();
      await server.stop();
      temp.remove();
    },
  };
}

/** Posts JSON to the server's device API, as the app does; fails unless the server answers 200. */
export async function postApi(
  server: RunningServer,
  path: string,
  body: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== undefined) headers.Authorization = `Token ${token}`;
  const reply = await fetch(server.url + path, { method: 'POST', headers, body: JSON.stringify(body) });
  assert.equal(reply.status, 200, `${path}: ${await reply.clone().text()}`);
  return (await reply.json()) as Record<string, unknown>;
}

export const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
