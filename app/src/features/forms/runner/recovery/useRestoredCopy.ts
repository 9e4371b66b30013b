import { copyMap } from '@tirra/engine';
import { useEffect, useState } from 'react';

import { useAppDatabase } from '../../../../AppScope';
import type { RecoveryCopy } from '../../../../core/database/RecoveryStore';
import { logFailure } from '../../../../core/log';
import type { RunnerState } from '../runnerState';
import { readLiveCopy } from './liveCopy';
import { withPendingPhoto, type PendingPhotoSeams } from './pendingPhoto';
import { useRecoveryStore } from './useRecoveryOffer';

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
  };
}

export type RestoredCopy =
  | { status: 'loading' }
  /** `copy` is null when the form has no copy (any more): the runner opens as it would without one. */
  | { status: 'ready'; copy: RecoveryCopy | null };

/**
 * Reads the form's copy for a runner route opened with `recover`, with a photo its camera took while
 * the app was gone put into its answers when `pendingPhoto` is given.
 */
export function useRestoredCopy(
  formCode: string,
  enabled: boolean,
  pendingPhoto?: PendingPhotoSeams,
): RestoredCopy {
  const database = useAppDatabase();
  const store = useRecoveryStore();
  const [state, setState] = useState<RestoredCopy>(() =>
    enabled ? { status: 'loading' } : { status: 'ready', copy: null },
  );
  // The seams are read once, at opening: a restore happens once per route.
  const [seams] = useState(pendingPhoto);

  useEffect(() => {
    if (!enabled) return;
    let shown = true;
    const load = async (): Promise<RecoveryCopy | null> => {
      const copy = await readLiveCopy(store, database, formCode);
      if (copy === null || seams === undefined) return copy;
      const restored = await withPendingPhoto(copy, seams);
      if (restored !== copy) {
        // On disk at once: the runner writes nothing before the next change, and the picker gives
        // its pending result only once.
        await store
          .write(restored)
          .catch((e: unknown) => logFailure('Failed to write the recovery copy: ', e));
      }
      return restored;
    };
    load().then(
      (copy) => {
        if (shown) setState({ status: 'ready', copy });
      },
      (e: unknown) => {
        logFailure('Failed to read the recovery copy: ', e);
        if (shown) setState({ status: 'ready', copy: null });
      },
    );
    return () => {
      shown = false;
    };
  }, [enabled, formCode, store, database, seams]);

  return state;
}
