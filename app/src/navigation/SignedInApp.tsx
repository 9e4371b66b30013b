import type { InitialState } from '@react-navigation/native';
import { useMemo } from 'react';
import type { MD3Theme } from 'react-native-paper';

import { AppNavigation } from './AppNavigation';
import { navigationTheme } from './navigationTheme';

export interface SignedInAppProps {
  theme: MD3Theme;
  initialState?: InitialState | undefined;
  onFormOpenChange: (open: boolean) => void;
}

/** The workspace after sign-in: the page stack on the home shell, in the app's colours. */
export function SignedInApp({ theme, initialState, onFormOpenChange }: SignedInAppProps) {
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);
  return (
    <AppNavigation
      theme={navTheme}
      onFormOpenChange={onFormOpenChange}
      {...(initialState === undefined ? {} : { initialState })}
    />
  );
}
