import { apiClientOptions, type ControllerSeams } from './controllerSeams';
import type {
  AppDatabase,
  PhotoUploadState,
  RecordDisplay,
  UnreadableRow,
} from '../core/database/AppDatabase';
import { failureText, logFailure } from '../lib/log';
import {
  belongsTo,
  isWaitingForUpload,
  LocalSubmission,
  startedAtText,
  SubmissionStatus,
} from '../core/models/LocalSubmission';
import { recordName } from '../core/models/recordName';
import type { SentBackNote } from '../core/models/SentBack';
import type { TirraForm } from '../core/models/TirraForm';
import { Observable } from '../lib/Observable';
import { Serial } from '../lib/serial';
import { ApiClient } from '../core/services/ApiClient';
import { SessionStore } from '../core/services/SessionStore';
import { SentBackService } from '../core/services/SentBackService';
import { SyncService } from '../core/services/SyncService';
import { compareSqlText, placed } from '../lib/sortedList';
import { droppedAnswers } from './droppedAnswers';
import { deviceConnectivity, hasConnection } from '../platform/connectivity';
import { AUTO_SYNC_INTERVAL_MINUTES, repeatWhileOpen } from '../platform/scheduler';
import { secureStore as deviceSecureStore } from '../platform/secureStore';

/** Newest start first, as the database lists them. */
const newerStart = (a: LocalSubmission, b: LocalSubmission): boolean =>
  compareSqlText(startedAtText(a), startedAtText(b)) > 0;

/** What is still waiting for this worker's upload after a run, and why, as far as it is known. */
export interface UploadLeft {
  waiting: number;
  /** The reason the run gave: no connection, the run's failure, or a record's stored error. */
  reason: string | null;
}

export const OFFLINE_REASON = 'This device is offline.';

/** What a save knows beside the record: its form (spares a lookup) and, for a draft, its page. */
export interface SaveDetails {
  readonly form?: TirraForm | null;
  /** The page a draft was left on (see `resumePageOf`); ignored for a completed record. */
  readonly page?: string | null;
}

/** One stored record as its read-only page shows it. */
export interface RecordDetails {
  readonly record: LocalSubmission;
  /** Its form as stored now; null when the form is no longer on this device. */
  readonly form: TirraForm | null;
  readonly name: string;
}
/** How a draft opens (see `SubmissionsController.draftOpening`). */
export type DraftOpening =
  | { readonly kind: 'missing' }
  | { readonly kind: 'open' }
  | {
      readonly kind: 'updated';
      /** The draft's own version, when it is still on this device; null when it is gone. */
      readonly ownVersion: number | null;
      /** The latest version stored, which the draft may move to. */
      readonly latest: TirraForm;
      /** Labels of the draft's answers that the latest version no longer asks. */
      readonly dropped: readonly string[];
    };

/** Where the runner opens a draft. */
export interface DraftRoute {
  readonly formCode: string;
  readonly draftUuid: string;
}

/** A dialog's words; the screen draws it. */
export interface DraftDialog {
  readonly title: string;
  readonly text: string;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
}

/** What a tap on a draft comes to (see `SubmissionsController.openDraft`). */
export type DraftOpen =
  /** It cannot be opened, and the message says why. */
  | { readonly kind: 'refused'; readonly message: string }
  /** It opens in the runner, on its own version. */
  | { readonly kind: 'open'; readonly route: DraftRoute }
  /**
   * Another version of its form is the latest: `choice` (when its own is still here) asks whether
   * to go on there, the default, or to move; a move is confirmed by `confirm`, which names the
   * answers it leaves behind, and made by `move`. Then it opens at `route`.
   */
  | {
      readonly kind: 'updated';
      readonly route: DraftRoute;
      readonly choice: (DraftDialog & { readonly otherLabel: string }) | null;
      readonly confirm: DraftDialog;
      readonly move: () => Promise<void>;
    };

/** Most dropped answers named in the move dialog, which does not scroll; the rest are counted. */
const DROPPED_SHOWN = 8;

