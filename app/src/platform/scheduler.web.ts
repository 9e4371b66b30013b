import type { DefineBackgroundTask, TaskScheduler } from './scheduler.types';

export type { PeriodicTaskOptions, TaskScheduler } from './scheduler.types';

// Browsers offer no periodic background work to a web app: uploads run from the screens only.

export const defineBackgroundTask = ((_name, _run) => {}) satisfies DefineBackgroundTask;

export const deviceScheduler = {
  available: false,
  isTaskDefined: () => false,
  isTaskRegistered: async () => false,
  registerTask: async () => {},
} satisfies TaskScheduler;
