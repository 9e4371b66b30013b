// The installed web app: the service worker that keeps the app's files for offline use (and whether
// it could be installed), the update it installs in the background, and the browser's promise to
// keep the app's storage.
import { logFailure } from '../lib/log';
import { Observable } from '../lib/Observable';
import type { OfflineCopy, StorageKeeping, WebAppHost } from './webApp.types';

/** The worker the web build writes at its root; its scope is the whole app. */
export const SERVICE_WORKER_URL = '/sw.js';

class BrowserAppHost extends Observable implements WebAppHost {
  private waiting: ServiceWorker | null = null;
  private storageState: StorageKeeping = 'unknown';
  private offlineState: OfflineCopy = 'pending';

  get updateReady(): boolean {
    return this.waiting !== null;
  }

  get storage(): StorageKeeping {
    return this.storageState;
  }

  get offlineCopy(): OfflineCopy {
    return this.offlineState;
  }

  setWaiting(worker: ServiceWorker | null): void {
    if (worker === this.waiting) return;
    this.waiting = worker;
    this.notifyListeners();
  }

  setStorage(state: StorageKeeping): void {
    this.storageState = state;
    this.notifyListeners();
  }

  setOfflineCopy(state: OfflineCopy): void {
    if (state === this.offlineState) return;
    this.offlineState = state;
    this.notifyListeners();
  }

  applyUpdate(): void {
    const worker = this.waiting;
    if (worker === null) return;
    const container = navigator.serviceWorker;
    // Reload once the new worker controls the page, so every file comes from the new build.
    container.addEventListener('controllerchange', () => window.location.reload(), { once: true });
    worker.postMessage({ type: 'SKIP_WAITING' });
  }
}

export const webAppHost = new BrowserAppHost() satisfies WebAppHost;

/** Tells the host about a worker that finished installing while an older one controls the page. */
function watchInstalling(registration: ServiceWorkerRegistration): void {
  const worker = registration.installing;
  if (worker === null) return;
  worker.addEventListener('statechange', () => {
    if (worker.state === 'installed' && navigator.serviceWorker.controller !== null) {
      webAppHost.setWaiting(worker);
    }
  });
}

/** Follows the first install: a worker that is thrown away before any is active leaves no offline copy. */
function watchFirstInstall(registration: ServiceWorkerRegistration): void {
  if (registration.active !== null) {
    webAppHost.setOfflineCopy('ready');
    return;
  }
  const worker = registration.installing ?? registration.waiting;
  worker?.addEventListener('statechange', () => {
    if (worker.state === 'redundant' && registration.active === null) webAppHost.setOfflineCopy('failed');
  });
  void navigator.serviceWorker.ready.then(() => webAppHost.setOfflineCopy('ready'));
}

async function registerWorker(): Promise<void> {
  let registration: ServiceWorkerRegistration;
  try {
    // Refused, for one, when the page's certificate is not one the browser trusts.
    registration = await navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/' });
  } catch (error) {
    webAppHost.setOfflineCopy('failed');
    throw error;
  }
  watchFirstInstall(registration);
  // The first install has nothing to replace: only a worker that waits behind another is an update.
  if (registration.waiting !== null && navigator.serviceWorker.controller !== null) {
    webAppHost.setWaiting(registration.waiting);
  }
  watchInstalling(registration);
  registration.addEventListener('updatefound', () => watchInstalling(registration));
}

async function askToKeepStorage(): Promise<void> {
  const storage = navigator.storage as StorageManager | undefined;
  if (storage?.persist === undefined) return;
  const kept = (await storage.persisted()) || (await storage.persist());
  webAppHost.setStorage(kept ? 'kept' : 'refused');
}

/**
 * Registers the service worker once the page has loaded (its downloads then do not compete with
 * the first screen's) and asks the browser to keep the app's storage.
 */
export function startWebApp(): void {
  if (typeof window === 'undefined') return;
  askToKeepStorage().catch((error: unknown) => logFailure('Could not ask to keep storage: ', error));
  // The development server rebuilds on every change and has no worker file: caching would only hide changes.
  if (__DEV__) return;
  // Browsers offer service workers only to secure pages, and some not at all (private windows).
  if (!('serviceWorker' in navigator)) {
    webAppHost.setOfflineCopy('failed');
    return;
  }
  const register = (): void => {
    registerWorker().catch((error: unknown) => logFailure('The offline worker could not start: ', error));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
