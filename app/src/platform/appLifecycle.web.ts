import { AppState } from 'react-native';

import { LEFT_FOREGROUND, type AppLifecycle, type AppStateSource } from './appLifecycle.types';

export type { AppLifecycle, Unsubscribe } from './appLifecycle.types';

/** Where page events come from: the window in the browser. */
export interface PageEvents {
  addEventListener(type: 'pagehide', listener: () => void): void;
  removeEventListener(type: 'pagehide', listener: () => void): void;
}

/**
 * In the browser AppState follows the page's visibility (a tab switched away or minimised);
 * `pagehide` adds a tab or window being closed, or the page left for another address.
 */
export function pageLifecycle(appState: AppStateSource, page: PageEvents | undefined) {
  return {
    onLeaveForeground(listener) {
      const subscription = appState.addEventListener('change', (state) => {
        if (LEFT_FOREGROUND.has(state)) listener();
      });
      const onPageHide = () => listener();
      page?.addEventListener('pagehide', onPageHide);
      return () => {
        subscription.remove();
        page?.removeEventListener('pagehide', onPageHide);
      };
    },
  } satisfies AppLifecycle;
}

export const appLifecycle = pageLifecycle(
  AppState,
  typeof window === 'undefined' ? undefined : window,
) satisfies AppLifecycle;
