import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

/** Options of a periodic task; the interval is a lower bound the system may stretch. */
export interface PeriodicTaskOptions {
  readonly minimumIntervalMinutes: number;
}

/** The periodic background task scheduler, as start-up uses it. */
export interface TaskScheduler {
  /** False where the platform runs no background tasks at all (the web). */
  readonly available: boolean;
  /** Whether this context has handed the scheduler an entry point for the task. */
  isTaskDefined(name: string): boolean;
  isTaskRegistered(name: string): Promise<boolean>;
  registerTask(name: string, options: PeriodicTaskOptions): Promise<void>;
}

/**
 * Hands the scheduler the entry point of a task. Must run at the top level of a module the app
 * entry imports, because the scheduler may start the bundle with no screen to run the task alone.
 * The task's name and input data are not passed on: every run does the same work.
 */
export function defineBackgroundTask(name: string, run: () => Promise<boolean>): void {
  TaskManager.defineTask(name, async () =>
    (await run()) ? BackgroundTask.BackgroundTaskResult.Success : BackgroundTask.BackgroundTaskResult.Failed,
  );
}

export const deviceScheduler: TaskScheduler = {
  available: true,
  isTaskDefined: (name) => TaskManager.isTaskDefined(name),
  isTaskRegistered: (name) => TaskManager.isTaskRegisteredAsync(name),
  // Android's work request always carries the connected-network constraint; there is no option for it.
  registerTask: (name, options) =>
    BackgroundTask.registerTaskAsync(name, { minimumInterval: options.minimumIntervalMinutes }),
};
