import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { HomeShell } from '../features/home/HomeShell';
import type { RootStackParamList } from '../features/routes';
import { AddFormScreen, FormRunnerRoute, RecordViewScreen, ScannerPage } from './stackPages';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The stack above the home shell: the runner, a record's read-only page, the add-form page and the
 * scanner. Pages draw their own bars.
 */
export function RootNavigator() {
  return (
    <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Home" component={HomeShell} options={{ title: 'Tirra Collect' }} />
      <Stack.Screen name="FormRunner" component={FormRunnerRoute} />
      <Stack.Screen name="RecordView" component={RecordViewScreen} options={{ title: 'Record' }} />
      <Stack.Screen name="AddForm" component={AddFormScreen} options={{ title: 'Add form' }} />
      <Stack.Screen name="Scanner" component={ScannerPage} options={{ title: 'Scan code' }} />
    </Stack.Navigator>
  );
}
