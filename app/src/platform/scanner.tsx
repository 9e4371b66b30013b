// The device's camera scanner view.
import { CameraScanner } from './scannerCamera';
import type { ScannerView } from './scanner.types';

export const CameraScannerView = CameraScanner satisfies ScannerView;
