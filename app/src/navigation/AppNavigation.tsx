import { NavigationContainer, type InitialState, type Theme } from '@react-navigation/native';

import { linking } from './linking';
import { RootNavigator } from './RootNavigator';

const APP_TITLE = 'Tirra Collect';

// The browser tab shows a page's own title, and the app's on a page without one, never a route name.
function pageTitle(options: Record<string, unknown> | undefined): string {
  const title = options?.['title'];
  return typeof title === 'string' && title !== '' ? title : APP_TITLE;
}

/** The navigation container with the app's stack; tests may open it on a given stack of pages. */
export function AppNavigation({ initialState, theme }: { initialState?: InitialState; theme?: Theme }) {
  return (
    <NavigationContainer
      documentTitle={{ formatter: pageTitle }}
      {...(linking === undefined ? {} : { linking })}
      {...(initialState === undefined ? {} : { initialState })}
      {...(theme === undefined ? {} : { theme })}
    >
      <RootNavigator />
    </NavigationContainer>
  );
}
