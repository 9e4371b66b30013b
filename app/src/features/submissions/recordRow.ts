import { format } from 'date-fns/format';

import type { PhotoUploadState } from '../../core/database/AppDatabase';
import {
  isWaitingForUpload,
  SubmissionStatus,
  SyncStatus,
  type LocalSubmission,
} from '../../core/models/LocalSubmission';

/** A row's badge follows its sync status. */
export type BadgeTone = SyncStatus;

export interface RecordRow {
  /** The record's name: what tells it apart from the other records of its form. */
  title: string;
  isDraft: boolean;
  /** A draft the signed-in worker may resume: their own (another worker's only shows). */
  canContinue: boolean;
  tone: BadgeTone;
  /** Icon name of the row's badge. */
  icon: string;
  /** The two lines under the name: the form and time, then what to do or the upload state. */
  lines: [string, string];
  /**
   * Why the last upload of a waiting record failed, as the server or the connection said: the
   * badge alone would not tell the user whether to try again or ask the supervisor.
   */
  reason: string | null;
  /**
   * Where an accepted record's photos stand: "2 photos waiting" while the server lacks them, or
   * "1 photo was no longer on this device" once it is synced without them.
   */
  photos: string | null;
  /** For a record sent back for correction, the supervisor's comment (shown under "Sent back"); else null. */
  sentBack: string | null;
}

/** A time as the records list writes it, in local time: 7 Mar 2025, 14:05. */
export function fmt(time: Date): string {
  return format(time, 'd MMM yyyy, HH:mm');
}

const BADGES: Record<BadgeTone, string> = {
  [SyncStatus.synced]: 'cloud-check-outline',
  [SyncStatus.failed]: 'alert-circle-outline',
  [SyncStatus.draft]: 'note-edit-outline',
  [SyncStatus.pending]: 'cloud-upload-outline',
};

const SENT_BACK_BADGE = 'file-undo-outline';

/** The mark of a record sent back for correction, over its comment. */
export const SENT_BACK_MARK = 'Sent back';

/**
 * What a stored response's row shows: its name, its badge by upload state and its two lines, the
 * first naming its form by code (what the worker adds forms by). A record without a kept name (its
 * form is not on this device) goes by its form code.
 */
export function recordRow(
  record: Pick<LocalSubmission, 'formCode' | 'status' | 'syncStatus' | 'startedAt'> & {
    name?: string | null | undefined;
    error?: string | null;
    photos?: PhotoUploadState | undefined;
    /** The user name of the worker who filled it, when that is not the signed-in worker. */
    otherWorker?: string | null;
    /** The comment it was sent back for correction with, until the correction is on the server. */
    sentBackComment?: string | null | undefined;
  },
): RecordRow {
  const isDraft = record.status === SubmissionStatus.draft;
  const tone = record.syncStatus;
  const started = fmt(record.startedAt);
  const other = record.otherWorker ?? null;
  // Another worker's waiting record is sent only once that worker signs in again.
  const waitsForOther = other !== null && isWaitingForUpload(record);
  const title = record.name?.trim() || record.formCode;
  const form = record.formCode;
  const sentBack = record.sentBackComment ?? null;
  return {
    title,
    isDraft,
    canContinue: isDraft && other === null,
    tone,
    icon: sentBack !== null ? SENT_BACK_BADGE : BADGES[tone],
    lines: isDraft
      ? [
          `${form} · Draft · started ${started}`,
          other === null ? 'Tap to continue filling' : `Started by ${other} · only ${other} can continue it`,
        ]
      : [
          `${form} · ${record.status} · ${started}`,
          waitsForOther ? `Waiting for ${other} to sign in` : record.syncStatus,
        ],
    // Only a record the next upload will retry: a draft is never uploaded, whatever it says.
    reason:
      !waitsForOther &&
      isWaitingForUpload(record) &&
      record.syncStatus === SyncStatus.failed &&
      record.error?.trim()
        ? record.error.trim()
        : null,
    photos: isDraft ? null : photosLine(record.photos, isWaitingForUpload(record)),
    sentBack: sentBack === null ? null : sentBack.trim().replace(/\s+/g, ' '),
  };
}

/** The heading over the stored rows that could not be read. */
export function unreadableTitle(count: number): string {
  return count === 1 ? '1 record could not be read' : `${count} records could not be read`;
}

function photosLine(state: PhotoUploadState | undefined, waitingForUpload: boolean): string | null {
  if (state === undefined) return null;
  if (waitingForUpload && state.waiting > 0) {
    return state.waiting === 1 ? '1 photo waiting' : `${state.waiting} photos waiting`;
  }
  if (!waitingForUpload && state.gone > 0) {
    return state.gone === 1
      ? '1 photo was no longer on this device'
      : `${state.gone} photos were no longer on this device`;
  }
  return null;
}