/** What moving a draft to the new version leaves behind, as the move dialog says it. */
function moveText(ownVersion: number | null, version: number, dropped: readonly string[]): string {
  const intro =
    ownVersion === null
      ? `The version this draft was started on is not on this device anymore. It can go on in version ${version}. `
      : '';
  if (dropped.length === 0) return `${intro}Every answer of this draft is asked in version ${version} too.`;
  const shown = dropped.slice(0, DROPPED_SHOWN).map((label) => `• ${label}`);
  if (dropped.length > DROPPED_SHOWN) shown.push(`and ${dropped.length - DROPPED_SHOWN} more`);
  return `${intro}These answers would no longer be asked:\n${shown.join('\n')}`;
}

const DRAFT_FORM_MISSING =
  'The form for this draft is not on this device anymore. Re-download it from the Forms tab first.';

/**
 * The screens' view of the stored responses: the list, how many wait for upload, and whether an
 * upload run started from the screens is under way. Keeps no error message: failures go to the
 * debug log (and, for an upload run, to the caller).
 */
export class SubmissionsController extends Observable {
  private readonly database: AppDatabase;
  private list: readonly LocalSubmission[] = [];
  private setAside: readonly UnreadableRow[] = [];
  private waitingCount = 0;
  private photos: ReadonlyMap<string, PhotoUploadState> = new Map();
  private names: ReadonlyMap<string, string> = new Map();
  private notes: ReadonlyMap<string, SentBackNote> = new Map();
  private syncing = false;
  private offline = false;
  private readonly seams: ControllerSeams;
  private readonly session: SessionStore;
  // The signed-in worker as of the last read of the session: whose records the count holds.
  private worker: string | null = null;
  // Reloads and edits of the list run one at a time, each with its database step.
  private readonly serial = new Serial();
  // The list and count match the table (since the last full read, changed only by the edits
  // made here); until then an edit reads the table again instead.
  private inStep = false;

  constructor(database: AppDatabase, seams: ControllerSeams = {}) {
    super();
    this.database = database;
    this.seams = seams;
    // The session the uploads use names the worker, here as in the sync service.
    this.session = new SessionStore(seams.secureStore ?? deviceSecureStore);
  }

  /** The signed-in worker; a session that cannot be read names nobody. */
  private signedIn(): Promise<string | null> {
    return this.session.worker().catch((error: unknown) => {
      logFailure('Failed to read the signed-in user: ', error);
      return null;
    });
  }

  /** 1 for a record this worker's upload will send, else 0. */
  private waiting(submission: LocalSubmission | undefined): number {
    return submission !== undefined && isWaitingForUpload(submission) && belongsTo(submission, this.worker)
      ? 1
      : 0;
  }

  /** Every stored response, newest start first. */
  get submissions(): readonly LocalSubmission[] {
    return this.list;
  }

  /**
   * The stored rows that could not be read as responses, as of the last read: left in the table
   * as they are, listed nowhere else and never uploaded.
   */
  get unreadable(): readonly UnreadableRow[] {
    return this.setAside;
  }

  /**
   * Completed responses whose upload is pending or failed that this worker's upload sends:
   * another worker's records wait for that worker and are not counted.
   */
  get pendingCount(): number {
    return this.waitingCount;
  }

  /** Where accepted records' photo files stand (waiting, gone from the device), as of the last read. */
  get photoUploads(): ReadonlyMap<string, PhotoUploadState> {
    return this.photos;
  }

  /**
   * The display name of each listed record, by uuid, as worked out when it was saved; a record
   * without one (its form is not on this device) is missing.
   */
  get recordNames(): ReadonlyMap<string, string> {
    return this.names;
  }

  /**
   * The records sent back for correction that are on this device, by uuid, with the comment and
   * flagged questions, until their corrections are on the server; as of the last read.
   */
  get sentBack(): ReadonlyMap<string, SentBackNote> {
    return this.notes;
  }

