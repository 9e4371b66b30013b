import { useSyncExternalStore } from 'react';

import type { Observable } from '../lib/Observable';

/**
 * One value read from a controller: the calling component redraws when a notification changes
 * what `select` returns (compared with Object.is), and not for notifications that leave it as it
 * was. Select one field per call; a selector that builds a new object or list each time would
 * redraw on every notification.
 */
export function useControllerValue<T extends Observable, V>(controller: T, select: (controller: T) => V): V {
  const read = () => select(controller);
  return useSyncExternalStore(controller.subscribe, read, read);
}
