// On the device the app is installed by the store, which delivers updates, and keeps its data in
// the app's private storage: nothing waits and nothing is evicted.
import { Observable } from '../core/Observable';
import type { StorageKeeping, WebAppHost } from './webApp.types';

class DeviceAppHost extends Observable implements WebAppHost {
  readonly updateReady = false;
  readonly storage: StorageKeeping = 'kept';
  applyUpdate(): void {}
}

export const webAppHost = new DeviceAppHost() satisfies WebAppHost;

/** Nothing to start on the device. */
export function startWebApp(): void {}
