import { StatusBar } from 'expo-status-bar';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { MD3LightTheme } from 'react-native-paper';

import { AppProviders } from './AppProviders';
import { AppNavigation } from './navigation/AppNavigation';
import { devicePlatform } from './platform/devicePlatform';
import { useController } from './core/useController';
import { appStartup } from './main';

// Placeholder root until the real one lands: follows start-up and says so when it failed.
export default function App() {
  const { state } = useController(appStartup);
  if (state.phase === 'starting') {
    return (
      <View style={styles.container}>
        <ActivityIndicator />
      </View>
    );
  }
  if (state.phase === 'failed') {
    return (
      <View style={styles.container}>
        <Text style={styles.title}>Tirra Collect could not start</Text>
        <Text style={styles.message}>{state.message}</Text>
        <Text style={styles.detail}>{state.detail}</Text>
      </View>
    );
  }
  return (
    <AppProviders scope={state.scope} platform={devicePlatform} theme={MD3LightTheme}>
      <AppNavigation />
      <StatusBar style="auto" />
    </AppProviders>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 22 },
  message: { fontSize: 16, marginTop: 12, textAlign: 'center' },
  detail: { fontSize: 13, marginTop: 8, opacity: 0.7, textAlign: 'center' },
});
