// The browser's location service: expo-location's code loads with the first call (a GPS question
// or a save), not with the first screen.
import { SAVE_FIX_LIMIT_MS, type LocationService } from './location.types';

export type { LocationPermission, LocationService, Position } from './location.types';

const load = async () => (await import('./expoLocation')).deviceLocation;

export const deviceLocation = {
  isEnabled: async () => (await load()).isEnabled(),
  checkPermission: async () => (await load()).checkPermission(),
  requestPermission: async () => (await load()).requestPermission(),
  currentPosition: async (timeLimitMs?: number) => (await load()).currentPosition(timeLimitMs),
  saveFixLimitMs: SAVE_FIX_LIMIT_MS,
} satisfies LocationService;
