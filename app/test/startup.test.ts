/*
 * Runs the app's start-up on a fake device and checks the order of its steps: the periodic upload
 * is scheduled first, then the database is opened, and the outcome is a ready, failed or elsewhere
 * state. A Device outlives a launch, so calling main twice with fresh seams from the same Device
 * plays a relaunch over the same files, schedule and secure store. Its scheduler and its SQLite
 * opener write to one shared list of calls, which is how order across the two can be asserted.
 * FakeTab plays the browser's arbitration between tabs and keeps a list of its own. The databases
 * are real files, so some tests read them back through a second, read-only connection.
 */
import path from 'node:path';

import Database from 'better-sqlite3';

import { AUTO_SYNC_TASK } from '../src/backgroundSync';
import { TirraForm } from '../src/core/models/TirraForm';
import { AppStartup, main, type StartupSeams, type StartupState } from '../src/main';
import type { DatabaseClaim, DatabaseTab } from '../src/platform/databaseTab';
import type { PeriodicTaskOptions, TaskScheduler } from '../src/platform/scheduler';
import type { SqliteOpener } from '../src/platform/sqlite';
import { MemorySecureStore } from './support/fakes';
import { captureLog, eventually, response, TempStore } from './support/controllerFixture';
import { formRecord } from './support/records';

/** The device's scheduler: keeps what was registered across launches and records every call. */
class RecordingScheduler implements TaskScheduler {
  /**
   * Set to false to play a platform without background work; start-up is then expected to call
   * none of the methods below.
   */
  available = true;
  /**
   * Holds the upload task from the start; clearing it plays a bundle in which the task was never
   * defined.
   */
  readonly defined = new Set([AUTO_SYNC_TASK]);
  readonly registered = new Map<string, PeriodicTaskOptions>();
  /**
   * Names the one call that should throw, and with what. It stays in force until it is set back to
   * null.
   */
  failure: { call: 'isTaskRegistered' | 'registerTask'; error: Error } | null = null;

  /**
   * The list belongs to the Device, and its opener writes to it too. It must be emptied in place,
   * because a new array would leave this class writing to the old one.
   */
  constructor(readonly calls: string[]) {}

  isTaskDefined(name: string): boolean {
    this.calls.push(`isTaskDefined ${name}`);
    return this.defined.has(name);
  }

  async isTaskRegistered(name: string): Promise<boolean> {
    // The call is noted before it can fail, so a failing step is still the last entry in the list.
    // The failure tests rely on this.
    this.calls.push(`isTaskRegistered ${name}`);
    if (this.failure?.call === 'isTaskRegistered') throw this.failure.error;
    return this.registered.has(name);
  }

  async registerTask(name: string, options: PeriodicTaskOptions): Promise<void> {
    this.calls.push(`registerTask ${name} every ${options.minimumIntervalMinutes} min`);
    if (this.failure?.call === 'registerTask') throw this.failure.error;
    // The options object is kept as it was passed, so an identity check can tell whether a later
    // launch registered the task again.
    this.registered.set(name, options);
  }
}

/** One device across launches: its scheduler, its files and its secure store. */
class Device {
  /**
   * Must stay above scheduler: field initialisers run from top to bottom, and the scheduler takes
   * this array in its constructor.
   */
  readonly calls: string[] = [];
  readonly scheduler = new RecordingScheduler(this.calls);
  readonly files = new TempStore();
  readonly store = new MemorySecureStore();
  openFailure: Error | null = null;

  /**
   * Wraps the real opener to note each open and close and to fail on demand. The open is noted
   * before openFailure is looked at, so a refused attempt is counted as well.
   */
  readonly sqlite: SqliteOpener = {
    open: async (name, options) => {
      this.calls.push(`open ${name}`);
      if (this.openFailure) throw this.openFailure;
      const connection = await this.files.opener.open(name, options);
      // Spreading copies own properties only, so this works as long as the opener returns a plain
      // object; methods living on a prototype would be lost.
      return {
        ...connection,
        close: async () => {
          this.calls.push(`close ${name}`);
          await connection.close();
        },
      };
    },
  };

