/*
 * Exercises the controller that holds the list of stored responses, the count of those waiting and
 * the upload runs. Each test builds a device with its own database, secure store, connectivity and
 * hand-driven repeat, then compares what the controller shows with the database and with the
 * requests the server logged. Controller notifications are recorded as snapshots, so the order of
 * states a listener sees is checked along with the final one. One server serves all the tests; its
 * faults and request log are cleared after each, while the device stores stay open until the end.
 */
import { double } from '@tirra/engine';

import type { AppDatabase } from '../../src/core/database/AppDatabase';
import type { LocalSubmission } from '../../src/core/models/LocalSubmission';
import { ApiClient } from '../../src/core/services/ApiClient';
import { SubmissionsController } from '../../src/state/SubmissionsController';
import { FakeConnectivity, ManualRepeat, MemorySecureStore } from '../support/fakes';
import type { ReferenceServer } from '../support/referenceServer';
import {
  captureLog,
  deadAddress,
  draft,
  eventually,
  recordNotifications,
  response,
  startSeededServer,
  TempStore,
} from '../support/controllerFixture';

/**
 * Copies the values at the moment of a notification, since the controller itself goes on changing.
 * `isOffline` is not part of it, so tests that care about that flag read it directly.
 */
const snapshot = (c: SubmissionsController) => ({
  isSyncing: c.isSyncing,
  pendingCount: c.pendingCount,
  uuids: c.submissions.map((s) => s.uuid),
});

let server: ReferenceServer;
let temp: TempStore;
/**
 * Collects the store of each device built, so that all are closed together once the tests are
 * done.
 */
const stores: TempStore[] = [];

beforeAll(async () => {
  // Created first because the server is started on this directory; for the same reason `afterAll`
  // stops the server before closing it.
  temp = new TempStore();
  server = await startSeededServer(temp.dir);
});

afterAll(async () => {
  await server.stop();
  for (const store of stores) store.close();
  temp.close();
});

// A delay fault left in place would slow the next test's uploads, and leftover requests would
// spoil its exact counts.
afterEach(async () => {
  await server.clearFaults();
  await server.clearRequests();
});

interface Device {
  temp: TempStore;
  store: MemorySecureStore;
  connectivity: FakeConnectivity;
  repeat: ManualRepeat;
  database: AppDatabase;
  controller: SubmissionsController;
}

/** A device with its own database; signed in with access to the open forms unless told otherwise. */
async function device(signedIn = true): Promise<Device> {
  const own = new TempStore();
  stores.push(own);
  const store = new MemorySecureStore();
  // Without this step the secure store stays empty: there is no session, which is enough for tests
  // that touch only the list and the database.
  if (signedIn) {
    await server.signIn(store);
    const api = new ApiClient({ secureStore: store });
    // Access is requested form by form under the session just stored; `server.signIn` alone does
    // not ask for it.
    for (const code of ['OPEN1', 'OPEN2']) await api.requestForm(code);
  }
  const connectivity = new FakeConnectivity(['wifi']);
  // Stands in for the timer: the repeated action runs when a test calls `tick()`, so no test has
  // to wait for minutes to pass.
  const repeat = new ManualRepeat();
  const database = await own.database();
  const controller = new SubmissionsController(database, {
    secureStore: store,
    connectivity,
    repeatWhileOpen: repeat.repeat,
  });
  return { temp: own, store, connectivity, repeat, database, controller };
}

const syncRequests = async () => (await server.requests()).filter((r) => r.path.endsWith('/sync/'));

describe('load', () => {
  it('lists every stored response newest first and counts the completed ones waiting', async () => {
    const { database, controller } = await device(false);
    // The second argument sets the start time, so rows 1 to 5 are listed as 5, 4, 3, 2, 1. Two
    // count as waiting: row 1 and the failed row 3. Row 4 is already synced, and rows 2 and 5 are
    // drafts, which are left out even when, as in row 5, the sync status says 'pending'.
    const rows = [
      response('OPEN1', 1),
      draft('OPEN1', 2),
      response('OPEN1', 3, { syncStatus: 'failed', error: 'HTTP 500' }),
      response('OPEN2', 4, { syncStatus: 'synced' }),
      draft('OPEN2', 5, { syncStatus: 'pending' }),
    ];
    for (const row of rows) await database.saveSubmission(row);
    const seen = recordNotifications(controller, snapshot);

    await controller.load();

    expect(seen).toEqual([{ isSyncing: false, pendingCount: 2, uuids: rows.map((r) => r.uuid).reverse() }]);
    // The middle of five keeps its place when the order is reversed, so index 2 is the failed row
    // on both sides; its error text must survive storage too.
    expect(controller.submissions[2]).toEqual(rows[2]);
  });

  it('keeps the last list when the database fails, logs the failure and still notifies', async () => {
    const { temp: own, database, controller } = await device(false);
    await database.saveSubmission(response('OPEN1', 1));
    await controller.load();
    // Taken after a good load, so it holds one record and a count to lose.
    const before = snapshot(controller);
    const seen = recordNotifications(controller, snapshot);
    const log = captureLog();
    try {
      own.breakConnections();
      await expect(controller.load()).resolves.toBeUndefined();
    } finally {
      log.restore();
    }
    // One notification with the old values: a failed read neither empties the list nor resets the
    // count, and a waiting listener still hears that the load is over.
    expect(seen).toEqual([before]);
    expect(log.lines).toHaveLength(1);
    // The message comes first and a stack trace must follow it on later lines.
    expect(log.lines[0]).toMatch(/^Failed to load submissions: .+\n[\s\S]*at /);
  });
});

