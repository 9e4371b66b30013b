// The name of the periodic upload and the listeners of its runs, apart from the run itself: the
// app's start and its scope need these, and the web app's first screen goes without the upload code.
import { logFailure } from '../lib/log';

/** Name of the periodic upload task, both its unique name and its task name. */
export const AUTO_SYNC_TASK = 'tirra-auto-sync';

const runEnded = new Set<() => void>();

/**
 * Calls `listener` after each background run made in this process (the scheduler may run the
 * task while the app's screens are open): the run wrote verdicts the open lists do not hold yet.
 */
export function onBackgroundSyncRun(listener: () => void): () => void {
  runEnded.add(listener);
  return () => runEnded.delete(listener);
}

/** Tells every listener that a background run has ended. */
export function announceRunEnded(): void {
  for (const listener of [...runEnded]) {
    try {
      listener();
    } catch (error) {
      logFailure('A listener of the background upload failed: ', error);
    }
  }
}
