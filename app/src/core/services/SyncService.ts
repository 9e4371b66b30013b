import { isMap, stringifyJson, textOf } from '@tirra/engine/values';

import { deviceConnectivity, hasConnection, type Connectivity } from '../../platform/connectivity';
import { devicePhotoUploads } from '../../platform/photosUpload';
import type { PhotoUploads } from '../../platform/photosUpload.types';
import type { AppDatabase } from '../database/AppDatabase';
import { failureText, logFailure } from '../../lib/log';
import { SyncStatus, type LocalSubmission } from '../models/LocalSubmission';
import { photoFiles, photoFilesNamed, type PhotoFile } from '../models/photoFiles';
import { HttpStatusError, syncBody, type ApiClient, type RemoteFile } from './ApiClient';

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

/** Requests of one form carry at most this many responses by default. */
export const DEFAULT_BATCH_RECORDS = 100;
/** And at most this many bytes of body: a usual limit of proxies in front of servers. */
export const DEFAULT_BATCH_BYTES = 1024 * 1024;

export interface BatchLimits {
  /** Most responses in one request. */
  maxRecords: number;
  /** Most bytes of body in one request; a single response larger than this goes alone. */
  maxBytes: number;
}

const TOO_LARGE = 413;

/**
 * The schema of a version of a form as the device keeps it, which says which answers of the
 * records filled on it are photos and what their files are named. `ASK_SERVER` for a version not
 * kept of a form the device has: the server's list names them. Null for a form not on the device.
 */
type VersionSchema = (version: number) => Promise<unknown>;

const ASK_SERVER = Symbol('ask the server');

/** One request's worth: the responses and the upload JSON text of each. */
interface Batch {
  submissions: LocalSubmission[];
  encoded: string[];
}

/**
 * Uploads every waiting response, each form's in consecutive requests of bounded size, and
 * writes each verdict back. Keeps nothing between runs: a failed response is picked up again
 * by the next run.
 */
export class SyncService {
  readonly database: AppDatabase;
  readonly api: ApiClient;
  private readonly connectivity: Connectivity;
  private readonly limits: BatchLimits;
  private readonly photos: PhotoUploads;
  private stoppedOffline = false;

  constructor(
    database: AppDatabase,
    api: ApiClient,
    connectivity: Connectivity = deviceConnectivity,
    limits: Partial<BatchLimits> = {},
    photos: PhotoUploads = devicePhotoUploads,
  ) {
    this.database = database;
    this.api = api;
    this.connectivity = connectivity;
    this.photos = photos;
    this.limits = {
      maxRecords: Math.max(1, Math.floor(limits.maxRecords ?? DEFAULT_BATCH_RECORDS)),
      maxBytes: limits.maxBytes ?? DEFAULT_BATCH_BYTES,
    };
  }

  /**
   * Whether the last `syncAll()` found no connection: at its start, or after a request that could
   * not reach the server while the platform said the network was gone. The responses it had not
   * sent then were left waiting as they were, with no failure written.
   */
  get offline(): boolean {
    return this.stoppedOffline;
  }

  /** Returns how many reply entries were accepted; 0 when offline or nothing waits. */
  async syncAll(): Promise<number> {
    this.stoppedOffline = false;
    if (!hasConnection(await this.connectivity.checkConnectivity())) {
      this.stoppedOffline = true;
      return 0;
    }

    const forms = new Map<string, LocalSubmission[]>();
    for (const submission of await this.ownPending()) {
      const list = forms.get(submission.formCode);
      if (list) list.push(submission);
      else forms.set(submission.formCode, [submission]);
    }

    // Counted as verdicts are written, so a request that fails later keeps what it counted.
    const tally = { accepted: 0 };
    for (const [formCode, submissions] of forms) {
      const schemaOf = this.versionSchemas(formCode);
      // Requests go one after another; one refused as too large is split in two, and both
      // halves are sent next, down to a single response.
      const queue = [...this.batches(submissions)];
      for (let batch = queue.shift(); batch !== undefined; batch = queue.shift()) {
        try {
          await this.upload(formCode, batch, tally, schemaOf);
        } catch (error) {
          if (
            error instanceof HttpStatusError &&
            error.status === TOO_LARGE &&
            batch.submissions.length > 1
          ) {
            queue.unshift(...halves(batch));
            continue;
          }
          // The network went away: not the records' fault. They wait for the next run untouched.
          if (!(error instanceof HttpStatusError) && (await this.lostConnection())) {
            this.stoppedOffline = true;
            logFailure(`Upload stopped, no connection (form ${formCode}): `, error);
            return tally.accepted;
          }
          const text = failureText(error);
          for (const submission of batch.submissions) {
            await this.database.updateSubmissionSync(submission.uuid, SyncStatus.failed, text);
          }
          logFailure(`Failed to sync form ${formCode}: `, error);
        }
      }
    }
    return tally.accepted;
  }

