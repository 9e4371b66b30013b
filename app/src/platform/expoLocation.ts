import * as Location from 'expo-location';

import { SAVE_FIX_LIMIT_MS, type LocationPermission, type LocationService } from './location.types';

export type { LocationPermission, LocationService, Position } from './location.types';

function permissionOf(response: Location.LocationPermissionResponse): LocationPermission {
  if (response.status === Location.PermissionStatus.GRANTED) return 'whileInUse';
  // Never asked counts as refused-but-askable: the caller then shows the system's prompt.
  if (response.status === Location.PermissionStatus.UNDETERMINED) return 'denied';
  return response.canAskAgain ? 'denied' : 'deniedForever';
}

function withLimit<T>(work: Promise<T>, limitMs: number | undefined): Promise<T> {
  if (limitMs === undefined) return work;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No position fix within ${limitMs} ms`)), limitMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** The device's location over expo-location; it has no time-out of its own. */
export const deviceLocation = {
  isEnabled: () => Location.hasServicesEnabledAsync(),
  checkPermission: async () => permissionOf(await Location.getForegroundPermissionsAsync()),
  requestPermission: async () => permissionOf(await Location.requestForegroundPermissionsAsync()),
  currentPosition: async (timeLimitMs?: number) => {
    const fix = await withLimit(
      Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Highest }),
      timeLimitMs,
    );
    return { latitude: fix.coords.latitude, longitude: fix.coords.longitude, accuracy: fix.coords.accuracy };
  },
  saveFixLimitMs: SAVE_FIX_LIMIT_MS,
} satisfies LocationService;
