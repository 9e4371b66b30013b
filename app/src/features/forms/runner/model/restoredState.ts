import { copyMap } from '@tirra/engine';

import type { RestoredRunner } from '../../../../state/RecoveryController';
import type { RunnerState } from './runnerState';

/**
 * The runner opened on a recovery copy: its answers, page, record id and start time, as unsaved
 * changes (leaving asks first, and a save writes the record under the copy's id).
 */
export function restoredRunnerState(restored: RestoredRunner): RunnerState {
  return {
    answers: copyMap(restored.answers),
    page: restored.page,
    dirty: true,
    shownError: null,
    startedAt: restored.startedAt,
    submissionUuid: restored.submissionUuid,
    typed: {},
    refused: null,
    itemEdits: {},
    // The copy keeps no language: the runner opens in the one it would open a new record in.
    language: null,
  };
}