  /** Whether the platform now says there is no connection; a check that fails says nothing. */
  private async lostConnection(): Promise<boolean> {
    try {
      return !hasConnection(await this.connectivity.checkConnectivity());
    } catch {
      return false;
    }
  }

  /**
   * The waiting records the signed-in worker may send: those filled under their user name, and
   * those stored before names were kept, which become theirs. Another worker's records wait on
   * this device until that worker signs in again: sent with this session's token, the server
   * would store them as this worker's.
   */
  private async ownPending(): Promise<LocalSubmission[]> {
    const worker = await this.api.signedInUser();
    if (worker !== null) await this.database.claimUnownedSubmissions(worker);
    return this.database.getPendingSubmissions(worker);
  }

  /**
   * A form's responses in order, cut into requests of at most `maxRecords` responses and
   * `maxBytes` of body. Each response's JSON is written once, as its request is put together.
   */
  private *batches(submissions: readonly LocalSubmission[]): Generator<Batch> {
    const { maxRecords, maxBytes } = this.limits;
    const emptyBytes = utf8Length(syncBody([]));
    let batch: Batch = { submissions: [], encoded: [] };
    let bytes = emptyBytes;
    for (const submission of submissions) {
      const encoded = stringifyJson(submission.toSyncJson());
      const size = utf8Length(encoded);
      // Joining a request that has responses adds a comma before this one.
      if (batch.encoded.length > 0 && (batch.encoded.length >= maxRecords || bytes + size + 1 > maxBytes)) {
        yield batch;
        batch = { submissions: [], encoded: [] };
        bytes = emptyBytes;
      }
      bytes += batch.encoded.length === 0 ? size : size + 1;
      batch.submissions.push(submission);
      batch.encoded.push(encoded);
    }
    if (batch.encoded.length > 0) yield batch;
  }

  /**
   * The schemas of a form's versions kept on the device, each read once per run: a record names
   * its photos by the questions of the version it was filled on, which a later version may have
   * renamed or removed.
   */
  private versionSchemas(formCode: string): VersionSchema {
    const read = new Map<number, Promise<unknown>>();
    const schemaOf = async (version: number): Promise<unknown> => {
      try {
        const kept = await this.database.getFormVersion(formCode, version);
        if (kept !== null && kept.schema !== null) return kept.schema;
        return (await this.database.getForm(formCode)) === null ? null : ASK_SERVER;
      } catch (error) {
        logFailure(`Failed to read version ${version} of form ${formCode}: `, error);
        return ASK_SERVER;
      }
    };
    return (version) => {
      let schema = read.get(version);
      if (schema === undefined) {
        schema = schemaOf(version);
        read.set(version, schema);
      }
      return schema;
    };
  }

  /**
   * Sends one request and applies its verdicts, counting accepted entries into the tally. A
   * record the server took whose answers point at photo files is synced only once its files
   * have followed it, each the server lacks in a request of its own.
   */
  private async upload(
    formCode: string,
    batch: Batch,
    tally: { accepted: number },
    schemaOf: VersionSchema,
  ): Promise<void> {
    const reply = await this.api.syncEncoded(formCode, batch.encoded);
    const all = verdictsOf(reply, batch.submissions);
    const last = new Map<string, Verdict>();
    for (const verdict of all) last.set(verdict.uuid, verdict);
    const withFiles: Array<{ submission: LocalSubmission; files: PhotoFile[] | null; word: string }> = [];
    for (const submission of batch.submissions) {
      const verdict = last.get(submission.uuid);
      if (verdict === undefined || !FILES_FOLLOW.has(verdict.word)) continue;
      const schema = await schemaOf(submission.version);
      if (schema === null) continue;
      // Without its version's schema on the device, the server's list names the files (null: ask).
      const files = schema === ASK_SERVER ? null : photoFiles(schema, submission.answers);
      if (files === null || files.length > 0) withFiles.push({ submission, files, word: verdict.word });
    }
    const following = new Set(withFiles.map((entry) => entry.submission.uuid));
    await this.writeVerdicts(
      following.size === 0 ? all : all.filter((verdict) => !following.has(verdict.uuid)),
      tally,
    );
    for (const entry of withFiles) {
      if (await this.sendFiles(entry.submission, entry.files, entry.word)) tally.accepted += 1;
    }
    await this.endCorrections(batch.submissions);
  }

