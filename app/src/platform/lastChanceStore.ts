import type { LastChanceStore } from './lastChanceStore.types';

export type { LastChanceStore } from './lastChanceStore.types';

// On the phone the process outlives its move to the background long enough for the database
// write that starts then, so nothing needs keeping here.
export const lastChanceStore = {
  set: () => {},
  get: () => null,
  remove: () => {},
  keys: () => [],
} satisfies LastChanceStore;
