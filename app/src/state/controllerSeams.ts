import type { Connectivity } from '../platform/connectivity';
import type { ForegroundSignal } from '../platform/foreground';
import type { LastChanceStore } from '../platform/lastChanceStore';
import type { RepeatWhileOpen } from '../platform/scheduler';
import type { SecureStore } from '../platform/secureStore';
import type { ApiClientOptions } from '../core/services/ApiClient';

/**
 * Device services the controllers reach through; each defaults to the device's own, so the
 * controllers can be made with their plain constructors in the app and with fakes in tests.
 */
export interface ControllerSeams {
  /** Where the session lives (also read by every ApiClient the controllers make). */
  secureStore?: SecureStore;
  /** Transport and time-outs of every ApiClient the controllers make. */
  api?: Omit<ApiClientOptions, 'secureStore'>;
  /** Asked by each upload run before anything is sent. */
  connectivity?: Connectivity;
  /** Where a runner's recovery copy is kept at once while a page is being closed. */
  lastChance?: LastChanceStore;
  /** Tells when the app is back in front of the user, to read the lists again. */
  foreground?: ForegroundSignal;
  /** Repeats the upload while the app is open, where no background task does it. */
  repeatWhileOpen?: RepeatWhileOpen;
  /** The clock that dates form downloads. */
  now?: () => Date;
}

/** The options of a new ApiClient for these seams. */
export function apiClientOptions(seams: ControllerSeams): ApiClientOptions {
  const options: ApiClientOptions = { ...seams.api };
  if (seams.secureStore !== undefined) options.secureStore = seams.secureStore;
  return options;
}