  /**
   * A correction now synced is on the server as its revision: it is no longer sent back (a
   * later send-back of the record, of another revision, stays).
   */
  private async endCorrections(submissions: readonly LocalSubmission[]): Promise<void> {
    for (const submission of submissions) {
      if (submission.revision === null) continue;
      const stored = await this.database.getSubmission(submission.uuid);
      if (stored?.syncStatus === SyncStatus.synced) {
        await this.database.clearSentBack(submission.uuid, submission.revision);
      }
    }
  }

  /**
   * Sends the files of an accepted record that the server lacks, one request each, and writes the
   * record's verdict: synced once the server holds them all (or knows that some are gone from the
   * device), else waiting with the first failure as its reason. Returns whether it is synced.
   * Only the file list's 404 says that the server takes no files: a 404 for one file (a proxy's,
   * or a name the server does not expect) leaves the record waiting.
   */
  private async sendFiles(
    submission: LocalSubmission,
    own: PhotoFile[] | null,
    word: string,
  ): Promise<boolean> {
    const uuid = submission.uuid;
    // A record just created holds no file yet; one stored before may hold some.
    const server: { files?: RemoteFile[] } = {};
    /** The server's list of the record's files, asked once; null when the server has no file calls. */
    const list = async (): Promise<RemoteFile[] | null> => {
      if (server.files !== undefined) return server.files;
      try {
        server.files = await this.api.listFiles(uuid);
        return server.files;
      } catch (error) {
        if (error instanceof HttpStatusError && error.status === NOT_FOUND) return null;
        throw error;
      }
    };
    let files = own;
    // A record the server held before (sent again, or corrected) may have some of its files there.
    if (word === 'duplicate' || word === 'updated' || files === null) {
      try {
        const remote = await list();
        // A server that does not take files: the record is all it keeps.
        if (remote === null) return this.filesDone(uuid, 0);
        // The server names the files from the schema of the record's own version.
        files ??= photoFilesNamed(
          submission.answers,
          remote.map((file) => file.name),
        );
      } catch (error) {
        return this.filesWaiting(
          uuid,
          files?.length ?? 0,
          `Photos could not be sent: ${failureText(error)}`,
          error,
        );
      }
    }
    let gone = 0;
    let waiting = 0;
    let reason: string | null = null;
    let failure: unknown = null;
    // A correction may have retaken a photo the server holds from the revision before: held
    // counts only when the server's bytes are this record's own.
    const correction = submission.revision !== null;
    for (const [i, file] of files.entries()) {
      const remote = server.files?.find((entry) => entry.name === file.name);
      const compare = correction && remote?.held === true && remote.sha256 !== undefined;
      if (remote !== undefined && (remote.held || remote.missing) && !compare) {
        if (!remote.held) gone += 1;
        continue;
      }
      try {
        const upload = await this.photos.open(file.reference);
        if (compare && (upload === null || upload.sha256 === remote.sha256)) continue;
        if (upload === null) {
          await this.api.markFileMissing(uuid, file.name);
          gone += 1;
        } else {
          await this.api.putFile(uuid, file.name, upload);
        }
      } catch (error) {
        if (error instanceof HttpStatusError && error.status === NOT_FOUND) {
          // Whoever answered, the record waits unless the server says it keeps no files.
          const noFiles = await list().then(
            (done) => done === null,
            () => false,
          );
          if (noFiles) return this.filesDone(uuid, 0);
        }
        waiting += 1;
        reason ??= `Photo ${i + 1} of ${files.length} could not be sent: ${failureText(error)}`;
        failure ??= error;
      }
    }
    if (reason !== null) return this.filesWaiting(uuid, waiting, reason, failure);
    return this.filesDone(uuid, gone);
  }

  private async filesWaiting(
    uuid: string,
    waiting: number,
    reason: string,
    error: unknown,
  ): Promise<boolean> {
    logFailure(`Failed to send the photos of ${uuid}: `, error);
    await this.database.updateSubmissionSync(uuid, SyncStatus.failed, reason);
    await this.database.setPhotoUploads(uuid, { waiting, gone: 0 });
    return false;
  }

  /** The record is synced; the files gone from the device are kept in mind for its row. */
  private async filesDone(uuid: string, gone: number): Promise<boolean> {
    await this.database.updateSubmissionSync(uuid, SyncStatus.synced, null);
    await this.database.setPhotoUploads(uuid, { waiting: 0, gone });
    return true;
  }

