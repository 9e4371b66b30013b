import { useCallback } from 'react';

import { useAppScope } from '../../state/AppScope';
import { useSnackbar } from '../../components/SnackbarHost';

/** Said instead of a failure when an upload run finds no connection. */
export const OFFLINE_TEXT = 'You are offline: records will upload when the connection is back';

/**
 * Starts an upload run by hand. Its result and failure are not announced (each record shows its
 * own), except that a run that found no connection says so.
 */
export function useStartUpload(): () => void {
  const scope = useAppScope();
  const showSnack = useSnackbar();
  return useCallback(() => {
    const controller = scope.submissions;
    controller.sync().then(
      () => {
        if (controller.isOffline) showSnack(OFFLINE_TEXT);
      },
      () => undefined,
    );
  }, [scope, showSnack]);
}
