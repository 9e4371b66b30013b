import type { Observable } from '../lib/Observable';

// What the app learns from its host about installing itself: a newer build waiting to be taken,
// and whether its stored data is kept when storage runs low.

/**
 * "kept": the platform keeps the app's data; "refused": the browser may clear it under storage
 * pressure; "unknown": not asked yet, or the browser cannot say.
 */
export type StorageKeeping = 'kept' | 'refused' | 'unknown';

/**
 * The copy of the app kept for use without internet (the web app's service worker). "ready": it is
 * installed; "pending": being installed, or not tried; "failed": the browser could not install it
 * (a certificate it does not trust, a page that is not secure, or no service workers at all), so the
 * app does not open offline.
 */
export type OfflineCopy = 'ready' | 'pending' | 'failed';

export interface WebAppHost extends Observable {
  /** A newer build is installed and waits until the user takes it. */
  readonly updateReady: boolean;
  readonly storage: StorageKeeping;
  readonly offlineCopy: OfflineCopy;
  /** Takes the waiting build: the page reloads on it. Nothing happens when none waits. */
  applyUpdate(): void;
}
