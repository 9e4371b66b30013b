// Placeholder until the form runner lands.
import { Text } from 'react-native-paper';

export function FormRunnerRoute() {
  return <Text>Form runner</Text>;
}
