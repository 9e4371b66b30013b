import type { ComponentType } from 'react';

// The live camera view that reads barcodes and QR codes.

/** One detection: the raw texts of the codes found, first code first. */
export type BarcodeDetection = readonly { readonly data: string | null | undefined }[];

export interface ScannerViewProps {
  onDetected: (detection: BarcodeDetection) => void;
  /** Called when the camera cannot be used here (refused, missing or broken), and each time it stays so. */
  onUnavailable?: () => void;
  testID?: string;
}

export type ScannerView = ComponentType<ScannerViewProps>;
