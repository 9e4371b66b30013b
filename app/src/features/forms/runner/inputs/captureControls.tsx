// Placeholder controls until the capture inputs land.
import type { Control } from './types';

const Missing: Control = () => null;

export const captureControls = {
  date: Missing,
  time: Missing,
  datetime: Missing,
  gps: Missing,
  photo: Missing,
  barcode: Missing,
  signature: Missing,
} satisfies Record<string, Control>;
