import { useEffect, useState } from 'react';

import { appLifecycle as deviceLifecycle, type AppLifecycle } from '../../../../platform/appLifecycle';
import { CopyWriter, type CopyStore, type RecoveryRecord } from './copyWriter';

export type { RecoveryRecord } from './copyWriter';
export { WRITE_DELAY_MS } from './copyWriter';

export interface RecoveryCopyOptions {
  /** The time of a change; the device clock by default. */
  now?: () => Date;
  /** When the app leaves the foreground; the device's own by default. */
  lifecycle?: AppLifecycle;
}

/** What the runner does with its recovery copy. No call ever fails or waits on typing. */
export interface RecoveryCopyControls {
  /** Cancels a pending write and removes the copy: after a save or submit, and on "Discard". */
  clear(): Promise<void>;
  /** Writes a change not yet stored, now. */
  flush(): Promise<void>;
  /**
   * Before the camera opens for a photo question: records its name and writes the copy at once
   * (await it before opening the camera). With null once the camera has returned.
   */
  expectPhoto(question: string | null): Promise<void>;
}

const systemNow = () => new Date();

/**
 * Keeps a recovery copy of the runner's record while it is open: written at most a second after
 * each change (once a second while typing goes on), at once when the app leaves the foreground,
 * and when the runner goes with unsaved changes. Nothing is written before the first change. The
 * store (the scope's recovery controller) must stay the same while the runner is open.
 */
export function useRecoveryCopy(
  record: RecoveryRecord,
  store: CopyStore,
  options: RecoveryCopyOptions = {},
): RecoveryCopyControls {
  const now = options.now ?? systemNow;
  const lifecycle = options.lifecycle ?? deviceLifecycle;
  const [writer] = useState(() => new CopyWriter(store, now));
  const [controls] = useState<RecoveryCopyControls>(() => ({
    clear: () => writer.clear(),
    flush: () => writer.flush(),
    expectPhoto: (question) => writer.expectPhoto(question),
  }));

  const { formCode, uuid, answers, page, startedAt, dirty } = record;
  useEffect(() => {
    writer.update({ formCode, uuid, answers, page, startedAt, dirty });
  }, [writer, formCode, uuid, answers, page, startedAt, dirty]);

  useEffect(() => lifecycle.onLeaveForeground(() => void writer.leaveForeground()), [writer, lifecycle]);

  useEffect(() => () => writer.close(), [writer]);

  return controls;
}
