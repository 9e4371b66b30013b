import { AppState } from 'react-native';

import { LEFT_FOREGROUND, type AppLifecycle, type AppStateSource } from './appLifecycle.types';

export type { AppLifecycle, Unsubscribe } from './appLifecycle.types';

/** The lifecycle over an app-state source: the device's own below, a fake in tests. */
export function appStateLifecycle(appState: AppStateSource) {
  return {
    onLeaveForeground(listener) {
      const subscription = appState.addEventListener('change', (state) => {
        if (LEFT_FOREGROUND.has(state)) listener();
      });
      return () => subscription.remove();
    },
  } satisfies AppLifecycle;
}

// Android sends the app to the background before the system may end it (camera, task switch).
export const appLifecycle = appStateLifecycle(AppState) satisfies AppLifecycle;
