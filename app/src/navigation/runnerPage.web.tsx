import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { FormRunnerRoute } from '../features/forms/runner/FormRunnerRoute';

/**
 * The runner as the browser loads it, on its own: its signature pad's gestures need the gesture
 * root, which the browser's app root leaves out so that the first screen loads without it.
 */
export function RunnerPage() {
  return (
    <GestureHandlerRootView style={styles.root}>
      <FormRunnerRoute />
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