  /**
   * How a draft can be opened: on its own version, or, where another version of its form is the
   * latest one stored, the choice between the two (its own may be gone), with the labels of the
   * answers the latest no longer asks; `missing` when neither is on this device.
   */
  async draftOpening(draft: LocalSubmission): Promise<DraftOpening> {
    const latest = await this.database.getForm(draft.formCode);
    if (latest === null) return { kind: 'missing' };
    const own = await this.database.getFormVersion(latest.code, draft.version);
    if (latest.schema !== null && latest.version !== draft.version) {
      const dropped = droppedAnswers(draft.answers, own?.schema ?? null, latest.schema);
      return { kind: 'updated', ownVersion: own === null ? null : own.version, latest, dropped };
    }
    return own === null ? { kind: 'missing' } : { kind: 'open' };
  }

  /**
   * How the stored draft `uuid` opens, with the words of the dialogs its screen shows on the way
   * (see `DraftOpen`).
   */
  async openDraft(uuid: string): Promise<DraftOpen> {
    const draft = await this.database.getSubmission(uuid);
    if (draft === null) return { kind: 'refused', message: 'This draft is no longer on this device.' };
    const opening = await this.draftOpening(draft);
    const route = { formCode: draft.formCode, draftUuid: draft.uuid };
    if (opening.kind === 'missing') return { kind: 'refused', message: DRAFT_FORM_MISSING };
    if (opening.kind === 'open') return { kind: 'open', route };
    const { ownVersion, latest, dropped } = opening;
    return {
      kind: 'updated',
      route,
      // Its own version is what the draft was filled on: going on there is the default, and
      // moving is confirmed once the user has seen which answers it leaves behind.
      choice:
        ownVersion === null
          ? null
          : {
              title: 'Form was updated',
              text: `This draft was started on version ${ownVersion} of the form. Version ${latest.version} is now on this device.`,
              confirmLabel: `Continue on version ${ownVersion}`,
              otherLabel: 'Move to the new version',
              cancelLabel: 'Cancel',
            },
      confirm: {
        title: ownVersion === null ? 'Form was updated' : `Move to version ${latest.version}?`,
        text: moveText(ownVersion, latest.version, dropped),
        cancelLabel: 'Cancel',
        confirmLabel: 'Move to the new version',
      },
      move: () => this.moveDraft(draft, latest.version),
    };
  }

  /**
   * Moves a draft onto another version of its form: stored with that version, it resumes on it from
   * now on. Its answers stay as they are; those the version does not ask are no longer shown.
   */
  moveDraft(draft: LocalSubmission, version: number): Promise<void> {
    return this.save(new LocalSubmission({ ...draft, version }, draft.startedAtText));
  }

  /** A foreground upload run is under way. */
  get isSyncing(): boolean {
    return this.syncing;
  }

  /**
   * The last upload run found no connection (or the platform said since that it was lost), and
   * nothing has said since that it is back: the waiting records upload once it is.
   */
  get isOffline(): boolean {
    return this.offline;
  }

  /**
   * Where no background task uploads (the web), the open app does: a run each time the connection
   * comes back, and every 15 minutes. A run already under way is never doubled. Returns what stops it.
   */
  uploadWhileOpen(): () => void {
    const run = () => {
      this.sync().catch(() => undefined);
    };
    const connectivity = this.seams.connectivity ?? deviceConnectivity;
    const stopRepeat = (this.seams.repeatWhileOpen ?? repeatWhileOpen)(AUTO_SYNC_INTERVAL_MINUTES, run);
    const setOffline = (offline: boolean) => {
      if (this.offline === offline) return;
      this.offline = offline;
      this.notifyListeners();
    };
    const stopWatch = connectivity.onChange?.((connected) => {
      setOffline(!connected);
      if (connected) run();
    });
    // Where changes are told, the app may also start without a network: say so from the start.
    if (stopWatch !== undefined) {
      connectivity.checkConnectivity().then(
        (kinds) => {
          if (!hasConnection(kinds)) setOffline(true);
        },
        () => undefined,
      );
    }
    return () => {
      stopRepeat();
      stopWatch?.();
    };
  }

  /** Reloads the list and the count. Never fails: a failure is logged and the last values stay. */
  load(): Promise<void> {
    return this.serial.run(() => this.reload());
  }

