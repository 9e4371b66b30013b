// Placeholder until the scanner page lands.
import { Text } from 'react-native-paper';

export function ScannerPage() {
  return <Text>Scan code</Text>;
}
