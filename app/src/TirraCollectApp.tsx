import type { InitialState } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { useEffect, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, useColorScheme, View } from 'react-native';
import { Button, Icon, PaperProvider, Text, useTheme } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { AppProviders } from './AppProviders';
import { useAppScope } from './state/AppScope';
import { paperSettings } from './components/AppIcon';
import { ProgressPage } from './components/ProgressPage';
import { InsecurePage } from './components/InsecurePage';
import { UpdatePrompt } from './components/UpdatePrompt';
import { AppTheme, type AppThemeType } from './core/theme/AppTheme';
import { useAnimatedTheme } from './core/theme/useAnimatedTheme';
import { useControllerValue } from './state/useControllerValue';
import { LoginScreen } from './features/auth/LoginScreen';
import { appStartup, type AppStartup } from './main';
import { preloadSignedInApp, SignedInApp } from './navigation/signedInApp';
import { devicePlatform } from './platform/devicePlatform';
import { usePlatform, type PlatformServices } from './platform/PlatformProvider';
import { isInsecurePage } from './platform/securePage';

export interface TirraCollectAppProps {
  /** Where start-up reports; this launch's own by default. */
  startup?: AppStartup;
  /** Device services for the screens; the device's own by default. */
  platform?: PlatformServices;
  /** Paints the window behind the app (seen during rotations and under the keyboard). */
  setRootBackground?: (color: string) => Promise<void>;
  /** Safe-area insets before the first layout; tests give fixed ones. */
  initialMetrics?: Metrics | null;
  /** The pages the stack opens on after sign-in; the home shell alone by default. */
  initialNavigationState?: InitialState;
}

/**
 * The root of the app: follows start-up (progress, or the failure with a way to try again), then
 * the session (progress while it is restored, the sign-in screen, or the home shell), in the
 * light or dark theme of the device.
 */
export function TirraCollectApp({
  startup = appStartup,
  platform = devicePlatform,
  setRootBackground = SystemUI.setBackgroundColorAsync,
  initialMetrics = null,
  initialNavigationState,
}: TirraCollectAppProps) {
  const scheme = useColorScheme();
  const target = scheme === 'dark' ? AppTheme.dark : AppTheme.light;
  const theme = useAnimatedTheme(target);
  const state = useControllerValue(startup, (s) => s.state);

  useEffect(() => {
    // Only paint: a window that keeps its old colour is no reason to stop the app.
    setRootBackground(target.colors.background).catch(() => undefined);
  }, [target, setRootBackground]);

  if (state.phase !== 'ready') {
    return (
      <SafeAreaProvider initialMetrics={initialMetrics}>
        <PaperProvider theme={theme} settings={paperSettings}>
          {state.phase === 'starting' ? (
            <ProgressPage testID="startup-progress" />
          ) : isInsecurePage() ? (
            <InsecurePage />
          ) : state.phase === 'elsewhere' ? (
            <OpenElsewhere yielded={state.yielded} onTakeOver={() => void startup.takeOver()} />
          ) : (
            <StartupFailure
              message={state.message}
              detail={state.detail}
              onRetry={() => void startup.retry()}
            />
          )}
          <StatusBar style="auto" />
        </PaperProvider>
      </SafeAreaProvider>
    );
  }
  return (
    <AppProviders scope={state.scope} platform={platform} theme={theme} initialMetrics={initialMetrics}>
      <SessionGate theme={theme} initialNavigationState={initialNavigationState} />
      <StatusBar style="auto" />
    </AppProviders>
  );
}

/**
 * Progress while the stored session is restored, then the sign-in screen or the workspace. A
 * sign-in keeps the sign-in screen up (its button shows the progress), so what was typed stays
 * there when the server refuses. Signing in mounts a new stack, and with it a new home shell on
 * its first tab.
 */