  private async reload(): Promise<void> {
    try {
      this.inStep = false;
      const worker = await this.signedIn();
      this.worker = worker;
      // Records stored before workers were named become the first signed-in worker's.
      if (worker !== null) await this.database.claimUnownedSubmissions(worker);
      const read = await this.database.readSubmissions();
      this.list = read.submissions;
      this.setAside = read.unreadable;
      this.waitingCount = await this.database.countPending(worker);
      this.photos = await this.database.getPhotoUploads();
      this.notes = await this.readNotes();
      // Without names the rows show their form codes: no reason to keep the list from showing.
      this.names = await this.readNames(read.submissions).catch((error: unknown) => {
        logFailure('Failed to read the names of records: ', error);
        return new Map<string, string>();
      });
      this.inStep = true;
    } catch (error) {
      logFailure('Failed to load submissions: ', error);
    }
    this.notifyListeners();
  }

  /** The marks of the records sent back that are drafts or corrections here; none when they cannot be read. */
  private async readNotes(): Promise<ReadonlyMap<string, SentBackNote>> {
    try {
      const notes = new Map<string, SentBackNote>();
      for (const sentBack of await this.database.getSentBacks()) {
        if (sentBack.record !== null) continue;
        notes.set(sentBack.uuid, { comment: sentBack.comment, questions: sentBack.questions });
      }
      return notes;
    } catch (error) {
      logFailure('Failed to read the records sent back: ', error);
      return new Map();
    }
  }

  /**
   * Stores a response (replacing one with the same uuid) and puts it in its place in the list,
   * as a reload would show it, without reading the whole table again. A response whose row could
   * not be read back is refused before anything is stored.
   */
  save(submission: LocalSubmission, details: SaveDetails = {}): Promise<void> {
    return this.serial.run(async () => {
      const worker = await this.signedIn();
      // Another worker signed in since the last read: the count is of the other name.
      if (worker !== this.worker) this.inStep = false;
      // A record is its first worker's: another worker signed in on this phone never saves it.
      const owner = await this.database.workerOf(submission.uuid);
      if (owner !== null && owner !== worker) {
        throw new Error(`Record ${submission.uuid} was filled by ${owner} and was not saved.`);
      }
      const stored = await this.database.storeSubmission(
        submission.worker === null && worker !== null
          ? new LocalSubmission({ ...submission, worker }, submission.startedAtText)
          : submission,
      );
      const name = await this.keepDisplay(stored, details);
      if (!this.inStep || this.wasUnreadable(stored.uuid)) return this.reload();
      const at = this.list.findIndex((s) => s.uuid === stored.uuid);
      this.waitingCount += this.waiting(stored) - this.waiting(this.list[at]);
      this.list = placed(this.list, at, stored, newerStart);
      if (name !== null) this.names = new Map(this.names).set(stored.uuid, name);
      this.notifyListeners();
    });
  }

  /**
   * Stores the record's name, worked out now from its answers, and a draft's page. The record is
   * stored already: a failure here is logged, and the list works the name out when it next reads.
   */
  private async keepDisplay(stored: LocalSubmission, details: SaveDetails): Promise<string | null> {
    try {
      const form = details.form !== undefined ? details.form : await this.database.getForm(stored.formCode);
      const display: RecordDisplay = {
        name: form === null ? null : recordName(form, stored.answers),
        page: stored.status === SubmissionStatus.draft ? (details.page ?? null) : null,
      };
      await this.database.setRecordDisplay(stored.uuid, display);
      return display.name;
    } catch (error) {
      logFailure('Failed to keep the name of a record: ', error);
      return null;
    }
  }

