// The device's location service.
export { deviceLocation } from './expoLocation';
export type { LocationPermission, LocationService, Position } from './location.types';
