import { NavigationContainer, type InitialState, type Theme } from '@react-navigation/native';

import { linking } from './linking';
import { RootNavigator } from './RootNavigator';

/** The navigation container with the app's stack; tests may open it on a given stack of pages. */
export function AppNavigation({ initialState, theme }: { initialState?: InitialState; theme?: Theme }) {
  return (
    <NavigationContainer
      {...(linking === undefined ? {} : { linking })}
      {...(initialState === undefined ? {} : { initialState })}
      {...(theme === undefined ? {} : { theme })}
    >
      <RootNavigator />
    </NavigationContainer>
  );
}
