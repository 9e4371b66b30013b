import type { PeriodicTaskOptions, TaskScheduler } from './scheduler';

export type { PeriodicTaskOptions, TaskScheduler } from './scheduler';

// Browsers offer no periodic background work to a web app: uploads run from the screens only.

export function defineBackgroundTask(_name: string, _run: () => Promise<boolean>): void {}

export const deviceScheduler: TaskScheduler = {
  available: false,
  isTaskDefined: () => false,
  isTaskRegistered: async () => false,
  registerTask: async (_name: string, _options: PeriodicTaskOptions) => {},
};