  /**
   * Each call is a new launch: AppStartup is fresh, while the scheduler, the opener and the store
   * are the device's own and carry over.
   */
  seams(): StartupSeams & { startup: AppStartup } {
    return {
      scheduler: this.scheduler,
      sqlite: this.sqlite,
      // This process has no app states to follow.
      controllers: { secureStore: this.store, foreground: { onReturn: () => () => undefined } },
      startup: new AppStartup(),
    };
  }

  /**
   * Reads the table names from the file through its own connection, so the answer does not depend
   * on what the app's connection reports.
   */
  tables(): string[] {
    const db = new Database(path.join(this.files.dir, 'tirra_collect.db'), { readonly: true });
    try {
      const rows = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all();
      return rows.map((r) => (r as { name: string }).name);
    } finally {
      db.close();
    }
  }
}

/**
 * Every device is remembered so that its files can be closed after the last test; a device may be
 * launched several times within one test.
 */
const devices: Device[] = [];
function newDevice(): Device {
  const device = new Device();
  devices.push(device);
  return device;
}

afterAll(() => devices.forEach((d) => d.files.close()));

/**
 * Narrows the state to its ready form and hands out the scope. Any other phase throws with the
 * whole state in the message, so a failed launch shows its cause.
 */
function ready(state: StartupState) {
  if (state.phase !== 'ready') throw new Error(`start-up ${state.phase}: ${JSON.stringify(state)}`);
  return state.scope;
}

