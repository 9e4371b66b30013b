// On the device the app is installed by the store, which delivers updates, and keeps its data in
// the app's private storage: nothing waits, nothing is evicted, and all of it works offline.
import { Observable } from '../lib/Observable';
import type { OfflineCopy, StorageKeeping, WebAppHost } from './webApp.types';

class DeviceAppHost extends Observable implements WebAppHost {
  readonly updateReady = false;
  readonly storage: StorageKeeping = 'kept';
  readonly offlineCopy: OfflineCopy = 'ready';
  applyUpdate(): void {}
}

export const webAppHost = new DeviceAppHost() satisfies WebAppHost;

/** Nothing to start on the device. */
export function startWebApp(): void {}
