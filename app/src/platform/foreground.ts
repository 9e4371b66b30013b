// When the app comes back in front of the user (from the background, or a browser tab shown
// again), so that lists can be read again: another context may have changed the database meanwhile.
import { AppState } from 'react-native';

import type { AppStateSource, Unsubscribe } from './appLifecycle.types';

export interface ForegroundSignal {
  /** Calls `listener` each time the app becomes active again. */
  onReturn(listener: () => void): Unsubscribe;
}

/** The signal over an app-state source: the device's own below, a fake in tests. */
export function appStateForeground(appState: AppStateSource): ForegroundSignal {
  return {
    onReturn(listener) {
      let away = false;
      const subscription = appState.addEventListener('change', (state) => {
        if (state !== 'active') {
          away = true;
          return;
        }
        // Only a return: a repeated "active" without a departure in between changes nothing.
        if (!away) return;
        away = false;
        listener();
      });
      return () => subscription.remove();
    },
  };
}

// In the browser AppState follows the page's visibility, so the same source serves both.
export const foreground: ForegroundSignal = appStateForeground(AppState);
