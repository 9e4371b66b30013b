import { Snackbar } from 'react-native-paper';

import { useControllerValue } from '../core/useControllerValue';
import type { WebAppHost } from '../platform/webApp.types';

/**
 * "A new version is ready" while a newer build waits, until the user takes it with "Reload". While
 * a form is open (`held`) it stays hidden: the reload never comes in the middle of a form.
 */
export function UpdatePrompt({ host, held }: { host: WebAppHost; held: boolean }) {
  const ready = useControllerValue(host, (h) => h.updateReady);
  return (
    <Snackbar
      visible={ready && !held}
      duration={Number.POSITIVE_INFINITY}
      onDismiss={() => undefined}
      action={{ label: 'Reload', onPress: () => host.applyUpdate(), testID: 'update-reload' }}
      testID="update-ready"
    >
      A new version is ready
    </Snackbar>
  );
}
