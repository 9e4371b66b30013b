import { trimWs } from '@tirra/engine/values';

import { apiClientOptions, type ControllerSeams } from './controllerSeams';
import { UnreadableRowError, type AppDatabase } from '../core/database/AppDatabase';
import { FileTables, registryLocator } from '../core/database/fileTables';
import { logFailure } from '../lib/log';
import { TirraForm, type TirraFormFields } from '../core/models/TirraForm';
import { Observable } from '../lib/Observable';
import { Serial } from '../lib/serial';
import { ApiClient, HttpStatusError } from '../core/services/ApiClient';
import { SentBackService } from '../core/services/SentBackService';
import { compareSqlText, placed } from '../lib/sortedList';
import { FormFilesSync, type FormFilesSyncOptions } from '../core/services/FormFilesSync';
import type { FormFile } from '../core/database/formFiles';
import { FILES_READY, filesStatus, openRefusal, type FilesStatus } from './formRow';

export const ADD_FAILED = 'Form code could not be verified.';
export const REFRESH_FAILED = 'Unable to refresh forms. Offline forms remain available.';

const NOT_FOUND = 404;

/** What a tap on a form's row comes to (see `FormsController.openable`). */
export type FormOpening =
  /** Ready: a new record may be started on it. */
  | { readonly kind: 'open'; readonly form: TirraForm }
  /** It cannot be filled in, and the message says why. */
  | { readonly kind: 'refused'; readonly message: string }
  /**
   * Nothing to show: its download failed (the row stays "to download"), it is being downloaded
   * already, or the caller stopped wanting it.
   */
  | { readonly kind: 'none' };

/** What adding a form by its code comes to (see `FormsController.addForm`). */
export type FormAdding =
  /** Downloaded: the message says so. */
  | { readonly kind: 'added'; readonly form: TirraForm; readonly message: string }
  /** Stored, but it cannot be filled in yet: waiting for approval or blocked. */
  | { readonly kind: 'refused'; readonly title: string; readonly message: string }
  /** A blank code, or a failure whose message is in `error`. */
  | { readonly kind: 'none' };

const NOTHING = { kind: 'none' } as const;

/** The status of the files of each listed form's latest version, for the forms that have files. */
function statusesOf(forms: readonly TirraForm[], files: readonly FormFile[]): Map<string, FilesStatus> {
  const out = new Map<string, FilesStatus>();
  for (const form of forms) {
    const own = files.filter((f) => f.formCode === form.code && f.version === form.version);
    if (own.length > 0) out.set(form.code, filesStatus(own));
  }
  return out;
}

function sameStatuses(a: ReadonlyMap<string, FilesStatus>, b: ReadonlyMap<string, FilesStatus>): boolean {
  if (a.size !== b.size) return false;
  for (const [code, status] of a) {
    const other = b.get(code);
    if (other === undefined || JSON.stringify(other) !== JSON.stringify(status)) return false;
  }
  return true;
}

/** By title, letter case ignored, as the database lists forms. */
const titleBefore = (a: TirraForm, b: TirraForm): boolean => compareSqlText(a.title, b.title, true) < 0;

/** The same form with some fields changed (records are immutable). */
function withFields(form: TirraForm, changes: Partial<TirraFormFields>): TirraForm {
  return new TirraForm({ ...form, ...changes });
}

/**
 * The form library: the stored forms for the screens, and the three ways forms come in from the
 * server (add by code, download one, refresh all).
 */
export class FormsController extends Observable {
  private list: readonly TirraForm[] = [];
  // Adds and a refresh may overlap: busy until the last one ends.
  private running = 0;
  private failure: string | null = null;
  /** The refresh under way: a second one asked for meanwhile (the other tab's) joins it. */
  private refreshing: Promise<void> | null = null;
  private readonly database: AppDatabase;
  private readonly api: ApiClient;
  private readonly sentBack: SentBackService;
  private readonly now: () => Date;
  // Reloads of the list and one-form writes with their list change run one at a time.
  private readonly serial = new Serial();
  // The list matches the table (since the last full read, changed only by the writes made
  // here); until then a write reads the table again instead.
  private inStep = false;
  // Counts the changes of the list, so that an operation can tell whether another one changed it.
  private edits = 0;
  private busyCodes: ReadonlySet<string> = new Set();
  private readonly fileSync: FormFilesSync;
  /** Where the files of each form's latest version stand, by code; a form without files has none. */
  private fileStates: ReadonlyMap<string, FilesStatus> = new Map();
  /** The run bringing files on, and whether another was asked for while it ran. */
  private filesRun: Promise<void> | null = null;
  private filesAgain = false;
  private readonly fileReads = new Serial();

