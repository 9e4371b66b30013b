import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider, type MD3Theme } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { AppScopeProvider, type AppScope } from './state/AppScope';
import { paperSettings } from './components/AppIcon';
import { GestureRoot } from './components/GestureRoot';
import { SnackbarHost } from './components/SnackbarHost';
import { PlatformProvider, type PlatformServices } from './platform/PlatformProvider';

export interface AppProvidersProps {
  scope: AppScope;
  platform: PlatformServices;
  theme: MD3Theme;
  /** The safe-area insets before the first layout; tests give fixed ones. */
  initialMetrics?: Metrics | null;
  children?: ReactNode;
}

/** Everything every page stands on: shared controllers, device services, theme, safe area, snack bar. */
export function AppProviders({ scope, platform, theme, initialMetrics, children }: AppProvidersProps) {
  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider initialMetrics={initialMetrics ?? null}>
        <AppScopeProvider scope={scope}>
          <PlatformProvider services={platform}>
            <PaperProvider theme={theme} settings={paperSettings}>
              <SnackbarHost>{children}</SnackbarHost>
            </PaperProvider>
          </PlatformProvider>
        </AppScopeProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
