import { isMap, numberValue } from '@tirra/engine/values';

import { logFailure } from '../../lib/log';
import { tryParseLocalTime } from '../../lib/time';
import type { AppDatabase } from '../database/AppDatabase';
import type { JsonMap } from '../models/columns';
import { LocalSubmission, SubmissionStatus, SyncStatus } from '../models/LocalSubmission';
import { recordName } from '../models/recordName';
import { sentBackOf, type SentBack } from '../models/SentBack';
import type { ApiClient } from './ApiClient';
import { announcePlaced } from './sentBackPlaced';

// A reply holds at most 50 records; past this many rounds the rest waits for the next run.
const MAX_ROUNDS = 20;

/**
 * Brings the records a supervisor sent back for correction onto the device: each becomes a draft
 * of its form version with the same uuid, marked with the comment, the flagged questions and the
 * revision its correction uploads as (table `sent_back`), and is then acknowledged. A record whose
 * form is not on the device is kept and becomes a draft once the form is downloaded.
 */
export class SentBackService {
  private readonly database: AppDatabase;
  private readonly api: ApiClient;

  constructor(database: AppDatabase, api: ApiClient) {
    this.database = database;
    this.api = api;
  }

  /**
   * Asks the server for the records sent back, keeps and acknowledges them, then makes drafts of
   * those whose forms are here. A server without send-backs (404) offers none, and is no error.
   * The result is how many records became drafts or took a new comment.
   */
  async fetch(): Promise<number> {
    let changed = 0;
    try {
      for (let round = 0; round < MAX_ROUNDS; round++) {
        const reply = await this.api.fetchSentBack();
        if (reply === null) break;
        const kept: string[] = [];
        for (const entry of reply.entries) {
          const sentBack = sentBackOf(entry);
          if (sentBack === null) {
            logFailure('A record sent back could not be read: ', isMap(entry) ? entry.uuid : entry);
            continue;
          }
          if (await this.receive(sentBack)) changed += 1;
          kept.push(sentBack.uuid);
        }
        // Acknowledged only once kept: a failure before leaves them offered for the next run.
        if (kept.length > 0) await this.api.acknowledgeSentBack(kept);
        if (!reply.more || kept.length === 0) break;
      }
    } finally {
      changed += await this.placeWaiting();
      if (changed > 0) announcePlaced();
    }
    return changed;
  }

  /**
   * Makes drafts of the kept records whose forms have arrived since; the result is how many.
   * Never fails: a record that cannot be placed waits for the next try.
   */
  async placeWaiting(): Promise<number> {
    let placed = 0;
    try {
      for (const sentBack of await this.database.getSentBacks()) {
        if (sentBack.record === null) continue;
        try {
          if (await this.place(sentBack)) placed += 1;
        } catch (error) {
          logFailure(`Failed to make a draft of record ${sentBack.uuid} sent back: `, error);
        }
      }
    } catch (error) {
      logFailure('Failed to read the records sent back: ', error);
    }
    return placed;
  }

  /**
   * The step of an upload run after its uploads (`SyncService.syncAll`), foreground or
   * background: nothing when the run found no connection; a failure is logged and leaves the
   * run's outcome as it is.
   */
  async afterUpload(sync: { readonly offline: boolean }): Promise<void> {
    if (sync.offline) return;
    try {
      await this.fetch();
    } catch (error) {
      logFailure('Failed to fetch the records sent back: ', error);
    }
  }

  /** As `placeWaiting`, telling the open lists when records became drafts. */
  async placeWaitingAndTell(): Promise<number> {
    const placed = await this.placeWaiting();
    if (placed > 0) announcePlaced();
    return placed;
  }

  /**
   * Keeps one record sent back and places it when its form is here. The same send-back fetched
   * again (its acknowledgement was lost) changes nothing: a correction already begun or completed
   * stays as it is. Returns whether a draft was made or changed now.
   */
  private async receive(sentBack: SentBack): Promise<boolean> {
    const kept = await this.database.getSentBack(sentBack.uuid);
    if (
      kept !== null &&
      kept.record === null &&
      kept.revision === sentBack.revision &&
      kept.sentAt === sentBack.sentAt
    ) {
      return false;
    }
    await this.database.saveSentBack(sentBack);
    return this.place(sentBack);
  }

  /**
   * Makes the draft of a kept record, when its form is on the device with a schema of its version
   * or a later one (the draft then opens with the choice to move, as any draft of an older
   * version). A record still on the device that was not yet on the server, or a draft (a
   * correction under way, sent back again), keeps its own answers: only the comment, the flagged
   * questions and the revision change. Returns false while it waits.
   */
  private async place(sentBack: SentBack): Promise<boolean> {
    const form = await this.database.getForm(sentBack.formCode);
    if (form === null || form.schema === null) return false;
    const version = sentBack.version ?? form.version;
    const own = await this.database.getFormVersion(form.code, version);
    if (own === null && form.version < version) return false;
    const local = await this.database.getSubmission(sentBack.uuid);
    if (local !== null && local.formCode.toUpperCase() !== sentBack.formCode) {
      // Another form's record under this uuid: never replaced. The send-back keeps waiting.
      logFailure(`Record ${sentBack.uuid} sent back is held here for another form: `, local.formCode);
      return false;
    }
    const record = sentBack.record ?? {};
    const keepLocal = local !== null && local.syncStatus !== SyncStatus.synced;
    const answers = keepLocal ? local.answers : answersOf(record);
    const startedText = typeof record.started_at === 'string' ? record.started_at : null;
    const started = (startedText === null ? null : tryParseLocalTime(startedText)) ?? local?.startedAt;
    const submittedText = typeof record.submitted_at === 'string' ? record.submitted_at : null;
    const gps = Array.isArray(record.gps) ? record.gps.map(numberValue) : [];
    const draft = new LocalSubmission(
      {
        uuid: local?.uuid ?? sentBack.uuid,
        formCode: form.code,
        version: keepLocal ? local.version : version,
        answers,
        status: SubmissionStatus.draft,
        syncStatus: SyncStatus.draft,
        startedAt: local?.startedAt ?? started ?? new Date(),
        submittedAt: local?.submittedAt ?? (submittedText === null ? null : tryParseLocalTime(submittedText)),
        durationMs: local?.durationMs ?? wholeOr(record.duration_ms, 0),
        gpsLat: local?.gpsLat ?? gps[0] ?? null,
        gpsLng: local?.gpsLng ?? gps[1] ?? null,
        startedAtOffset:
          local?.startedAtOffset ??
          (typeof record.started_at_offset === 'string' ? record.started_at_offset : null),
        language: local?.language ?? (typeof record.language === 'string' ? record.language : null),
        worker: local?.worker ?? (await this.api.signedInUser()),
      },
      local?.startedAtText ?? (started !== undefined && started !== null ? startedText : null),
    );
    await this.database.storeSubmission(draft);
    // Opened afresh on the flagged questions: the page of an earlier draft is not kept.
    await this.database.setRecordDisplay(draft.uuid, {
      name: recordName(own ?? form, answers),
      page: null,
    });
    await this.database.markSentBackPlaced(sentBack.uuid, sentBack.revision);
    return true;
  }
}

function answersOf(record: JsonMap): JsonMap {
  return isMap(record.answers) ? record.answers : {};
}

function wholeOr(value: unknown, fallback: number): number {
  const n = numberValue(value);
  return n !== null && Number.isSafeInteger(n) && n >= 0 ? n : fallback;
}