  constructor(database: AppDatabase, seams: ControllerSeams = {}, files: FormFilesSyncOptions = {}) {
    super();
    this.database = database;
    this.api = new ApiClient(apiClientOptions(seams));
    this.sentBack = new SentBackService(database, this.api);
    this.now = seams.now ?? (() => new Date());
    this.fileSync = new FormFilesSync(database, this.api, () => void this.readFiles(), files);
  }

  /** Where the files of a form's latest version stand (ready for a form without files). */
  filesOf(code: string): FilesStatus {
    return this.fileStates.get(code.toUpperCase()) ?? FILES_READY;
  }

  /** The file statuses of the listed forms that have files, by code (for the list's redraws). */
  get files(): ReadonlyMap<string, FilesStatus> {
    return this.fileStates;
  }

  /**
   * Brings on the files of the kept versions that are not all on the device, in the background:
   * the list shows their progress meanwhile. Asked for while a run is under way, one more run
   * follows it (a form stored meanwhile may have new files).
   */
  private startFiles(): void {
    if (this.filesRun !== null) {
      this.filesAgain = true;
      return;
    }
    this.filesRun = (async () => {
      do {
        this.filesAgain = false;
        await this.fileSync
          .syncAll()
          .catch((error: unknown) => logFailure('Failed to bring the form files: ', error));
        await this.readFiles();
      } while (this.filesAgain);
    })().finally(() => {
      this.filesRun = null;
    });
  }

  /** Resolves once no file is being brought on (the background work `startFiles` began). */
  async filesSettled(): Promise<void> {
    while (this.filesRun !== null) await this.filesRun;
  }

  /** Reads where the files stand again; notifies when a form's status changed. */
  private readFiles(): Promise<void> {
    return this.fileReads.run(async () => {
      let files: FormFile[];
      try {
        files = await this.database.getAllFormFiles();
      } catch (error) {
        logFailure('Failed to read where the form files stand: ', error);
        return;
      }
      const next = statusesOf(this.list, files);
      if (sameStatuses(next, this.fileStates)) return;
      this.fileStates = next;
      this.notifyListeners();
    });
  }

  /** The files of a stored form version, as its lists and look-ups read them. */
  fileTablesOf(form: Pick<TirraForm, 'code' | 'version'>): FileTables {
    const files = () => this.database.files;
    return new FileTables(
      files,
      registryLocator(() => this.database.db, files, form.code, form.version),
    );
  }

  /** The stored forms, by title (letter case ignored). */
  get forms(): readonly TirraForm[] {
    return this.list;
  }

  /** An add or a refresh is running. */
  get isLoading(): boolean {
    return this.running > 0;
  }

  /** The message of the last failed add or refresh. */
  get error(): string | null {
    return this.failure;
  }

  /**
   * The forms whose schema is being downloaded for an opening: their rows show it and ignore taps,
   * while every other row stays usable.
   */
  get downloading(): ReadonlySet<string> {
    return this.busyCodes;
  }

  /** Lists the stored forms; a failure reaches the caller and changes nothing. */
  async loadLocal(): Promise<void> {
    await this.reload();
    this.notifyListeners();
  }

  /**
   * The form as stored now, which a refresh under way may have changed since the list was read;
   * null when it is not stored.
   */
  storedForm(code: string): Promise<TirraForm | null> {
    return this.database.getForm(code);
  }

