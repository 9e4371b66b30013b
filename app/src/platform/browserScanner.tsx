// The camera scanner in the browser. Where the browser has no barcode reader of its own, expo-camera
// reads codes with a ZXing decoder compiled to wasm, which by default it fetches from a public CDN
// when the first scan starts: field devices are often offline, so the app ships that file itself.
import { setZXingModuleOverrides } from 'barcode-detector/pure';
import zxingReaderWasm from 'zxing-wasm/reader/zxing_reader.wasm';

import { CameraScanner } from './scannerCamera';
import type { ScannerView } from './scanner.types';

/** Points the decoder's wasm look-up at the file bundled with the app. */
export function bundledDecoderOverrides(wasmUrl: string) {
  return {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  };
}

// Before any scan: the decoder is prepared the first time a reader is made.
setZXingModuleOverrides(bundledDecoderOverrides(zxingReaderWasm));

export const BrowserScanner = CameraScanner satisfies ScannerView;
