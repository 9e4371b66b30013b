import type { LocationService } from '../../../../platform/location.types';
import type { SavePosition } from './runnerState';

/**
 * The device position for a record being saved, or null. Every failure is silent: location off,
 * permission refused, or no fix within the service's save limit (indoors a fix may never come,
 * and the record must still be stored).
 */
export async function takeSavePosition(location: LocationService): Promise<SavePosition | null> {
  try {
    if (!(await location.isEnabled())) return null;
    let permission = await location.checkPermission();
    if (permission === 'denied' || permission === 'undetermined') {
      permission = await location.requestPermission();
    }
    if (permission !== 'whileInUse' && permission !== 'always') return null;
    const fix = await location.currentPosition(location.saveFixLimitMs);
    return { lat: fix.latitude, lng: fix.longitude };
  } catch {
    return null;
  }
}
