import { copyMap } from '@tirra/engine';

import type { RecoveryCopy } from '../../../../core/models/RecoveryCopy';
import type { RunnerState } from '../runnerState';

/**
 * The runner opened on a recovery copy: its answers, page, record id and start time, as unsaved
 * changes (leaving asks first, and a save writes the record under the copy's id).
 */
export function restoredRunnerState(copy: RecoveryCopy): RunnerState {
  return {
    answers: copyMap(copy.answers),
    page: copy.page,
    dirty: true,
    shownError: null,
    startedAt: copy.startedAt,
    submissionUuid: copy.uuid,
    typed: {},
    refused: null,
    itemEdits: {},
    // The copy keeps no language: the runner opens in the one it would open a new record in.
    language: null,
  };
}
