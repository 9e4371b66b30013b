// Device services for screen tests: scripted answers in place of the GPS, camera and clock.
import { useEffect } from 'react';
import { Text } from 'react-native';

import { Observable } from '../../src/lib/Observable';

import type { DeviceClock } from '../../src/platform/clock.types';
import type { LocationPermission, LocationService, Position } from '../../src/platform/location.types';
import type { PhotoService, PhotoSource, PickOptions } from '../../src/platform/photos.types';
import type { PlatformServices } from '../../src/platform/PlatformProvider';
import type { BarcodeDetection, ScannerViewProps } from '../../src/platform/scanner.types';
import type { OfflineCopy, StorageKeeping, WebAppHost } from '../../src/platform/webApp.types';

/**
 * A location service whose every answer a test sets. `fix` may be a position, an error to fail
 * with, or 'never' for a fix that does not come (a limit given by the caller still ends the wait).
 */
export class ScriptedLocation implements LocationService {
  enabled = true;
  permission: LocationPermission = 'whileInUse';
  /** The answer to a permission request. */
  afterRequest: LocationPermission = 'whileInUse';
  fix: Position | Error | 'never' = { latitude: 51.5, longitude: -0.12, accuracy: 4.6 };
  saveFixLimitMs = 10_000;
  gpsFixLimitMs = 60_000;
  readonly calls: string[] = [];

  async isEnabled(): Promise<boolean> {
    this.calls.push('isEnabled');
    return this.enabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    this.permission = this.afterRequest;
    return this.permission;
  }

  currentPosition(timeLimitMs?: number): Promise<Position> {
    this.calls.push(timeLimitMs === undefined ? 'currentPosition' : `currentPosition(${timeLimitMs})`);
    const fix = this.fix;
    if (fix === 'never') {
      return new Promise((_resolve, reject) => {
        if (timeLimitMs !== undefined) setTimeout(() => reject(new Error('No fix in time')), timeLimitMs);
      });
    }
    return fix instanceof Error ? Promise.reject(fix) : Promise.resolve({ ...fix });
  }
}

/** Photos from a script: each pick takes the next queued answer (a reference, or null for a cancel). */
export class ScriptedPhotos implements PhotoService {
  readonly queue: (string | null | Error)[] = [];
  readonly files = new Set<string>();
  readonly picks: PhotoSource[] = [];
  /** The longest side each pick was asked to keep (null for none). */
  readonly maxPixels: (number | null)[] = [];

  async pick(source: PhotoSource, options: PickOptions = {}): Promise<string | null> {
    this.picks.push(source);
    this.maxPixels.push(options.maxPixels ?? null);
    const next = this.queue.shift() ?? null;
    if (next instanceof Error) throw next;
    if (next !== null) this.files.add(next);
    return next;
  }

  exists(reference: string): boolean {
    return this.files.has(reference);
  }

  displayUri(reference: string): string {
    return reference;
  }
}

/** What the fake scanner view reports: detections a test sends while the view is shown. */
export class ScriptedScanner {
  listener: ((detection: BarcodeDetection) => void) | null = null;
  /** The camera cannot be used: the view says so to the page as soon as it is shown. */
  cameraUnavailable = false;

  get isShown(): boolean {
    return this.listener !== null;
  }

  /** The view on screen hands over its listener; the returned function takes it back. */
  attach(listener: (detection: BarcodeDetection) => void): () => void {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }

  /** Reports a detection to the scanner view on screen. */
  detect(...codes: (string | null)[]): void {
    if (this.listener === null) throw new Error('No scanner view is shown');
    this.listener(codes.map((data) => ({ data })));
  }

  readonly View = (props: ScannerViewProps) => <FakeScannerView scanner={this} {...props} />;
}

function FakeScannerView({
  scanner,
  onDetected,
  onUnavailable,
}: ScannerViewProps & { scanner: ScriptedScanner }) {
  useEffect(() => scanner.attach(onDetected), [scanner, onDetected]);
  const unavailable = scanner.cameraUnavailable;
  useEffect(() => {
    if (unavailable) onUnavailable?.();
  }, [unavailable, onUnavailable]);
  return <Text>{unavailable ? 'Camera permission is needed to scan codes.' : 'camera preview'}</Text>;
}

/** A clock that stands still until moved, uuids counted up, and a settable clock format. */
export class FixedClock implements DeviceClock {
  time: Date;
  use24Hour = true;
  /** The device's languages, the preferred first. */
  deviceLanguages: string[] = ['en-US'];
  private count = 0;

  constructor(time = new Date(2025, 2, 7, 14, 5, 0)) {
    this.time = time;
  }

  now(): Date {
    return new Date(this.time.getTime());
  }

  advance(ms: number): void {
    this.time = new Date(this.time.getTime() + ms);
  }

  uuid(): string {
    this.count += 1;
    return `00000000-0000-4000-8000-${String(this.count).padStart(12, '0')}`;
  }

  uses24HourClock(): boolean {
    return this.use24Hour;
  }

  languages(): readonly string[] {
    return this.deviceLanguages;
  }
}

/** The web app's host as a test sets it: a build waiting or not, storage kept or not, an offline copy or not. */
export class SettableAppHost extends Observable implements WebAppHost {
  updateReady = false;
  storage: StorageKeeping = 'kept';
  offlineCopy: OfflineCopy = 'ready';
  /** How often the user took the waiting build. */
  applied = 0;

  set(change: { updateReady?: boolean; storage?: StorageKeeping; offlineCopy?: OfflineCopy }): void {
    Object.assign(this, change);
    this.notifyListeners();
  }

  applyUpdate(): void {
    this.applied += 1;
  }
}

export interface FakePlatform extends PlatformServices {
  location: ScriptedLocation;
  photos: ScriptedPhotos;
  clock: FixedClock;
  scanner: ScriptedScanner;
  webApp: SettableAppHost;
}

export function fakePlatform(): FakePlatform {
  const scanner = new ScriptedScanner();
  return {
    location: new ScriptedLocation(),
    photos: new ScriptedPhotos(),
    clock: new FixedClock(),
    scanner,
    ScannerView: scanner.View,
    webApp: new SettableAppHost(),
    plainHttpAllowed: true,
  };
}