describe('save and delete', () => {
  it('adds a draft without changing the count; completing it keeps one entry and counts it', async () => {
    const { controller } = await device(false);
    const seen = recordNotifications(controller, snapshot);
    const started = draft('OPEN1', 10);

    await controller.save(started);
    // The same uuid makes this a replacement of the draft, so the list stays at one entry while
    // the count goes from 0 to 1.
    await controller.save(response('OPEN1', 10, { uuid: started.uuid }));

    expect(seen).toEqual([
      { isSyncing: false, pendingCount: 0, uuids: [started.uuid] },
      { isSyncing: false, pendingCount: 1, uuids: [started.uuid] },
    ]);
    expect(controller.submissions[0]?.status).toBe('complete');
  });

  it('deletes a response and reloads', async () => {
    const { controller } = await device(false);
    const [a, b] = [draft('OPEN1', 1), response('OPEN1', 2)];
    await controller.save(a);
    await controller.save(b);
    await controller.delete(a.uuid);
    expect(snapshot(controller)).toEqual({ isSyncing: false, pendingCount: 1, uuids: [b.uuid] });
  });

  it.each([
    ['save', (c: SubmissionsController) => c.save(response('OPEN1', 1))],
    ['delete', (c: SubmissionsController) => c.delete('00000000-0000-4000-8000-000000000000')],
  ])('passes a failing %s on without reloading', async (_what, run) => {
    const { temp: own, controller } = await device(false);
    own.breakConnections();
    const seen = recordNotifications(controller, snapshot);
    await expect(run(controller)).rejects.toThrow();
    // A load notifies even when it fails, as shown above, so silence here proves that no reload
    // was tried after the failed write.
    expect(seen).toEqual([]);
  });
});

