import {
  NavigationContainer,
  useNavigationContainerRef,
  type InitialState,
  type NavigationState,
  type PartialState,
  type Theme,
} from '@react-navigation/native';
import { useCallback } from 'react';

import { linking } from './linking';
import { RootNavigator } from './RootNavigator';
import type { RootStackParamList } from '../features/routes';

const APP_TITLE = 'Tirra Collect';

// The browser tab shows a page's own title, and the app's on a page without one, never a route name.
function pageTitle(options: Record<string, unknown> | undefined): string {
  const title = options?.['title'];
  return typeof title === 'string' && title !== '' ? title : APP_TITLE;
}

type StackState = NavigationState | PartialState<NavigationState> | undefined;

/** Whether a form runner is anywhere in the stack (under a scanner page, say). */
function hasOpenForm(state: StackState): boolean {
  return state?.routes.some((route) => route.name === 'FormRunner') ?? false;
}

export interface AppNavigationProps {
  initialState?: InitialState;
  theme?: Theme;
  /** Told whether a form is open, whenever the stack changes. */
  onFormOpenChange?: (open: boolean) => void;
}

/** The navigation container with the app's stack; tests may open it on a given stack of pages. */
export function AppNavigation({ initialState, theme, onFormOpenChange }: AppNavigationProps) {
  const ref = useNavigationContainerRef<RootStackParamList>();
  const report = useCallback(
    () => onFormOpenChange?.(ref.isReady() && hasOpenForm(ref.getRootState())),
    [ref, onFormOpenChange],
  );
  return (
    <NavigationContainer
      ref={ref}
      onReady={report}
      onStateChange={report}
      documentTitle={{ formatter: pageTitle }}
      {...(linking === undefined ? {} : { linking })}
      {...(initialState === undefined ? {} : { initialState })}
      {...(theme === undefined ? {} : { theme })}
    >
      <RootNavigator />
    </NavigationContainer>
  );
}
