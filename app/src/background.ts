// The scheduler may start this bundle with no screen, only to run the periodic upload, so the
// task's entry point is handed over as this module loads (the app entry imports it first).
import { AUTO_SYNC_TASK, runBackgroundSync } from './backgroundSync';
import { defineBackgroundTask } from './platform/scheduler';

export { AUTO_SYNC_TASK, runBackgroundSync, type BackgroundSyncSeams } from './backgroundSync';

/** Hands the scheduler the upload task. Every run delivered to it uploads, whatever its input. */
export function callbackDispatcher(): void {
  defineBackgroundTask(AUTO_SYNC_TASK, () => runBackgroundSync());
}

callbackDispatcher();
