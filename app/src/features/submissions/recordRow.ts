import { format } from 'date-fns/format';

import type { LocalSubmission } from '../../core/models/LocalSubmission';

export type BadgeTone = 'synced' | 'failed' | 'draft' | 'pending';

export interface RecordRow {
  isDraft: boolean;
  tone: BadgeTone;
  /** Icon name of the row's badge. */
  icon: string;
  /** The two lines under the form code. */
  lines: [string, string];
  /**
   * Why the last upload of a waiting record failed, as the server or the connection said: the
   * badge alone would not tell the user whether to try again or ask the supervisor.
   */
  reason: string | null;
}

/** A time as the records list writes it, in local time: 7 Mar 2025, 14:05. */
export function fmt(time: Date): string {
  return format(time, 'd MMM yyyy, HH:mm');
}

const BADGES: Record<BadgeTone, string> = {
  synced: 'cloud-check-outline',
  failed: 'alert-circle-outline',
  draft: 'note-edit-outline',
  pending: 'cloud-upload-outline',
};

function toneOf(syncStatus: string): BadgeTone {
  return syncStatus === 'synced' || syncStatus === 'failed' || syncStatus === 'draft'
    ? syncStatus
    : 'pending';
}

/** What a stored response's row shows: its badge by upload state and its two lines. */
export function recordRow(
  record: Pick<LocalSubmission, 'status' | 'syncStatus' | 'startedAt'> & { error?: string | null },
): RecordRow {
  const isDraft = record.status === 'draft';
  const tone = toneOf(record.syncStatus);
  const started = fmt(record.startedAt);
  return {
    isDraft,
    tone,
    icon: BADGES[tone],
    lines: isDraft
      ? [`Draft · started ${started}`, 'Tap to continue filling']
      : [`${record.status} · ${started}`, record.syncStatus],
    reason: !isDraft && tone === 'failed' && record.error?.trim() ? record.error.trim() : null,
  };
}