  /**
   * Whether a new record may be started on a form, downloading its schema first when it is allowed
   * but not stored. The row tapped may be older than the table: a refresh under way can have
   * stored a new version without its schema, or access may have been withdrawn. What is stored
   * now is opened, downloaded first or refused with the reason, never an empty runner.
   * `stillWanted` is asked after each wait; once it says no, nothing more is done.
   */
  async openable(code: string, stillWanted: () => boolean = () => true): Promise<FormOpening> {
    if (this.busyCodes.has(code)) return NOTHING;
    let current = await this.storedForm(code);
    if (!stillWanted()) return NOTHING;
    if (current === null) return { kind: 'refused', message: 'This form is no longer on this device.' };
    if (current.allowed && current.schema === null) {
      this.markBusy(code, true);
      try {
        current = await this.download(current.code);
      } finally {
        this.markBusy(code, false);
      }
      if (current === null || !stillWanted()) return NOTHING;
    }
    const files = filesStatus(await this.database.getFormFiles(current.code, current.version));
    const refusal = openRefusal(current, files);
    return refusal === null ? { kind: 'open', form: current } : { kind: 'refused', message: refusal };
  }

  private markBusy(code: string, on: boolean): void {
    const codes = new Set(this.busyCodes);
    if (on) codes.add(code);
    else codes.delete(code);
    this.busyCodes = codes;
    this.notifyListeners();
  }

  private reload(): Promise<void> {
    return this.serial.run(() => this.readAll());
  }

  private async readAll(): Promise<void> {
    try {
      this.list = await this.database.getForms();
      this.inStep = true;
      this.edits += 1;
    } catch (error) {
      this.inStep = false;
      throw error;
    }
    await this.readFiles();
  }

  /** Stores one form; the result is the record a reload would give for it. */
  private write(form: TirraForm): Promise<TirraForm> {
    return this.serial.run(async () => {
      const stored = form.asStored();
      await this.database.upsertForm(form);
      return stored;
    });
  }

  /**
   * Puts forms stored since the list was at edit `since` in their places, in the order they
   * were stored, as a reload would show them. When the list has changed in between (a reload
   * by another operation may already hold some of them) it is read again instead.
   */
  private show(stored: readonly TirraForm[], since: number): Promise<void> {
    return this.serial.run(async () => {
      if (!this.inStep || this.edits !== since) return this.readAll();
      let list = this.list;
      for (const form of stored) {
        list = placed(
          list,
          list.findIndex((f) => f.code === form.code),
          form,
          titleBefore,
        );
      }
      this.list = list;
      this.edits += 1;
    });
  }

  /**
   * Asks for access to a form and downloads it once access is allowed. The result is the stored
   * form for the code, or null (the message is then in `error`). Steps already done stay stored.
   */
  async addByCode(code: string): Promise<TirraForm | null> {
    this.begin();
    try {
      const since = this.edits;
      const access = await this.api.requestForm(code);
      const stored = [await this.write(access)];
      if (access.allowed) {
        const detail = await this.api.downloadForm(code);
        stored.push(await this.write(withFields(detail, { allowed: true, downloadedAt: this.now() })));
      }
      await this.show(stored, since);
      await this.sentBack.placeWaitingAndTell();
      await this.readFiles();
      this.startFiles();
      const found = await this.database.getForm(code);
      this.end();
      return found;
    } catch {
      this.failure = ADD_FAILED;
      this.end();
      return null;
    }
  }

  /**
   * Adds a form by the code as typed (white space around it dropped; a blank code does nothing):
   * `addByCode`, with what the page then tells.
   */
  async addForm(typed: string): Promise<FormAdding> {
    const code = trimWs(typed);
    if (code === '') return NOTHING;
    const form = await this.addByCode(code);
    if (form === null) return NOTHING;
    if (!form.allowed || form.schema === null) {
      return {
        kind: 'refused',
        title: form.title,
        message:
          form.accessStatus === 'pending'
            ? 'Access requested. A supervisor must approve this device.'
            : 'This device is blocked from this form.',
      };
    }
    return { kind: 'added', form, message: `${form.title} downloaded.` };
  }

  /** Downloads one known form; null when that fails, which leaves everything as it was. */
  async download(code: string): Promise<TirraForm | null> {
    try {
      const detail = await this.api.downloadForm(code);
      const record = withFields(detail, { downloadedAt: this.now() });
      const since = this.edits;
      await this.show([await this.write(record)], since);
      await this.sentBack.placeWaitingAndTell();
      await this.readFiles();
      this.startFiles();
      this.notifyListeners();
      return record;
    } catch {
      return null;
    }
  }

