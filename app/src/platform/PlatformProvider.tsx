import { createContext, useContext, type ReactNode } from 'react';

import type { DeviceClock } from './clock.types';
import type { LocationService } from './location.types';
import type { PhotoService } from './photos.types';
import type { ScannerView } from './scanner.types';
import type { WebAppHost } from './webApp.types';

/** The device services that screens use; the app passes the device's own, tests pass fakes. */
export interface PlatformServices {
  location: LocationService;
  photos: PhotoService;
  ScannerView: ScannerView;
  clock: DeviceClock;
  /** Updates of the installed app and whether its storage is kept. */
  webApp: WebAppHost;
  /** Whether a server may be reached over plain http:// from this build. */
  plainHttpAllowed: boolean;
}

const PlatformContext = createContext<PlatformServices | null>(null);

export function PlatformProvider({
  services,
  children,
}: {
  services: PlatformServices;
  children?: ReactNode;
}) {
  return <PlatformContext.Provider value={services}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): PlatformServices {
  const services = useContext(PlatformContext);
  if (services === null) throw new Error('usePlatform must be used inside PlatformProvider');
  return services;
}