  /**
   * The kept names of the listed records. Records stored before names were kept get theirs worked
   * out here, once, and stored; those whose form is not on this device stay without.
   */
  private async readNames(records: readonly LocalSubmission[]): Promise<ReadonlyMap<string, string>> {
    const names = new Map<string, string>();
    for (const [uuid, display] of await this.database.getRecordDisplays()) {
      if (display.name !== null) names.set(uuid, display.name);
    }
    const unnamed = records.filter((r) => !names.has(r.uuid));
    if (unnamed.length === 0) return names;
    const forms = new Map<string, TirraForm | null>();
    const found = new Map<string, string>();
    for (const record of unnamed) {
      let form = forms.get(record.formCode);
      if (form === undefined) {
        form = await this.database.getForm(record.formCode).catch(() => null);
        forms.set(record.formCode, form);
      }
      if (form !== null) found.set(record.uuid, recordName(form, record.answers));
    }
    try {
      await this.database.setRecordNames(found);
    } catch (error) {
      logFailure('Failed to keep the names of records: ', error);
    }
    for (const [uuid, name] of found) names.set(uuid, name);
    return names;
  }

  /** One stored record with its form and name, for its read-only page; null when it is gone. */
  async openRecord(uuid: string): Promise<RecordDetails | null> {
    const record = await this.database.getSubmission(uuid);
    if (record === null) return null;
    const form = await this.database.getForm(record.formCode);
    const kept = (await this.database.getRecordDisplay(uuid))?.name ?? null;
    const name = kept ?? (form === null ? record.formCode : recordName(form, record.answers));
    return { record, form, name };
  }

  delete(uuid: string): Promise<void> {
    return this.serial.run(async () => {
      await this.database.deleteSubmission(uuid);
      if (!this.inStep || this.wasUnreadable(uuid)) return this.reload();
      if (this.names.has(uuid)) {
        const names = new Map(this.names);
        names.delete(uuid);
        this.names = names;
      }
      if (this.notes.has(uuid)) {
        const notes = new Map(this.notes);
        notes.delete(uuid);
        this.notes = notes;
      }
      const at = this.list.findIndex((s) => s.uuid === uuid);
      if (at >= 0) {
        this.waitingCount -= this.waiting(this.list[at]);
        this.list = this.list.filter((_, i) => i !== at);
      }
      this.notifyListeners();
    });
  }

  /** Whether the last read set aside a row of this uuid, which an edit of it has just replaced or removed. */
  private wasUnreadable(uuid: string): boolean {
    return this.setAside.some((row) => row.key === uuid);
  }

  /**
   * Uploads this worker's waiting records, as `sync` does, and tells what is still waiting for
   * this worker afterwards and why: signing out with records not uploaded is the worker's call.
   */
  async uploadLeft(): Promise<UploadLeft> {
    let reason: string | null = null;
    // An upload already under way (started from another tab) is let finish, then one more runs.
    await this.idle();
    try {
      const online = hasConnection(await (this.seams.connectivity ?? deviceConnectivity).checkConnectivity());
      if (!online) reason = OFFLINE_REASON;
      await this.sync();
    } catch (error) {
      reason ??= failureText(error);
      await this.load();
    }
    const left = this.list.filter((s) => this.waiting(s) === 1);
    reason ??= left.find((s) => s.error !== null && s.error.trim() !== '')?.error?.trim() ?? null;
    return { waiting: this.waitingCount, reason: left.length === 0 ? null : reason };
  }

  /** Resolves once no foreground upload runs. */
  private idle(): Promise<void> {
    if (!this.syncing) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = this.subscribe(() => {
        if (this.syncing) return;
        stop();
        resolve();
      });
    });
  }

  /**
   * Uploads this worker's waiting responses (another worker's wait for that worker) and reloads;
   * the result is the number the server accepted. A second call while one runs returns 0 at once
   * and sends nothing.
   */
  async sync(): Promise<number> {
    if (this.syncing) return 0;
    this.syncing = true;
    this.notifyListeners();
    try {
      // A fresh client and service per run: nothing of an earlier run is carried over.
      const api = new ApiClient(apiClientOptions(this.seams));
      const service = new SyncService(this.database, api, this.seams.connectivity);
      const accepted = await service.syncAll();
      this.offline = service.offline;
      // Then the records sent back for correction come in as drafts.
      await new SentBackService(this.database, api).afterUpload(service);
      await this.load();
      return accepted;
    } catch (error) {
      logFailure('Submission synchronization failed: ', error);
      throw error;
    } finally {
      this.syncing = false;
      this.notifyListeners();
    }
  }
}
