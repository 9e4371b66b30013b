import { apiClientOptions, type ControllerSeams } from './core/controllerSeams';
import { AppDatabase } from './core/database/AppDatabase';
import { logFailure } from './core/log';
import { ApiClient } from './core/services/ApiClient';
import { SyncService } from './core/services/SyncService';
import type { SqliteOpener } from './platform/sqlite';

/** Name of the periodic upload task, both its unique name and its task name. */
export const AUTO_SYNC_TASK = 'tirra-auto-sync';

/** Device services of one background run; each defaults to the device's own. */
export interface BackgroundSyncSeams extends Omit<ControllerSeams, 'now'> {
  sqlite?: SqliteOpener;
}

const runEnded = new Set<() => void>();

/**
 * Calls `listener` after each background run made in this process (the scheduler may run the
 * task while the app's screens are open): the run wrote verdicts the open lists do not hold yet.
 */
export function onBackgroundSyncRun(listener: () => void): () => void {
  runEnded.add(listener);
  return () => runEnded.delete(listener);
}

function announceRunEnded(): void {
  for (const listener of [...runEnded]) {
    try {
      listener();
    } catch (error) {
      logFailure('A listener of the background upload failed: ', error);
    }
  }
}

/**
 * One run of the periodic upload. It shares no object with the foreground app: its own database
 * connection to the same file, its own client and sync service. True when the run completed
 * (also when it was offline or every batch failed: those outcomes are stored per response).
 */
export async function runBackgroundSync(seams: BackgroundSyncSeams = {}): Promise<boolean> {
  try {
    const database = new AppDatabase(seams.sqlite);
    await database.initialize();
    const service = new SyncService(database, new ApiClient(apiClientOptions(seams)), seams.connectivity);
    await service.syncAll();
    return true;
  } catch (error) {
    logFailure('Background synchronization failed: ', error);
    return false;
  } finally {
    // Also after a failure: verdicts written before it are in the database.
    announceRunEnded();
  }
}
