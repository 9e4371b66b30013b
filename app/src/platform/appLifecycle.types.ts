// When the app leaves the foreground, so that work in memory can be put on disk while the process
// still runs. Each platform's variant checks itself against this.

/** Stops a subscription. */
export type Unsubscribe = () => void;

export interface AppLifecycle {
  /**
   * Calls `listener` each time the app leaves the foreground: sent to the background, covered
   * (the camera opened over it), or its page hidden or closed. The call may come more than once
   * for one departure; listeners should be cheap to repeat.
   */
  onLeaveForeground(listener: () => void): Unsubscribe;
}

/** The part of React Native's AppState that the variants use. */
export interface AppStateSource {
  addEventListener(type: 'change', handler: (state: string) => void): { remove(): void };
}

/** App states that mean the app is no longer in front of the user. */
export const LEFT_FOREGROUND: ReadonlySet<string> = new Set(['background', 'inactive']);