describe('main', () => {
  it('on the first launch schedules the upload, then creates the database, and signs nobody in', async () => {
    const device = newDevice();
    const seams = device.seams();
    const notified: string[] = [];
    // Subscribed before main runs so that no phase is missed. Only "ready" is expected: a first
    // run does not announce "starting", whereas a retry does.
    seams.startup.subscribe(() => notified.push(seams.startup.state.phase));

    const state = await main(seams);

    expect(device.calls).toEqual([
      'isTaskDefined tirra-auto-sync',
      'isTaskRegistered tirra-auto-sync',
      'registerTask tirra-auto-sync every 15 min',
      'open tirra_collect.db',
    ]);
    // This is the complete list in name order, so a table added to the schema has to be added here
    // too.
    expect(device.tables()).toEqual([
      'form_file_chunks',
      'form_files',
      'form_languages',
      'form_versions',
      'forms',
      'photo_uploads',
      'record_display',
      'recovery_copies',
      'sent_back',
      'submission_calculations',
      'submission_languages',
      'submission_workers',
      'submissions',
    ]);
    expect(seams.startup.state).toBe(state);
    expect(notified).toEqual(['ready']);

    const auth = ready(state).auth;
    // main does not wait for the session: the controller is still loading when it is handed out,
    // and restoring ends later.
    expect(auth.isLoading).toBe(true);
    await eventually(() => !auth.isLoading, 'the session is restored');
    expect(auth.isAuthenticated).toBe(false);
  });

  it('on a later launch reuses the file, keeps the scheduled task and restores the session offline', async () => {
    const device = newDevice();
    const first = ready(await main(device.seams()));
    const form = new TirraForm({
      code: 'KEPT1',
      title: 'Kept',
      description: '',
      version: 1,
      schemaHash: 'h',
      accessStatus: 'allowed',
      allowed: true,
      isOpen: true,
    });
    await first.database.upsertForm(form);
    // Written straight to the store, as a sign-in during the first run would have left it.
    await device.store.set('token', 'from-last-run');
    await device.store.set('username', 'ana');
    const schedule = device.scheduler.registered.get(AUTO_SYNC_TASK);
    // Emptied in place, since the scheduler and the opener both hold this same array. What follows
    // is the second launch alone.
    device.calls.length = 0;

    const scope = ready(await main(device.seams()));

    // There is no registerTask this time: the scheduler already knows the task. The identity check
    // below confirms that the stored options were not replaced.
    expect(device.calls).toEqual([
      'isTaskDefined tirra-auto-sync',
      'isTaskRegistered tirra-auto-sync',
      'open tirra_collect.db',
    ]);
    expect(device.scheduler.registered.get(AUTO_SYNC_TASK)).toBe(schedule);
    expect(await scope.database.getForms()).toEqual([form]);
    await eventually(() => !scope.auth.isLoading, 'the session is restored');
    expect(scope.auth).toMatchObject({ isAuthenticated: true, username: 'ana' });
  });

  it('on the web, where nothing runs in the background, says so and goes on', async () => {
    const device = newDevice();
    device.scheduler.available = false;
    const log = captureLog();
    try {
      const state = await main(device.seams());
      expect(state.phase).toBe('ready');
    } finally {
      // Restored in finally, so a failed expectation does not leave the log captured for the tests
      // that follow.
      log.restore();
    }
    expect(device.calls).toEqual(['open tirra_collect.db']);
    expect(log.lines).toEqual([expect.stringMatching(/^Background synchronization is not available/)]);
  });

  // Each row spoils one step and names the last call that may then appear. The three scheduler
  // rows end before any "open", so a device whose upload cannot be set up does not reach its
  // database.
  it.each([
    {
      what: 'the task has no entry point',
      spoil: (d: Device) => d.scheduler.defined.clear(),
      message: 'The background upload could not be set up.',
      detail: 'The task "tirra-auto-sync" has no entry point in this bundle',
      lastCall: 'isTaskDefined tirra-auto-sync',
    },
    {
      what: 'the scheduler cannot be asked',
      spoil: (d: Device) =>
        (d.scheduler.failure = { call: 'isTaskRegistered', error: new Error('no scheduler') }),
      message: 'The background upload could not be set up.',
      detail: 'no scheduler',
      lastCall: 'isTaskRegistered tirra-auto-sync',
    },
    {
      what: 'the task cannot be registered',
      spoil: (d: Device) =>
        (d.scheduler.failure = { call: 'registerTask', error: new Error('work manager refused') }),
      message: 'The background upload could not be set up.',
      detail: 'work manager refused',
      lastCall: 'registerTask tirra-auto-sync every 15 min',
    },
    {
      what: 'the database cannot be opened',
      spoil: (d: Device) => (d.openFailure = new Error('disk I/O error')),
      message: 'The local database could not be opened.',
      detail: 'disk I/O error',
      lastCall: 'open tirra_collect.db',
    },
  ])('stops at the failing step when $what, and reports it', async ({ spoil, message, detail, lastCall }) => {
    const device = newDevice();
    spoil(device);
    const seams = device.seams();
    const log = captureLog();
    let state: StartupState;
    try {
      state = await main(seams);
    } finally {
      log.restore();
    }

    expect(state).toMatchObject({ phase: 'failed', message, detail });
    expect(seams.startup.state).toBe(state);
    expect(device.calls.at(-1)).toBe(lastCall);
    // The detail goes into the pattern as it is, so a new row whose detail contains brackets or
    // other regex characters would need them escaped. The s flag lets the dots run across line
    // breaks into the rest of the logged error.
    expect(log.lines).toEqual([expect.stringMatching(new RegExp(`^Start-up failed: .*${detail}.*\\n`, 's'))]);
  });

  it('runs again from its first step when asked after a failure, and finds stored forms untouched', async () => {
    const device = newDevice();
    // A good launch comes first, so there is a file with a form in it that the failed launch could
    // harm.
    const first = ready(await main(device.seams()));
    const form = formRecord('KEPT2', 'Kept');
    await first.database.upsertForm(form);
    device.openFailure = new Error('database is locked');
    const seams = device.seams();
    const log = captureLog();
    try {
      expect((await main(seams)).phase).toBe('failed');
    } finally {
      log.restore();
    }
    device.openFailure = null;
    device.calls.length = 0;
    const phases: string[] = [];
    seams.startup.subscribe(() => phases.push(seams.startup.state.phase));

    const again = seams.startup.retry();
    // retry returns null when there is nothing to retry. Turning that into a rejection gives a
    // readable failure instead of a null state.
    const scope = ready(await (again ?? Promise.reject(new Error('nothing was retried'))));

    expect(phases).toEqual(['starting', 'ready']);
    // The scheduler is asked again although that step had passed before: a retry repeats the whole
    // sequence, not just the step that failed.
    expect(device.calls).toEqual([
      'isTaskDefined tirra-auto-sync',
      'isTaskRegistered tirra-auto-sync',
      'open tirra_collect.db',
    ]);
    expect(await scope.database.getForms()).toEqual([form]);
    // Nothing to try again once start-up has succeeded.
    expect(seams.startup.retry()).toBeNull();
  });
});

