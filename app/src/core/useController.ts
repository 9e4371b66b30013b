import { useSyncExternalStore } from 'react';

import type { Observable } from './Observable';

/**
 * Subscribes the calling component to a controller: it redraws after every notification.
 * The controller itself is returned, so the component reads its fields directly.
 */
export function useController<T extends Observable>(controller: T): T {
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  return controller;
}
