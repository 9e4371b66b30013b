import { apiClientOptions, type ControllerSeams } from './state/controllerSeams';
import { AppDatabase } from './core/database/AppDatabase';
import { logFailure } from './lib/log';
import { ApiClient } from './core/services/ApiClient';
import { SentBackService } from './core/services/SentBackService';
import { SyncService } from './core/services/SyncService';
import type { SqliteOpener } from './platform/sqlite';
import { announceRunEnded } from './state/backgroundSyncRuns';

export { AUTO_SYNC_TASK, onBackgroundSyncRun } from './state/backgroundSyncRuns';

/** Device services of one background run; each defaults to the device's own. */
export interface BackgroundSyncSeams extends Omit<ControllerSeams, 'now'> {
  sqlite?: SqliteOpener;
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
    const api = new ApiClient(apiClientOptions(seams));
    const service = new SyncService(database, api, seams.connectivity);
    await service.syncAll();
    // Then the records sent back for correction come in as drafts.
    await new SentBackService(database, api).afterUpload(service);
    return true;
  } catch (error) {
    logFailure('Background synchronization failed: ', error);
    return false;
  } finally {
    // Also after a failure: verdicts written before it are in the database.
    announceRunEnded();
  }
}