describe('the scope', () => {
  it('makes each controller on first lookup and serves the same one afterwards', async () => {
    const device = newDevice();
    let reads = 0;
    // Bound before it is replaced, because the counting version calls it as a plain function and
    // it would otherwise lose its store.
    const get = device.store.get.bind(device.store);
    device.store.get = (key) => ((reads += 1), get(key));
    const scope = ready(await main(device.seams()));
    await scope.database.saveSubmission(response('OPEN1', 1));
    await scope.database.upsertForm(formRecord('F1', 'F'));

    // The launch and two database writes have not touched the secure store. Only looking up auth
    // makes that controller and starts the reading.
    expect(reads).toBe(0);
    const auth = scope.auth;
    expect(scope.auth).toBe(auth);
    await eventually(() => !auth.isLoading, 'the session is restored');
    expect(reads).toBeGreaterThan(0);

    // The stored responses start loading as the controller is made; the forms wait for a screen.
    const submissions = scope.submissions;
    expect(scope.submissions).toBe(submissions);
    await eventually(() => submissions.submissions.length === 1, 'the responses are loaded');
    expect(submissions.pendingCount).toBe(1);

    const forms = scope.forms;
    expect(scope.forms).toBe(forms);
    // Gives a load that should not happen 20 ms to show itself. The stored form F1 must appear
    // only after loadLocal is called.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(forms.forms).toEqual([]);
    await forms.loadLocal();
    expect(forms.forms.map((f) => f.code)).toEqual(['F1']);
  });

  it('disposes its controllers when taken down: later changes reach no listener', async () => {
    const device = newDevice();
    const scope = ready(await main(device.seams()));
    const submissions = scope.submissions;
    // Waiting for the first notification proves that a load does notify, which gives the silence
    // after dispose its meaning.
    await eventually(() => submissions.getVersion() > 0, 'the first load has notified');
    let heard = 0;
    submissions.subscribe(() => (heard += 1));

    scope.dispose();
    await submissions.load();

    expect(heard).toBe(0);
    expect(submissions.isDisposed).toBe(true);
    expect(scope.isDisposed).toBe(true);
  });
});

/** The browser's tabs as one page sees them: whether another holds the database, and what it was asked. */
class FakeTab implements DatabaseTab {
  /**
   * What the next claim returns. It starts as "held", so a test that leaves it alone gets a normal
   * start-up; takeOver sets it back to "held", so the claim after it succeeds.
   */
  claimAnswer: DatabaseClaim = 'held';
  readonly calls: string[] = [];
  /**
   * The callback handed over by start-up, null until main has run with this tab. Tests call it to
   * play another tab asking for the database.
   */
  letGo: (() => Promise<void>) | null = null;

  async claim(): Promise<DatabaseClaim> {
    this.calls.push('claim');
    return this.claimAnswer;
  }

  async takeOver(): Promise<void> {
    this.calls.push('takeOver');
    this.claimAnswer = 'held';
  }

  onAskedToLetGo(letGo: () => Promise<void>): void {
    this.letGo = letGo;
  }

  release(): void {
    this.calls.push('release');
  }

  /**
   * Returning true reports that the page is being restarted; the retry test then expects no
   * further open in this page.
   */
  restartPage(): boolean {
    this.calls.push('restartPage');
    return true;
  }
}

/** Whether a promise settles within `ms`. */
async function settles(promise: Promise<unknown>, ms: number): Promise<boolean> {
  const late = new Promise<false>((resolve) => setTimeout(() => resolve(false), ms));
  // Both handlers give true, so a rejection counts as settled too, and false only means that the
  // time ran out. Tests that care about success have to check the result separately.
  return Promise.race([
    promise.then(
      () => true,
      () => true,
    ),
    late,
  ]);
}