  /** Writes verdicts, counting accepted entries into the tally. */
  private async writeVerdicts(verdicts: Verdict[], tally: { accepted: number }): Promise<void> {
    try {
      // Each response's last verdict, one statement per kind of verdict rather than one per
      // response: the stored result is the same as writing the entries one by one.
      const last = new Map<string, Verdict>();
      for (const verdict of verdicts) last.set(verdict.uuid, verdict);
      const groups = new Map<string, { verdict: Verdict; uuids: string[] }>();
      for (const verdict of last.values()) {
        const key = `${verdict.status}:${verdict.error ?? ''}`;
        const group = groups.get(key);
        if (group) group.uuids.push(verdict.uuid);
        else groups.set(key, { verdict, uuids: [verdict.uuid] });
      }
      for (const { verdict, uuids } of groups.values()) {
        await this.database.updateSubmissionsSync(uuids, verdict.status, verdict.error);
      }
    } catch {
      // Written again one by one, in the reply's order: a write that keeps failing then leaves
      // the count of the entries written before it, as without the shortcut.
      for (const verdict of verdicts) {
        await this.database.updateSubmissionSync(verdict.uuid, verdict.status, verdict.error);
        if (verdict.accepted) tally.accepted += 1;
      }
      return;
    }
    for (const verdict of verdicts) if (verdict.accepted) tally.accepted += 1;
  }
}

/** The verdicts after which a record's photo files are sent. */
const FILES_FOLLOW: ReadonlySet<string> = new Set(['created', 'duplicate', 'updated']);

const NOT_FOUND = 404;

/** One verdict to write: from a reply entry, or for a response the reply did not name. */
interface Verdict {
  uuid: string;
  /** The server's outcome word; empty for a response the reply did not name. */
  word: string;
  status: typeof SyncStatus.synced | typeof SyncStatus.failed;
  error: string | null;
  accepted: boolean;
}

/**
 * The verdicts of a reply in the order they are written: the entries for responses of this
 * request, in the reply's order (a uuid named twice gets both), then "no result" for each
 * response the reply did not name. Entries naming any other stored response (a draft, another
 * form's record, one sent in another request) are left out: they must not mark it.
 */
function verdictsOf(reply: Record<string, unknown>, submissions: readonly LocalSubmission[]): Verdict[] {
  const results = Array.isArray(reply['results']) ? (reply['results'] as unknown[]) : [];
  const sent = new Set(submissions.map((submission) => submission.uuid));
  const answered = new Set<string>();
  const verdicts: Verdict[] = [];
  for (const entry of results) {
    if (!isMap(entry)) continue;
    const uuid = present(entry['uuid']) ? textOf(entry['uuid']) : '';
    if (uuid === '' || !sent.has(uuid)) continue;
    answered.add(uuid);
    const word = firstText(entry['result'], entry['status']) ?? '';
    if (ACCEPTED_RESULTS.has(word)) {
      verdicts.push({ uuid, word, status: SyncStatus.synced, error: null, accepted: true });
    } else {
      const message = firstText(entry['error'], entry['message']) ?? REJECTED_ERROR;
      verdicts.push({ uuid, word, status: SyncStatus.failed, error: message, accepted: false });
    }
  }
  for (const submission of submissions) {
    if (!answered.has(submission.uuid)) {
      verdicts.push({
        uuid: submission.uuid,
        word: '',
        status: SyncStatus.failed,
        error: NO_RESULT_ERROR,
        accepted: false,
      });
    }
  }
  return verdicts;
}

/** The two halves of a request, the first one taking the odd response. */
function halves(batch: Batch): [Batch, Batch] {
  const middle = Math.ceil(batch.submissions.length / 2);
  return [
    { submissions: batch.submissions.slice(0, middle), encoded: batch.encoded.slice(0, middle) },
    { submissions: batch.submissions.slice(middle), encoded: batch.encoded.slice(middle) },
  ];
}

/** Bytes of the text in UTF-8, as it goes on the wire (a lone surrogate as the 3 bytes of U+FFFD). */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) continue;
    if (code < 0x800) {
      bytes += 1;
      continue;
    }
    bytes += 2;
    // A surrogate pair: 4 bytes for its 2 units.
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
  }
  return bytes;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The text of the first value that is neither missing nor null. */
function firstText(...values: unknown[]): string | null {
  for (const value of values) if (present(value)) return textOf(value);
  return null;
}
