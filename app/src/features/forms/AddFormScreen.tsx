// Placeholder until the add-form page lands.
import { Text } from 'react-native-paper';

export function AddFormScreen() {
  return <Text>Add form</Text>;
}
