// The location service the form runner uses: for the record's coordinates on save and for GPS
// questions. Each platform's variant checks itself against this.

/**
 * The app's location permission. `denied` may still be asked for (also when never asked);
 * `deniedForever` is refused until the user changes it in the system settings.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'undetermined';

export interface Position {
  latitude: number;
  longitude: number;
  /** Metres; null when the platform gives none. */
  accuracy: number | null;
}

export interface LocationService {
  /** Whether the device's location is switched on. */
  isEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system's prompt and gives the answer. */
  requestPermission(): Promise<LocationPermission>;
  /**
   * One current position at the highest accuracy. With a limit, fails once that many
   * milliseconds pass without a fix.
   */
  currentPosition(timeLimitMs?: number): Promise<Position>;
  /** How long a save waits for a fix before it stores the record without one. */
  readonly saveFixLimitMs: number;
  /** How long a GPS question waits for a fix before it gives up and says so. */
  readonly gpsFixLimitMs: number;
}

/** A save never waits longer than this for a fix: indoors a fix may never come. */
export const SAVE_FIX_LIMIT_MS = 10_000;

/**
 * A GPS question waits longer: the worker is there to take the fix and may step outdoors, but a
 * capture that never ends leaves the question stuck.
 */
export const GPS_FIX_LIMIT_MS = 60_000;