describe('the list after an edit', () => {
  /** What a fresh load would show, next to what the controller shows. */
  async function expectAsLoaded(device: Device): Promise<void> {
    const { database, controller } = device;
    // The expected side is read straight from the database, so the check holds the controller to
    // the stored state whichever way it brought its list up to date.
    expect(controller.submissions).toEqual(await database.getSubmissions());
    expect(controller.pendingCount).toBe(await database.countPending());
  }

  it('is what a reload reads, through new records, replaced drafts, completed drafts and deletes', async () => {
    const own = await device(false);
    const { database, controller } = own;
    // Started at the same minute: a reload lists equal start times in the order they were stored.
    const stored = [response('OPEN1', 5), draft('OPEN2', 5), response('OPEN1', 1), draft('OPEN1', 9)];
    // Stored behind the controller's back, so the following `load()` is its only source for these
    // four.
    for (const row of stored) await database.saveSubmission(row);
    await controller.load();
    const seen = recordNotifications(controller, snapshot);
    const [, draftAt5, , draftAt9] = stored;

    // The edits build on one another and must run in this order: the draft from minute 9 is
    // completed first and later moved to minute 0, and the records from minute 5 are deleted only
    // after another has been tied with them. In the edit with unusual values, `toEqual` tells -0
    // from 0, so the list has to hold what the table gives back, not the object that was passed to
    // `save`.
    const edits: Array<[string, () => Promise<void>]> = [
      ['a new record between others', () => controller.save(response('OPEN2', 3))],
      ['a new record tied with two', () => controller.save(response('OPEN2', 5))],
      ['a new draft, newest', () => controller.save(draft('OPEN1', 30))],
      [
        'a draft saved again',
        () => controller.save(draft('OPEN2', 5, { uuid: draftAt5!.uuid, answers: { n: 2 } })),
      ],
      ['a draft completed', () => controller.save(response('OPEN1', 9, { uuid: draftAt9!.uuid }))],
      [
        'a record that failed, saved again',
        () => controller.save(response('OPEN1', 1, { uuid: stored[2]!.uuid, syncStatus: 'failed' })),
      ],
      [
        'a completed record moved to another start',
        () => controller.save(response('OPEN1', 0, { uuid: draftAt9!.uuid })),
      ],
      [
        'values a reload reads differently',
        () =>
          controller.save(
            response('OPEN1', 7, {
              answers: { sig: new Uint8Array([137, 80]), size: double(3), gone: undefined, lat: -0 },
              gpsLat: -0,
              gpsLng: NaN,
            }),
          ),
      ],
      ['a delete', () => controller.delete(draftAt5!.uuid)],
      ['a delete of a waiting record', () => controller.delete(stored[0]!.uuid)],
      ['a delete of an unknown uuid', () => controller.delete('00000000-0000-4000-8000-00000000ffff')],
    ];
    // Each edit must cause exactly one notification, even the delete that matches nothing. `what`
    // stands on both sides of the comparison only so that a failure names the edit.
    for (const [what, edit] of edits) {
      const before = seen.length;
      await edit();
      expect({ what, notifications: seen.length - before }).toEqual({ what, notifications: 1 });
      await expectAsLoaded(own);
    }
  });

  it('does not interleave with a reload running at the same time', async () => {
    const own = await device(false);
    for (let i = 0; i < 20; i++) await own.database.saveSubmission(response('OPEN1', i));
    await own.controller.load();

    // All three are started without waiting for one another. If a load that read the table before
    // the save could put its result in place afterwards, the saved record would vanish from the
    // list.
    await Promise.all([
      own.controller.load(),
      own.controller.save(response('OPEN2', 4)),
      own.controller.load(),
    ]);
    // A further edit on top of whatever the overlap left: a list that had gone stale would now
    // differ from the table.
    await own.controller.save(draft('OPEN2', 50));

    await expectAsLoaded(own);
  });

  it('reads the whole list when no reload has succeeded yet', async () => {
    const own = await device(false);
    const earlier = response('OPEN1', 1);
    await own.database.saveSubmission(earlier);

    // No load has run on this controller, so adding the draft to its empty list would hide the
    // earlier record; the save has to read the whole table instead.
    await own.controller.save(draft('OPEN1', 2));

    expect(own.controller.submissions.map((s) => s.uuid)).toContain(earlier.uuid);
    await expectAsLoaded(own);
  });

  it('refuses a record whose row could not be read back, storing nothing', async () => {
    const own = await device(false);
    await own.controller.load();
    // A duration of 1.5 is rejected before the write, which the empty table below confirms.
    // Stored, it would be a row that later reads could not turn back into a record.
    await expect(own.controller.save(response('OPEN1', 1, { durationMs: 1.5 }))).rejects.toThrow(
      'submissions.duration_ms must be an integer',
    );
    expect(await own.database.getSubmissions()).toEqual([]);
  });
});

