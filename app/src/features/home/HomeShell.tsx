import { useIsFocused } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useSnackbarClearance } from '../../components/SnackbarHost';
import { TabPage } from '../../components/TabPage';
import { StartRecoveryOffer } from '../forms/runner/recovery/useRecoveryOffer';
import { FormsScreen } from '../forms/FormsScreen';
import { SettingsScreen } from '../settings/SettingsScreen';
import { SubmissionsScreen } from '../submissions/SubmissionsScreen';
import { OverviewScreen } from './OverviewScreen';

interface Tab {
  key: 'home' | 'forms' | 'records' | 'settings';
  title: string;
  focusedIcon: string;
  unfocusedIcon: string;
  testID: string;
}

const TABS: Tab[] = [
  {
    key: 'home',
    title: 'Home',
    focusedIcon: 'view-dashboard',
    unfocusedIcon: 'view-dashboard-outline',
    testID: 'tab-home',
  },
  {
    key: 'forms',
    title: 'Forms',
    focusedIcon: 'clipboard-text',
    unfocusedIcon: 'clipboard-text-outline',
    testID: 'tab-forms',
  },
  {
    key: 'records',
    title: 'Records',
    focusedIcon: 'swap-vertical-circle',
    unfocusedIcon: 'swap-vertical-circle-outline',
    testID: 'tab-records',
  },
  {
    key: 'settings',
    title: 'Settings',
    focusedIcon: 'cog',
    unfocusedIcon: 'cog-outline',
    testID: 'tab-settings',
  },
];

const SCREENS = {
  home: OverviewScreen,
  forms: FormsScreen,
  records: SubmissionsScreen,
  settings: SettingsScreen,
} as const;

/**
 * The workspace after sign-in: the four tab screens are made together and stay alive, stacked,
 * with only the selected one shown, so each keeps its own state (a list's scroll offset) across
 * tab switches.
 */
export function HomeShell() {
  const [index, setIndex] = useState(0);
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const [barHeight, setBarHeight] = useState<number | null>(null);
  useSnackbarClearance(barHeight, useIsFocused());
  return (
    <View style={[styles.shell, { backgroundColor: theme.colors.background }]} testID="home-shell">
      <View style={styles.pages}>
        {TABS.map((tab, position) => {
          const Screen = SCREENS[tab.key];
          return (
            <TabPage key={tab.key} selected={position === index} testID={`tab-page-${tab.key}`}>
              <Screen />
            </TabPage>
          );
        })}
      </View>
      <View onLayout={(e) => setBarHeight(e.nativeEvent.layout.height)}>
        <BottomNavigation.Bar
          navigationState={{ index, routes: TABS }}
          onTabPress={({ route }) => setIndex(TABS.findIndex((tab) => tab.key === route.key))}
          getTestID={({ route }) => route.testID}
          getAccessibilityLabel={({ route }) => route.title}
          safeAreaInsets={{ bottom: insets.bottom }}
          labeled
          testID="home-tabs"
        />
      </View>
      {/* Unsaved answers of a form that was open when the app was last ended. */}
      <StartRecoveryOffer />
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1 },
  pages: { flex: 1 },
});
