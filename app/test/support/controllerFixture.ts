// Shared set-up of the controller, start-up and background tests: a seed of small forms for the
// reference server, real SQLite in a temporary directory, and recorders for notifications and
// the debug log.
import fs from 'node:fs';
import path from 'node:path';

import { setLogSink } from '../../src/lib/log';
import { AppDatabase } from '../../src/core/database/AppDatabase';
import { LocalSubmission, type LocalSubmissionFields } from '../../src/core/models/LocalSubmission';
import type { Observable } from '../../src/lib/Observable';
import { startReferenceServer, type ReferenceServer } from './referenceServer';
import { makeTempDir, nodeSqliteOpener, removeTempDir, type NodeSqliteOpener } from './sqlite';

export { deadAddress } from './referenceServer';

const questions = (name: string) => ({ questions: [{ name, type: 'text', label: `Your ${name}` }] });

/** Forms of the test server: two open to every device, one left pending, one blocked. */
export const SEED = {
  forms: [
    { code: 'OPEN1', title: 'Household survey', version: 3, schema: questions('household') },
    { code: 'OPEN2', title: 'alpha inspection', version: 1, schema: questions('site') },
    { code: 'PEND1', title: 'Water points', version: 2, schema: questions('well') },
    { code: 'BLOCK1', title: 'Restricted audit', version: 1, schema: questions('audit') },
  ],
  access: [
    { code: 'OPEN1', status: 'allowed' },
    { code: 'OPEN2', status: 'allowed' },
    { code: 'BLOCK1', status: 'denied' },
  ],
};

/** The reference server with the forms above; the seed file lives in `dir`. */
export function startSeededServer(dir: string): Promise<ReferenceServer> {
  const seedFile = path.join(dir, 'seed.json');
  fs.writeFileSync(seedFile, JSON.stringify(SEED));
  return startReferenceServer({ env: { TIRRA_SEED: seedFile } });
}

/**
 * The seeded server and a temporary store, shared by the tests of one file: started before the
 * first test and stopped after the last.
 */
export function withSeededServer(): { readonly server: ReferenceServer; readonly temp: TempStore } {
  const env = {} as { server: ReferenceServer; temp: TempStore };
  beforeAll(async () => {
    env.temp = new TempStore();
    env.server = await startSeededServer(env.temp.dir);
  });
  afterAll(async () => {
    await env.server.stop();
    env.temp.close();
  });
  return env;
}

/** A temporary directory with real SQLite files in it; `close` ends every connection and removes it. */
export class TempStore {
  readonly dir = makeTempDir('tirra-ctrl-');
  readonly opener: NodeSqliteOpener = nodeSqliteOpener(this.dir);

  async database(): Promise<AppDatabase> {
    const database = new AppDatabase(this.opener);
    await database.initialize();
    return database;
  }

  /** Every later statement of the connections opened so far fails, as a broken database would. */
  breakConnections(): void {
    this.opener.closeAll();
  }

  close(): void {
    this.opener.closeAll();
    removeTempDir(this.dir);
  }
}

/** Records a snapshot of the watched fields at every notification. */
export function recordNotifications<T extends Observable, S>(controller: T, snapshot: (c: T) => S): S[] {
  const seen: S[] = [];
  controller.subscribe(() => seen.push(snapshot(controller)));
  return seen;
}

/** Collects debug log lines until `restore` is called. */
export function captureLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const restore = setLogSink((line) => lines.push(line));
  return { lines, restore };
}

let sequence = 0;

/** A completed response waiting for upload, started `minute` minutes past 9 on 1 March 2025. */
export function response(formCode: string, minute: number, fields: Partial<LocalSubmissionFields> = {}) {
  sequence += 1;
  const startedAt = new Date(2025, 2, 1, 9, minute);
  return new LocalSubmission({
    uuid: `00000000-0000-4000-8000-${String(sequence).padStart(12, '0')}`,
    formCode,
    version: 1,
    answers: { note: `answer ${sequence}` },
    status: 'complete',
    syncStatus: 'pending',
    startedAt,
    submittedAt: new Date(startedAt.getTime() + 60_000),
    durationMs: 60_000,
    ...fields,
  });
}

/** A draft, which is never uploaded. */
export function draft(formCode: string, minute: number, fields: Partial<LocalSubmissionFields> = {}) {
  return response(formCode, minute, { status: 'draft', syncStatus: 'draft', submittedAt: null, ...fields });
}

/** Resolves once `check` holds, polling; fails after a while. */
export async function eventually(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting until ${what}`);
}
