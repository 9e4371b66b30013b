// Placeholder until the camera scanner lands.
import { Text } from 'react-native';

import type { ScannerView, ScannerViewProps } from './scanner.types';

export const CameraScannerView: ScannerView = (_props: ScannerViewProps) => <Text>Camera not available</Text>;