describe('another tab', () => {
  it.each([
    { claim: 'elsewhere' as const, yielded: false },
    { claim: 'yielded' as const, yielded: true },
  ])(
    'when the database is held elsewhere ($claim), opens nothing and takes it over on request',
    async ({ claim, yielded }) => {
      const device = newDevice();
      const tab = new FakeTab();
      tab.claimAnswer = claim;
      const seams = { ...device.seams(), tab };

      expect(await main(seams)).toEqual({ phase: 'elsewhere', yielded });
      expect(device.calls).not.toContain('open tirra_collect.db');
      // A retry is only for failures. From this state the way on is takeOver.
      expect(seams.startup.retry()).toBeNull();

      const phases: string[] = [];
      seams.startup.subscribe(() => phases.push(seams.startup.state.phase));
      ready(await (seams.startup.takeOver() ?? Promise.reject(new Error('nothing was taken over'))));
      expect(phases).toEqual(['starting', 'ready']);
      // Taking over does not stand for the claim itself: the sequence runs again and claims a
      // second time before it opens the database.
      expect(tab.calls).toEqual(['claim', 'takeOver', 'claim']);
      expect(device.calls.at(-1)).toBe('open tirra_collect.db');
    },
  );

  it('letting go finishes the write under way, then holds every later statement', async () => {
    const device = newDevice();
    const tab = new FakeTab();
    const scope = ready(await main({ ...device.seams(), tab }));
    const record = response('OPEN1', 1);

    // The save is a write and a read back: both run, though the request came between them.
    const saving = scope.submissions.save(record);
    // Called with no await after the save, so the request arrives while the save is still under
    // way. Were its read back held as well, neither promise would settle and the 2000 ms limit
    // would end the wait.
    const lettingGo = tab.letGo!();
    expect(await settles(Promise.all([saving, lettingGo]), 2000)).toBe(true);

    const db = new Database(path.join(device.files.dir, 'tirra_collect.db'), { readonly: true });
    try {
      // settles would also accept a failed save, so the row in the file is the proof that the
      // write went through.
      expect(db.prepare('SELECT uuid FROM submissions').all()).toEqual([{ uuid: record.uuid }]);
    } finally {
      db.close();
    }
    // A statement sent after letting go gets neither a result nor an error; it is still waiting
    // after 200 ms.
    expect(await settles(scope.database.getForms(), 200)).toBe(false);
  });

  it("letting go closes the files database with the app's", async () => {
    const device = newDevice();
    const tab = new FakeTab();
    const scope = ready(await main({ ...device.seams(), tab }));
    // Opened with its first statement, through the same opener.
    expect(device.calls).not.toContain('open tirra_files.db');
    // 65536 is the largest page size SQLite allows, against a default of 4096, so the answer also
    // shows that the files database was created with its own setting.
    expect(await scope.database.files.first('PRAGMA page_size')).toEqual({ page_size: 65536 });
    expect(device.calls).toContain('open tirra_files.db');

    expect(await settles(tab.letGo!(), 2000)).toBe(true);
    // Sorted because the order in which the two files are closed is left open.
    expect(device.calls.filter((c) => c.startsWith('close')).sort()).toEqual([
      'close tirra_collect.db',
      'close tirra_files.db',
    ]);
    expect(await settles(scope.database.files.first('SELECT 1'), 200)).toBe(false);
  });

  it('lets the database go when it cannot be opened, and tries again in a fresh page', async () => {
    const device = newDevice();
    const tab = new FakeTab();
    device.openFailure = new Error('NoModificationAllowedError');
    const seams = { ...device.seams(), tab };
    const log = captureLog();
    try {
      expect((await main(seams)).phase).toBe('failed');
    } finally {
      log.restore();
    }
    // The claim is given back after the failed open, so that this page does not keep the database
    // from other tabs.
    expect(tab.calls).toEqual(['claim', 'release']);

    const again = seams.startup.retry();
    expect(again).not.toBeNull();
    expect(tab.calls.at(-1)).toBe('restartPage');
    // The single open is the failed one from main. The retry asked for a page restart and did not
    // open anything here, which is why its promise is not awaited.
    expect(device.calls.filter((c) => c.startsWith('open'))).toHaveLength(1);
  });
});
