import type { LocationService, Position } from '../../../../platform/location.types';

/** How one attempt to take the device position ended. */
export type PositionCapture =
  | { readonly kind: 'fix'; readonly position: Position }
  /** The device's location is switched off (asked only when the caller wants it asked). */
  | { readonly kind: 'off' }
  /** The permission is not granted, after the one request when it could be asked for. */
  | { readonly kind: 'refused' }
  /** No fix within the limit, or the service failed. */
  | { readonly kind: 'failed' }
  /** The caller stopped wanting it meanwhile: whatever came is dropped. */
  | { readonly kind: 'dropped' };

export interface CaptureOptions {
  /** How long to wait for a fix. */
  limitMs: number;
  /** Ask first whether location is switched on (a save does; a GPS question lets the fix fail). */
  checkSwitchedOn?: boolean;
  /** Still wanted: checked after every wait, and before the permission prompt. */
  wanted?: () => boolean;
}

/**
 * One current position, by the app's one permission flow: a permission that is denied but may
 * still be asked for is requested once; anything but "while in use" or "always" then refuses.
 */
export async function capturePosition(
  location: LocationService,
  { limitMs, checkSwitchedOn = false, wanted = () => true }: CaptureOptions,
): Promise<PositionCapture> {
  try {
    if (checkSwitchedOn && !(await location.isEnabled())) return wanted() ? { kind: 'off' } : DROPPED;
    let permission = await location.checkPermission();
    if (permission === 'denied' && wanted()) permission = await location.requestPermission();
    if (!wanted()) return DROPPED;
    if (permission !== 'whileInUse' && permission !== 'always') return { kind: 'refused' };
    const position = await location.currentPosition(limitMs);
    return wanted() ? { kind: 'fix', position } : DROPPED;
  } catch {
    return wanted() ? { kind: 'failed' } : DROPPED;
  }
}

const DROPPED: PositionCapture = { kind: 'dropped' };