  /**
   * Brings the library in line with the server's list: allowed forms are downloaded again, the
   * others keep a stored schema only while version and hash are unchanged. A stored form the
   * server does not list for this device was never asked for by it: the device signed in is
   * another (another worker signed in, or the same under another device name), so access is asked
   * for again and its answer shown; a form the server no longer knows stays as it is. Asked for
   * while one runs (the Home and Forms tabs both refresh when the shell opens), it waits for that
   * one instead of downloading every form again.
   */
  refresh(): Promise<void> {
    this.refreshing ??= this.refreshOnce().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async refreshOnce(): Promise<void> {
    this.begin();
    try {
      const listed = new Set<string>();
      for (const entry of await this.api.fetchManifest()) {
        listed.add(entry.code.toUpperCase());
        await this.refreshEntry(entry);
      }
      for (const form of await this.database.getForms()) {
        if (listed.has(form.code.toUpperCase())) continue;
        const access = await this.askAgain(form.code);
        if (access !== null) await this.refreshEntry(access);
      }
      // Before the pruning: a record sent back becomes a draft, which keeps its version.
      await this.fetchSentBack();
      await this.pruneVersions();
      await this.reload();
    } catch {
      this.failure = REFRESH_FAILED;
      try {
        await this.reload();
      } finally {
        this.end();
      }
      // Files that failed before are tried again at each refresh, even when the list could not be read.
      this.startFiles();
      return;
    }
    this.end();
    this.startFiles();
  }

  /**
   * The records sent back for correction become drafts, with the forms just downloaded. A failure
   * here is logged and the refresh goes on: they are fetched again at the next one.
   */
  private async fetchSentBack(): Promise<void> {
    try {
      await this.sentBack.fetch();
    } catch (error) {
      logFailure('Failed to fetch the records sent back: ', error);
    }
  }

  /**
   * Drops the kept versions that nothing uses any more. Only what no draft and no waiting record
   * needs goes, so a failure here costs room, never data: it is logged and the refresh goes on.
   */
  private async pruneVersions(): Promise<void> {
    try {
      await this.database.pruneFormVersions();
    } catch (error) {
      logFailure('Failed to prune form versions: ', error);
    }
  }

  /** The server's answer to an access request for a stored form; null for a code it does not know. */
  private async askAgain(code: string): Promise<TirraForm | null> {
    try {
      return await this.api.requestForm(code);
    } catch (error) {
      if (error instanceof HttpStatusError && error.status === NOT_FOUND) return null;
      throw error;
    }
  }

  private async refreshEntry(entry: TirraForm): Promise<void> {
    const stored = await this.database.getForm(entry.code).catch((error: unknown) => {
      // A stored row that cannot be read holds nothing to keep: the server's copy replaces it,
      // and the other forms are refreshed as usual.
      if (error instanceof UnreadableRowError) return null;
      throw error;
    });
    if (entry.allowed) {
      let detail: TirraForm | null = null;
      try {
        detail = await this.api.downloadForm(entry.code);
      } catch {
        // Handled like a form that is not allowed: the stored schema stays while still valid.
      }
      if (detail !== null) {
        await this.database.upsertForm(withFields(detail, { downloadedAt: this.now() }));
        return;
      }
    }
    const stillValid =
      stored !== null && stored.version === entry.version && stored.schemaHash === entry.schemaHash;
    await this.database.upsertForm(
      new TirraForm({
        code: entry.code,
        title: entry.title,
        description: entry.description,
        version: entry.version,
        schemaHash: entry.schemaHash,
        accessStatus: entry.accessStatus,
        allowed: entry.allowed,
        isOpen: entry.isOpen,
        // A schema carried by the list entry itself is never used.
        schema: stillValid ? stored.schema : null,
        downloadedAt: stillValid ? stored.downloadedAt : null,
      }),
    );
  }

  private begin(): void {
    this.running += 1;
    this.failure = null;
    this.notifyListeners();
  }

  private end(): void {
    this.running -= 1;
    this.notifyListeners();
  }
}
