import { getCalendars, getLocales } from 'expo-localization';

import { randomUuid } from './randomUuid';

import type { DeviceClock } from './clock.types';

export type { DeviceClock } from './clock.types';

/** Where the device does not say (the web), the locale's own hour cycle decides. */
export function localeUses24HourClock(): boolean {
  const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
  return cycle === 'h23' || cycle === 'h24';
}

export const deviceClock = {
  now: () => new Date(),
  uuid: randomUuid,
  uses24HourClock: () => getCalendars()[0]?.uses24hourClock ?? localeUses24HourClock(),
  languages: () => getLocales().map((locale) => locale.languageTag),
} satisfies DeviceClock;
