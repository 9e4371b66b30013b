// The controls of the answers that are picked or captured rather than typed.
import { BarcodeControl } from './BarcodeControl';
import { GpsControl } from './GpsControl';
import { PhotoControl } from './PhotoControl';
import { pickerControls } from './pickerControls';
import { SignatureControl } from './SignatureControl';
import type { Control } from './types';

export const captureControls = {
  date: pickerControls.date,
  time: pickerControls.time,
  datetime: pickerControls.datetime,
  gps: GpsControl,
  photo: PhotoControl,
  barcode: BarcodeControl,
  signature: SignatureControl,
} satisfies Record<string, Control>;
