// Small device services of the screens: the clock, new record ids and the device's clock format.

export interface DeviceClock {
  now(): Date;
  /** A new random version 4 UUID. */
  uuid(): string;
  /** Whether the device shows times on the 24-hour clock. */
  uses24HourClock(): boolean;
}