describe('sync', () => {
  it('uploads every waiting response, marks them synced and reloads', async () => {
    const { database, controller } = await device();
    // Three completed responses and one draft: the run should accept 3 and leave the draft alone.
    const rows = [response('OPEN1', 1), response('OPEN2', 2), response('OPEN1', 3), draft('OPEN1', 4)];
    for (const row of rows) await database.saveSubmission(row);
    await controller.load();
    const seen = recordNotifications(controller, snapshot);

    const accepted = await controller.sync();

    expect(accepted).toBe(3);
    const uuids = rows.map((r) => r.uuid).reverse();
    // The busy state spans the reload: the count falls from 3 to 0 while `isSyncing` is still
    // true, and only the last notification ends it. A listener that sees the run finish therefore
    // already has the new list.
    expect(seen).toEqual([
      { isSyncing: true, pendingCount: 3, uuids },
      { isSyncing: true, pendingCount: 0, uuids },
      { isSyncing: false, pendingCount: 0, uuids },
    ]);
    expect(controller.submissions.map((s) => s.syncStatus)).toEqual(['draft', 'synced', 'synced', 'synced']);
    // The server is shared with other tests and may hold their records as well, so only the
    // presence of these three is required.
    expect((await server.submissions()).map((s) => (s['submission'] as { uuid: string }).uuid)).toEqual(
      expect.arrayContaining(rows.slice(0, 3).map((r) => r.uuid)),
    );
  });

  it('refuses a second run while one is under way', async () => {
    const { database, controller } = await device();
    await database.saveSubmission(response('OPEN1', 1));
    // Keeps the first upload open for 300 ms, long enough for the second call to arrive during it.
    await server.setFault({ endpoint: 'sync', kind: 'delay', delay_ms: 300 });

    const first = controller.sync();
    await eventually(() => controller.isSyncing, 'the first run has started');
    const second = await controller.sync();

    // The second caller gets 0 at once; it neither joins the first run nor queues another, as the
    // single request shows.
    expect(second).toBe(0);
    expect(await first).toBe(1);
    expect(await syncRequests()).toHaveLength(1);
    expect(controller.isSyncing).toBe(false);
  });

  it('sends nothing while offline, changes nothing and still reloads', async () => {
    const { database, connectivity, controller } = await device();
    const row = response('OPEN1', 1);
    await database.saveSubmission(row);
    connectivity.set('none');
    const seen = recordNotifications(controller, snapshot);

    expect(await controller.sync()).toBe(0);

    // Nothing was loaded beforehand, so the first snapshot is still empty. The record appears in
    // the second, which shows that the reload happens even though nothing was sent.
    expect(seen).toEqual([
      { isSyncing: true, pendingCount: 0, uuids: [] },
      { isSyncing: true, pendingCount: 1, uuids: [row.uuid] },
      { isSyncing: false, pendingCount: 1, uuids: [row.uuid] },
    ]);
    // Only named for the signed-in worker, as a record stored before names were kept.
    expect(await database.getSubmissions()).toEqual([{ ...row, worker: server.username }]);
    expect(await syncRequests()).toEqual([]);
  });

  it('marks the responses failed when the server is down, without failing the run', async () => {
    const { store, database, controller } = await device();
    const row = response('OPEN1', 1);
    await database.saveSubmission(row);
    // Only the address is dead; connectivity still reports wifi. That makes this a failure of the
    // server, to be noted on the record, and not the offline case, where records are left as they
    // were.
    store.entries.set('base_url', await deadAddress());
    const log = captureLog();
    try {
      expect(await controller.sync()).toBe(0);
    } finally {
      log.restore();
    }

    const [after] = controller.submissions;
    expect(after).toMatchObject({ uuid: row.uuid, syncStatus: 'failed' });
    expect(after?.error).toMatch(/Could not reach the server/);
    // A failed response still counts as waiting, so the next run tries it again.
    expect(controller.pendingCount).toBe(1);
  });

  it('uses the session of the moment: a run after sign-in uploads what an earlier run could not', async () => {
    const { store, database, controller } = await device(false);
    await database.saveSubmission(response('OPEN1', 1));
    const log = captureLog();
    try {
      // With no session the run itself still completes: it returns 0 and the record is marked
      // failed.
      expect(await controller.sync()).toBe(0);
    } finally {
      log.restore();
    }
    expect(controller.submissions[0]?.syncStatus).toBe('failed');

    await server.signIn(store);
    await new ApiClient({ secureStore: store }).requestForm('OPEN1');
    // The same controller succeeds once the store holds a session, since it looks there at each
    // run. The record marked failed is taken up again and its old error is cleared.
    expect(await controller.sync()).toBe(1);
    expect(controller.submissions[0]).toMatchObject({ syncStatus: 'synced', error: null });
  });

  it('logs and passes on a failure of the run itself, ending the busy state', async () => {
    const { database, connectivity, controller } = await device();
    await database.saveSubmission(response('OPEN1', 1));
    // Thrown by the connectivity check rather than by an upload, so there is no single record to
    // blame and the whole run fails.
    connectivity.failure = new Error('network service crashed');
    const seen = recordNotifications(controller, snapshot);
    const log = captureLog();
    try {
      await expect(controller.sync()).rejects.toThrow('network service crashed');
      // Only the start and the end are announced; the reload in between, seen in a successful run,
      // does not take place.
      expect(seen.map((s) => s.isSyncing)).toEqual([true, false]);
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(/^Submission synchronization failed: network service crashed\n[\s\S]*at /);
      // The guard is released: the next run is attempted (and fails the same way) rather than refused.
      await expect(controller.sync()).rejects.toThrow('network service crashed');
    } finally {
      log.restore();
    }
  });
});

