import { isMap, textOf } from '@tirra/engine';

import { hasConnection, netInfoConnectivity, type Connectivity } from '../../platform/connectivity';
import type { AppDatabase } from '../database/AppDatabase';
import { failureText, logFailure } from '../log';
import type { LocalSubmission } from '../models/LocalSubmission';
import type { ApiClient } from './ApiClient';

/** Outcome words of the server that count as accepted. */
export const ACCEPTED_RESULTS: ReadonlySet<string> = new Set([
  'created',
  'updated',
  'duplicate',
  'synced',
  'success',
]);

export const NO_RESULT_ERROR = 'No result was returned by the server for this submission.';
export const REJECTED_ERROR = 'The server rejected this submission.';

/**
 * Uploads every waiting response, one request per form, and writes each verdict back.
 * Keeps nothing between runs: a failed response is picked up again by the next run.
 */
export class SyncService {
  readonly database: AppDatabase;
  readonly api: ApiClient;
  private readonly connectivity: Connectivity;

  constructor(database: AppDatabase, api: ApiClient, connectivity: Connectivity = netInfoConnectivity) {
    this.database = database;
    this.api = api;
    this.connectivity = connectivity;
  }

  /** Returns how many reply entries were accepted; 0 when offline or nothing waits. */
  async syncAll(): Promise<number> {
    if (!hasConnection(await this.connectivity.checkConnectivity())) return 0;

    const batches = new Map<string, LocalSubmission[]>();
    for (const submission of await this.database.getPendingSubmissions()) {
      const batch = batches.get(submission.formCode);
      if (batch) batch.push(submission);
      else batches.set(submission.formCode, [submission]);
    }

    // Counted as verdicts are written, so a batch that fails later keeps what it counted.
    const tally = { accepted: 0 };
    for (const [formCode, batch] of batches) {
      try {
        await this.uploadBatch(formCode, batch, tally);
      } catch (error) {
        const text = failureText(error);
        for (const submission of batch) {
          await this.database.updateSubmissionSync(submission.uuid, 'failed', text);
        }
        logFailure(`Failed to sync form ${formCode}: `, error);
      }
    }
    return tally.accepted;
  }

  /** Sends one batch and applies the verdicts, counting accepted entries into the tally. */
  private async uploadBatch(
    formCode: string,
    batch: readonly LocalSubmission[],
    tally: { accepted: number },
  ): Promise<void> {
    const reply = await this.api.syncBatch(formCode, batch);
    const results = Array.isArray(reply['results']) ? (reply['results'] as unknown[]) : [];

    // Only responses of this batch take a verdict: an entry naming any other stored
    // response (a draft, another form's record) must not mark it synced.
    const sent = new Set(batch.map((submission) => submission.uuid));
    const answered = new Set<string>();

    for (const entry of results) {
      if (!isMap(entry)) continue;
      const uuid = present(entry['uuid']) ? textOf(entry['uuid']) : '';
      if (uuid === '' || !sent.has(uuid)) continue;
      answered.add(uuid);

      const word = firstText(entry['result'], entry['status']) ?? '';
      if (ACCEPTED_RESULTS.has(word)) {
        await this.database.updateSubmissionSync(uuid, 'synced');
        tally.accepted += 1;
      } else {
        const message = firstText(entry['error'], entry['message']) ?? REJECTED_ERROR;
        await this.database.updateSubmissionSync(uuid, 'failed', message);
      }
    }

    for (const submission of batch) {
      if (!answered.has(submission.uuid)) {
        await this.database.updateSubmissionSync(submission.uuid, 'failed', NO_RESULT_ERROR);
      }
    }
  }
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The text of the first value that is neither missing nor null. */
function firstText(...values: unknown[]): string | null {
  for (const value of values) if (present(value)) return textOf(value);
  return null;
}
