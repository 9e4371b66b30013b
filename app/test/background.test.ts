import fs from 'node:fs';
import path from 'node:path';

import { AUTO_SYNC_TASK, runBackgroundSync } from '../src/background';
import { ApiClient } from '../src/core/services/ApiClient';
import { FakeConnectivity, MemorySecureStore } from './support/fakes';
import { nodeSqliteOpener } from './support/sqlite';
import {
  captureLog,
  deadAddress,
  draft,
  response,
  withSeededServer,
  TempStore,
} from './support/controllerFixture';

// The device's scheduler, which this machine lacks: records the tasks handed to it. The test set-up
// maps every device module to one stub file, so this one mock serves as expo-task-manager and as
// expo-background-task (and leaves the other device modules unusable, as the stub does).
type TaskRun = (body: unknown) => Promise<unknown>;
jest.mock('expo-task-manager', () => {
  const tasks = new Map<string, TaskRun>();
  return {
    tasks,
    defineTask: (name: string, run: TaskRun) => tasks.set(name, run),
    BackgroundTaskResult: { Success: 'success', Failed: 'failed' },
  };
});
const scheduler = jest.requireMock<{ tasks: Map<string, TaskRun> }>('expo-task-manager');

const env = withSeededServer();

/** A signed-in device whose database file holds the given responses (closed again, as after the app). */
async function deviceWith(rows: ReturnType<typeof response>[]) {
  const store = new MemorySecureStore();
  await env.server.signIn(store);
  await new ApiClient({ secureStore: store }).requestForm('OPEN1');
  const files = new TempStore();
  const app = await files.database();
  for (const row of rows) await app.saveSubmission(row);
  return { store, files };
}

describe('runBackgroundSync', () => {
  it('uploads the waiting responses on a connection of its own and reports success', async () => {
    const rows = [response('OPEN1', 1), response('OPEN1', 2), draft('OPEN1', 3)];
    const { store, files } = await deviceWith(rows);
    try {
      const ok = await runBackgroundSync({
        sqlite: files.opener,
        secureStore: store,
        connectivity: new FakeConnectivity(),
      });

      expect(ok).toBe(true);
      const after = await (await files.database()).getSubmissions();
      expect(after.map((s) => [s.uuid, s.syncStatus])).toEqual([
        [rows[2]!.uuid, 'draft'],
        [rows[1]!.uuid, 'synced'],
        [rows[0]!.uuid, 'synced'],
      ]);
      const held = (await env.server.submissions()).map((s) => (s['submission'] as { uuid: string }).uuid);
      expect(held).toEqual(expect.arrayContaining([rows[0]!.uuid, rows[1]!.uuid]));
      expect(held).not.toContain(rows[2]!.uuid);
    } finally {
      files.close();
    }
  });

  it('marks the responses failed with the failure text when the server is down, and still succeeds', async () => {
    const rows = [response('OPEN1', 1)];
    const { store, files } = await deviceWith(rows);
    store.entries.set('base_url', await deadAddress());
    const log = captureLog();
    try {
      const ok = await runBackgroundSync({
        sqlite: files.opener,
        secureStore: store,
        connectivity: new FakeConnectivity(),
      });

      expect(ok).toBe(true);
      const [after] = await (await files.database()).getSubmissions();
      expect(after?.syncStatus).toBe('failed');
      expect(after?.error).toMatch(/^Could not reach the server/);
      expect(log.lines.some((l) => l.startsWith(`Failed to sync form OPEN1: ${after?.error}`))).toBe(true);
    } finally {
      log.restore();
      files.close();
    }
  });

  it('succeeds without sending anything while offline', async () => {
    const { store, files } = await deviceWith([response('OPEN1', 1)]);
    try {
      await env.server.clearRequests();
      const ok = await runBackgroundSync({
        sqlite: files.opener,
        secureStore: store,
        connectivity: new FakeConnectivity(['none']),
      });
      expect(ok).toBe(true);
      expect(await env.server.requests()).toEqual([]);
      expect((await (await files.database()).getSubmissions())[0]?.syncStatus).toBe('pending');
    } finally {
      files.close();
    }
  });

  it.each([
    [
      'the database file is damaged',
      (dir: string) => {
        fs.writeFileSync(path.join(dir, 'tirra_collect.db'), 'not a database at all, '.repeat(100));
        return nodeSqliteOpener(dir);
      },
    ],
    [
      'the databases directory cannot be made',
      (dir: string) => {
        fs.writeFileSync(path.join(dir, 'blocked'), '');
        return nodeSqliteOpener(path.join(dir, 'blocked', 'databases'));
      },
    ],
  ])('logs the failure and reports failure when %s', async (_what, spoil) => {
    const files = new TempStore();
    const sqlite = spoil(files.dir);
    const log = captureLog();
    try {
      const ok = await runBackgroundSync({
        sqlite,
        secureStore: new MemorySecureStore(),
        connectivity: new FakeConnectivity(),
      });
      expect(ok).toBe(false);
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(/^Background synchronization failed: .+\n[\s\S]*at /);
    } finally {
      log.restore();
      sqlite.closeAll();
      files.close();
    }
  });
});

describe('the periodic task', () => {
  it('is handed to the scheduler when the module loads, under its one name', () => {
    expect(AUTO_SYNC_TASK).toBe('tirra-auto-sync');
    expect([...scheduler.tasks.keys()]).toEqual(['tirra-auto-sync']);
  });

  it('reports a failed run to the scheduler, whatever name and data it is given', async () => {
    // With the device's own SQLite, which this machine lacks, the database cannot open.
    const log = captureLog();
    try {
      const run = scheduler.tasks.get(AUTO_SYNC_TASK)!;
      expect(
        await run({ data: { anything: 1 }, error: null, executionInfo: { eventId: '1', taskName: 'other' } }),
      ).toBe('failed');
      expect(log.lines[0]).toMatch(/^Background synchronization failed: .+\n/);
    } finally {
      log.restore();
    }
  });
});
