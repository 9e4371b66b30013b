import { deviceClock } from './clock';
import { deviceLocation } from './location';
import { devicePhotos } from './photos';
import { plainHttpAllowed } from './plainHttp';
import type { PlatformServices } from './PlatformProvider';
import { CameraScannerView } from './scanner';
import { webAppHost } from './webApp';

/** The device's own services, handed to the screens by the app root. */
export const devicePlatform: PlatformServices = {
  location: deviceLocation,
  photos: devicePhotos,
  ScannerView: CameraScannerView,
  clock: deviceClock,
  webApp: webAppHost,
  plainHttpAllowed,
};
