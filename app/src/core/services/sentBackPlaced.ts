// The listeners of records sent back becoming drafts, apart from the service itself: the app's
// scope needs these, and the web app's first screen goes without the sync code.
import { logFailure } from '../../lib/log';

const placedListeners = new Set<() => void>();

/**
 * Calls `listener` whenever records sent back for correction became drafts on this device (by a
 * refresh, an upload run, a background run): the open lists do not hold them yet.
 */
export function onSentBackPlaced(listener: () => void): () => void {
  placedListeners.add(listener);
  return () => placedListeners.delete(listener);
}

/** Tells every listener that records sent back became drafts. */
export function announcePlaced(): void {
  for (const listener of [...placedListeners]) {
    try {
      listener();
    } catch (error) {
      logFailure('A listener of records sent back failed: ', error);
    }
  }
}
