import { AUTO_SYNC_TASK } from './state/backgroundSyncRuns';
import { AppScope } from './state/AppScope';
import type { ControllerSeams } from './state/controllerSeams';
import { AppDatabase } from './core/database/AppDatabase';
import { releasableOpener } from './core/database/releasableOpener';
import { debugLog, failureText, logFailure } from './lib/log';
import { Observable } from './lib/Observable';
import { AUTO_SYNC_INTERVAL_MINUTES, deviceScheduler, type TaskScheduler } from './platform/scheduler';
import { databaseTab as deviceDatabaseTab, type DatabaseTab } from './platform/databaseTab';
import { deviceSqliteOpener, type SqliteOpener } from './platform/sqlite';

export type StartupState =
  | { readonly phase: 'starting' }
  | { readonly phase: 'ready'; readonly scope: AppScope }
  /**
   * Another page of the app (a browser tab) holds the database; `yielded` when this page gave it
   * to that one.
   */
  | { readonly phase: 'elsewhere'; readonly yielded: boolean }
  /** `message` says which step failed, `detail` is the failure's own text. */
  | { readonly phase: 'failed'; readonly message: string; readonly detail: string; readonly error: unknown };

/** Where the app root learns how start-up went. */
export class AppStartup extends Observable {
  private current: StartupState = { phase: 'starting' };
  private rerun: (() => Promise<StartupState>) | null = null;
  private takeOverRun: (() => Promise<StartupState>) | null = null;

  get state(): StartupState {
    return this.current;
  }

  set(state: StartupState): void {
    this.current = state;
    this.notifyListeners();
  }

  /** Remembers how to run this start-up again. */
  setRerun(run: () => Promise<StartupState>): void {
    this.rerun = run;
  }

  /** Remembers how to take the database over from the page that holds it and start here. */
  setTakeOver(run: () => Promise<StartupState>): void {
    this.takeOverRun = run;
  }

  /**
   * Runs a failed start-up again from its first step, with the same device services; null when
   * there is nothing to retry (start-up is running or has succeeded).
   */
  retry(): Promise<StartupState> | null {
    if (this.current.phase !== 'failed' || this.rerun === null) return null;
    const run = this.rerun;
    this.set({ phase: 'starting' });
    return run();
  }

  /**
   * Asks the page that holds the database to let go, then starts here; null unless another page
   * holds it.
   */
  takeOver(): Promise<StartupState> | null {
    if (this.current.phase !== 'elsewhere' || this.takeOverRun === null) return null;
    const run = this.takeOverRun;
    this.set({ phase: 'starting' });
    return run();
  }
}

/** The start-up state of this launch, read by the app root. */
export const appStartup = new AppStartup();

/** Device services of start-up; each defaults to the device's own. */
export interface StartupSeams {
  scheduler?: TaskScheduler;
  sqlite?: SqliteOpener;
  controllers?: ControllerSeams;
  startup?: AppStartup;
  /** Which page of the app holds the database. */
  tab?: DatabaseTab;
}

class StartupStepError extends Error {
  constructor(
    readonly userMessage: string,
    readonly failure: unknown,
  ) {
    super(`${userMessage} ${failureText(failure)}`, { cause: failure });
  }
}

async function step<T>(userMessage: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new StartupStepError(userMessage, error);
  }
}

/**
 * Registers the periodic upload. A task that is already scheduled is left alone, so restarting
 * the app does not reset its timing.
 */
async function scheduleAutoSync(scheduler: TaskScheduler): Promise<void> {
  if (!scheduler.available) {
    debugLog(
      'Background synchronization is not available on this platform; records upload from the app only.',
    );
    return;
  }
  await step('The background upload could not be set up.', async () => {
    // The entry point is handed over when background.ts loads; make sure that happened.
    if (!scheduler.isTaskDefined(AUTO_SYNC_TASK)) {
      throw new Error(`The task "${AUTO_SYNC_TASK}" has no entry point in this bundle`);
    }
    if (await scheduler.isTaskRegistered(AUTO_SYNC_TASK)) return;
    await scheduler.registerTask(AUTO_SYNC_TASK, { minimumIntervalMinutes: AUTO_SYNC_INTERVAL_MINUTES });
  });
}

/**
 * Starts the app, each step waiting for the one before: the background upload is scheduled, the
 * database opened (created on the first launch), and the shared scope built. A failing step ends
 * the sequence; the root then shows what went wrong instead of the app.
 */
export async function main(seams: StartupSeams = {}): Promise<StartupState> {
  const startup = seams.startup ?? appStartup;
  const tab = seams.tab ?? deviceDatabaseTab;
  // A browser's SQLite worker keeps a failed open: trying again there takes a fresh page.
  let openFailed = false;
  startup.setRerun(() => (openFailed && tab.restartPage() ? new Promise<never>(() => {}) : main(seams)));
  startup.setTakeOver(async () => {
    try {
      await tab.takeOver();
    } catch (error) {
      logFailure('Could not take the database over from the other tab: ', error);
    }
    return main(seams);
  });
  let state: StartupState;
  try {
    // React Native's native modules are usable before the first frame: no binding to prepare.
    await scheduleAutoSync(seams.scheduler ?? deviceScheduler);
    const claim = await tab.claim();
    if (claim !== 'held') {
      state = { phase: 'elsewhere', yielded: claim === 'yielded' };
      startup.set(state);
      return state;
    }
    const sqlite = releasableOpener(seams.sqlite ?? deviceSqliteOpener);
    // Asked by another page: what is being written is finished and committed first.
    tab.onAskedToLetGo(() => sqlite.letGo());
    const database = new AppDatabase(sqlite.opener);
    try {
      await step('The local database could not be opened.', () => database.initialize());
    } catch (error) {
      openFailed = true;
      tab.release();
      throw error;
    }
    state = { phase: 'ready', scope: new AppScope(database, seams.controllers) };
  } catch (error) {
    logFailure('Start-up failed: ', error);
    state =
      error instanceof StartupStepError
        ? {
            phase: 'failed',
            message: error.userMessage,
            detail: failureText(error.failure),
            error: error.failure,
          }
        : { phase: 'failed', message: 'The app could not start.', detail: failureText(error), error };
  }
  startup.set(state);
  return state;
}