describe('offline', () => {
  // Each case receives a signed-in device and takes its connection away in its own manner, before
  // the run or in the middle of it.
  const offlineCases: Array<[string, (d: Device) => Promise<void>]> = [
    ['the platform says so at the start of the run', async (d) => d.connectivity.set('none')],
    [
      'a request cannot reach the server and the platform then says the network is gone',
      async (d) => {
        d.store.entries.set('base_url', await deadAddress());
        // Online as the run starts; gone by the time its request fails.
        d.connectivity.afterCheck = () => {
          d.connectivity.kinds = ['none'];
          d.connectivity.afterCheck = null;
        };
      },
    ],
  ];

  it.each(offlineCases)('leaves the records waiting with no failure when %s', async (_, goOffline) => {
    const own = await device();
    // Two pending records and one that failed earlier: being offline must neither mark the first
    // two as failed nor wipe the 'HTTP 500' of the third. All three still count as waiting.
    const rows = [
      response('OPEN1', 1),
      response('OPEN2', 2),
      response('OPEN1', 3, { syncStatus: 'failed', error: 'HTTP 500' }),
    ];
    for (const row of rows) await own.database.saveSubmission(row);
    await goOffline(own);
    const log = captureLog();
    try {
      expect(await own.controller.sync()).toBe(0);
    } finally {
      log.restore();
    }

    expect(own.controller.isOffline).toBe(true);
    // As they were, but for the worker the run names for records stored without one.
    const state = (r: LocalSubmission) => [r.uuid, r.syncStatus, r.error, r.answers];
    // The table is read newest first while `rows` runs from oldest to newest, hence the reversal.
    expect((await own.database.getSubmissions()).map(state)).toEqual([...rows].reverse().map(state));
    expect(own.controller.pendingCount).toBe(3);
  });

  it('is cleared by a run that finds the connection again', async () => {
    const own = await device();
    await own.database.saveSubmission(response('OPEN1', 1));
    own.connectivity.set('none');
    await own.controller.sync();
    expect(own.controller.isOffline).toBe(true);

    own.connectivity.kinds = ['wifi'];
    // The flag is worked out anew by the run: no new controller and no connection event handler is
    // needed to clear it.
    expect(await own.controller.sync()).toBe(1);
    expect(own.controller.isOffline).toBe(false);
  });
});

describe('uploads while the app is open', () => {
  it('starts one run when the connection comes back, which sends what waited', async () => {
    const own = await device();
    // Returns the function that ends the watching; it is called in `finally` so that a failed
    // expectation does not leave the controller listening.
    const stop = own.controller.uploadWhileOpen();
    try {
      own.connectivity.set('none');
      expect(own.controller.isOffline).toBe(true);
      const row = response('OPEN1', 1);
      await own.controller.save(row);
      // Saving a completed response does not upload it by itself; it waits for the connection.
      expect(await syncRequests()).toEqual([]);

      // Stretches the upload so that the tick below falls inside it and the polling can catch the
      // busy state.
      await server.setFault({ endpoint: 'sync', kind: 'delay', delay_ms: 200 });
      own.connectivity.set('wifi');
      expect(own.controller.isOffline).toBe(false);
      // A tick of the repeat while that run is under way starts no second one.
      own.repeat.tick();
      // Both waits are needed: waiting only for the run to end could succeed before it had begun.
      await eventually(() => own.controller.isSyncing, 'the run has started');
      await eventually(() => !own.controller.isSyncing, 'the run has ended');

      expect(await syncRequests()).toHaveLength(1);
      expect(own.controller.submissions[0]).toMatchObject({ uuid: row.uuid, syncStatus: 'synced' });
    } finally {
      stop();
    }
  });

  it('says it is offline from the start when there is no connection as the app opens', async () => {
    const own = await device();
    // Set before the watching starts, so there is no change to react to; the controller has to ask
    // for the current state itself, and the answer arrives a little later.
    own.connectivity.kinds = ['none'];
    const stop = own.controller.uploadWhileOpen();
    try {
      await eventually(() => own.controller.isOffline, 'the controller says it is offline');
    } finally {
      stop();
    }
  });

  it('runs every 15 minutes, and neither after it is stopped', async () => {
    const own = await device();
    await own.database.saveSubmission(response('OPEN1', 1));
    const stop = own.controller.uploadWhileOpen();
    // The interval the controller asked for, as the manual repeat noted it.
    expect(own.repeat.minutes).toBe(15);

    own.repeat.tick();
    await eventually(
      () => own.controller.pendingCount === 0 && !own.controller.isSyncing,
      'the run has sent the record',
    );
    expect(await syncRequests()).toHaveLength(1);

    // From here on both triggers are tried, a tick and a connection that goes and returns. The new
    // record stays unsent and the request count remains at 1.
    stop();
    await own.database.saveSubmission(response('OPEN1', 2));
    own.repeat.tick();
    own.connectivity.set('none');
    own.connectivity.set('wifi');
    expect(own.controller.isSyncing).toBe(false);
    expect(await syncRequests()).toHaveLength(1);
  });
});
