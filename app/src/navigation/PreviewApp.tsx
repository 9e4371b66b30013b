import { NavigationContainer, useRoute, type LinkingOptions, type RouteProp } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useMemo } from 'react';
import { StyleSheet, useColorScheme } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { paperSettings } from '../components/AppIcon';
import { SnackbarHost } from '../components/SnackbarHost';
import { AppTheme } from '../core/theme/AppTheme';
import { navigationTheme } from './navigationTheme';
import { devicePlatform } from '../platform/devicePlatform';
import { PlatformProvider } from '../platform/PlatformProvider';
import { closePreview } from '../features/preview/closePreview';
import { PreviewScreen } from '../features/preview/PreviewScreen';

/** The preview's one page: the runner needs a navigation stack around it. */
export type PreviewStackParamList = { Preview: { previewId: string } };

const Stack = createNativeStackNavigator<PreviewStackParamList>();

const linking = {
  prefixes: [],
  config: { screens: { Preview: 'preview/:previewId' } },
} satisfies LinkingOptions<PreviewStackParamList>;

function PreviewRoute() {
  const { params } = useRoute<RouteProp<PreviewStackParamList, 'Preview'>>();
  return <PreviewScreen previewId={params.previewId} onClose={closePreview} />;
}

/**
 * The root of a page opened at a form preview's address (from the admin page): the runner over
 * the checked form, and nothing of the app around it. It opens no database, needs no signed-in
 * device and starts no offline worker, so that a preview leaves nothing in the browser.
 */
export function PreviewApp() {
  const theme = useColorScheme() === 'dark' ? AppTheme.dark : AppTheme.light;
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <PlatformProvider services={devicePlatform}>
          <PaperProvider theme={theme} settings={paperSettings}>
            <SnackbarHost>
              <NavigationContainer
                linking={linking}
                theme={navTheme}
                documentTitle={{ formatter: () => 'Form preview' }}
              >
                <Stack.Navigator screenOptions={{ headerShown: false }}>
                  <Stack.Screen name="Preview" component={PreviewRoute} />
                </Stack.Navigator>
              </NavigationContainer>
            </SnackbarHost>
          </PaperProvider>
        </PlatformProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
