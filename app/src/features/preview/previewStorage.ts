// The runner's storage in a preview: it stores nothing. A save ends the preview's run instead.
import type { LocalSubmission } from '../../core/models/LocalSubmission';
import type { RunnerStorage } from '../forms/runner/FormRunnerScreen';

/**
 * Storage for a runner that keeps nothing: no record, no recovery copy, no chosen language.
 * `onSave` is told of each save the runner makes; the runner goes on once its promise settles.
 */
export function previewStorage(onSave: (record: LocalSubmission) => Promise<void>): RunnerStorage {
  return {
    submissions: { save: (record) => onSave(record) },
    recovery: {
      keepNow: () => undefined,
      write: async () => undefined,
      remove: async () => undefined,
      chooseLanguage: async () => undefined,
    },
  };
}
