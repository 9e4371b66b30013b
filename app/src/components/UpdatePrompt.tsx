import { Snackbar } from 'react-native-paper';

import type { WebAppHost } from '../platform/webApp.types';
import { useSnackbarPlacement } from './SnackbarHost';

/**
 * "A new version is ready" while a newer build waits, until the user takes it with "Reload". While
 * a form is open (`held`) it stays hidden: the reload never comes in the middle of a form. It sits
 * where the app's snack bar does, above the tab bar, which stays usable while it is up. `ready` is
 * the host's `updateReady`, read by the caller.
 */
export function UpdatePrompt({ host, ready, held }: { host: WebAppHost; ready: boolean; held: boolean }) {
  const { wrapperStyle, style } = useSnackbarPlacement();
  return (
    <Snackbar
      visible={ready && !held}
      duration={Number.POSITIVE_INFINITY}
      onDismiss={() => undefined}
      wrapperStyle={wrapperStyle}
      style={style}
      action={{ label: 'Reload', onPress: () => host.applyUpdate(), testID: 'update-reload' }}
      testID="update-ready"
    >
      A new version is ready
    </Snackbar>
  );
}
