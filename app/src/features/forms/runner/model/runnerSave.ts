// The runner's save, without its screen: the position, the record, the store, the recovery copy
// and what the snack bar then says.
import type { LocalSubmission } from '../../../../core/models/LocalSubmission';
import type { TirraForm } from '../../../../core/models/TirraForm';
import type { LocationService } from '../../../../platform/location.types';
import { takeSavePosition } from './savePosition';
import { buildRecord, resumePageOf, type RunnerState, type SaveStatus } from './runnerState';

export interface RunnerSaveSeams {
  location: LocationService;
  now: () => Date;
  /** The runner's state as it is now: answers given while the position was taken count too. */
  state: () => RunnerState;
  /** Stores the record with the page a draft resumes on. */
  store: (record: LocalSubmission, details: { form: TirraForm; page: string | null }) => Promise<void>;
  /** Clears the recovery copy, once the record is stored. */
  clearCopy: () => Promise<void>;
  /** The runner is still on screen: checked after each wait. */
  stillShown: () => boolean;
  /** Told while the save waits for the device position. */
  waitingForPosition: (waiting: boolean) => void;
}

export type RunnerSaveOutcome =
  /** Stored: the message is shown and the runner closes. */
  | { readonly kind: 'saved'; readonly message: string }
  /** The store failed: the message is shown and the runner stays open with its answers. */
  | { readonly kind: 'failed'; readonly message: string }
  /** The runner was closed meanwhile: nothing is shown (and nothing stored, if before the store). */
  | { readonly kind: 'gone' };

const SAVED_TEXT: Readonly<Record<SaveStatus, string>> = {
  draft: 'Draft saved on this device.',
  complete: 'Response saved offline and queued for sync.',
};

/** Saves the runner's answers as a draft or a completed record. */
export async function saveRunner(
  form: TirraForm,
  draft: LocalSubmission | null,
  status: SaveStatus,
  seams: RunnerSaveSeams,
): Promise<RunnerSaveOutcome> {
  const savedAt = seams.now();
  seams.waitingForPosition(true);
  const position = await takeSavePosition(seams.location);
  if (!seams.stillShown()) return GONE;
  seams.waitingForPosition(false);
  const state = seams.state();
  const record = buildRecord(form, state, status, savedAt, position, draft);
  try {
    await seams.store(record, { form, page: resumePageOf(form, state) });
  } catch {
    return seams.stillShown()
      ? { kind: 'failed', message: 'Could not save on this device. Your answers are still here.' }
      : GONE;
  }
  // The record is stored: its recovery copy has served.
  await seams.clearCopy();
  return seams.stillShown() ? { kind: 'saved', message: SAVED_TEXT[status] } : GONE;
}

const GONE: RunnerSaveOutcome = { kind: 'gone' };
