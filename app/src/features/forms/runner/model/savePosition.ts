import type { LocationService } from '../../../../platform/location.types';
import { capturePosition } from './capturePosition';
import type { SavePosition } from './runnerState';

/**
 * The device position for a record being saved, or null. Every failure is silent: location off,
 * permission refused, or no fix within the service's save limit (indoors a fix may never come,
 * and the record must still be stored).
 */
export async function takeSavePosition(location: LocationService): Promise<SavePosition | null> {
  const capture = await capturePosition(location, {
    limitMs: location.saveFixLimitMs,
    checkSwitchedOn: true,
  });
  return capture.kind === 'fix' ? { lat: capture.position.latitude, lng: capture.position.longitude } : null;
}