function SessionGate({
  theme,
  initialNavigationState,
}: {
  theme: AppThemeType;
  initialNavigationState: InitialState | undefined;
}) {
  const scope = useAppScope();
  const isLoading = useControllerValue(scope.auth, (c) => c.isLoading);
  const isAuthenticated = useControllerValue(scope.auth, (c) => c.isAuthenticated);
  const [restored, setRestored] = useState(!isLoading);
  if (!restored && !isLoading) setRestored(true);
  const { webApp } = usePlatform();
  const updateReady = useControllerValue(webApp, (h) => h.updateReady);
  // Whether the stack holds a form: unknown (null) until the stack has loaded and said, since a
  // reload in the middle of a form opens on it.
  const [formOpen, setFormOpen] = useState<boolean | null>(null);
  if (!isAuthenticated && formOpen !== null) setFormOpen(null);
  // A new build is offered only where no form can be open: the sign-in screen, or a stack that
  // said it holds none.
  const held = !restored || (isAuthenticated && formOpen !== false);
  useEffect(() => {
    if (restored) preloadSignedInApp();
  }, [restored]);

  let page;
  if (!restored) page = <ProgressPage testID="session-progress" />;
  else if (!isAuthenticated) page = <LoginScreen />;
  else {
    page = <SignedInApp theme={theme} initialState={initialNavigationState} onFormOpenChange={setFormOpen} />;
  }
  return (
    <>
      {page}
      <UpdatePrompt host={webApp} ready={updateReady} held={held} />
    </>
  );
}

/** Start-up stopped at a step: which one, that nothing stored was touched, and a way to try again. */
function StartupFailure({
  message,
  detail,
  onRetry,
}: {
  message: string;
  detail: string;
  onRetry: () => void;
}) {
  const theme = useTheme();
  return (
    <Page>
      <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        <Icon source="alert-circle-outline" size={48} color={theme.colors.error} />
      </View>
      <Text variant="headlineSmall" style={styles.title} accessibilityRole="header">
        Tirra Collect could not start
      </Text>
      <Text
        variant="bodyLarge"
        style={styles.centred}
        accessibilityRole="alert"
        testID="startup-failure-step"
      >
        {message}
      </Text>
      <Text variant="bodyMedium" style={styles.centred}>
        Forms and records stored on this device are untouched.
      </Text>
      <Text variant="bodySmall" style={[styles.centred, { color: theme.colors.onSurfaceVariant }]}>
        {detail}
      </Text>
      <Button
        mode="contained"
        icon="refresh"
        onPress={onRetry}
        contentStyle={styles.button}
        testID="startup-retry"
      >
        Try again
      </Button>
    </Page>
  );
}

/**
 * Another browser tab holds the database, which one tab at a time can use: say so, and offer to
 * move the app here. The other tab finishes what it writes before it lets go.
 */
function OpenElsewhere({ yielded, onTakeOver }: { yielded: boolean; onTakeOver: () => void }) {
  const theme = useTheme();
  return (
    <Page testID="startup-elsewhere">
      <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        <Icon source="tab" size={48} color={theme.colors.primary} />
      </View>
      <Text variant="headlineSmall" style={styles.title} accessibilityRole="header">
        {yielded ? 'Tirra Collect is now used in another tab' : 'Tirra Collect is open in another tab'}
      </Text>
      <Text variant="bodyLarge" style={styles.centred}>
        {yielded
          ? 'Everything this tab had saved, and the answers of an open form, are there.'
          : 'One tab at a time can use the records on this device. Using it here closes it in the other tab, which keeps everything it saved.'}
      </Text>
      <Button
        mode="contained"
        icon="tab-plus"
        onPress={onTakeOver}
        contentStyle={styles.button}
        testID="startup-take-over"
      >
        Use it here
      </Button>
    </Page>
  );
}

function Page({ children, testID = 'startup-failure' }: { children: ReactNode; testID?: string }) {
  const theme = useTheme();
  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={styles.page}
      testID={testID}
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  title: { textAlign: 'center', marginTop: 8 },
  centred: { textAlign: 'center', maxWidth: 480 },
  button: { minHeight: 48 },
});
