import { apiClientOptions, type ControllerSeams } from '../../core/controllerSeams';
import type { AppDatabase } from '../../core/database/AppDatabase';
import { logFailure } from '../../core/log';
import type { LocalSubmission } from '../../core/models/LocalSubmission';
import { Observable } from '../../core/Observable';
import { ApiClient } from '../../core/services/ApiClient';
import { SyncService } from '../../core/services/SyncService';

/**
 * The screens' view of the stored responses: the list, how many wait for upload, and whether an
 * upload run started from the screens is under way. Keeps no error message: failures go to the
 * debug log (and, for an upload run, to the caller).
 */
export class SubmissionsController extends Observable {
  /** The shared database; the records screen also reads it to find a draft's form. */
  readonly database: AppDatabase;
  private list: readonly LocalSubmission[] = [];
  private waiting = 0;
  private syncing = false;
  private readonly seams: ControllerSeams;

  constructor(database: AppDatabase, seams: ControllerSeams = {}) {
    super();
    this.database = database;
    this.seams = seams;
  }

  /** Every stored response, newest start first. */
  get submissions(): readonly LocalSubmission[] {
    return this.list;
  }

  /** Completed responses whose upload is pending or failed. */
  get pendingCount(): number {
    return this.waiting;
  }

  /** A foreground upload run is under way. */
  get isSyncing(): boolean {
    return this.syncing;
  }

  /** Reloads the list and the count. Never fails: a failure is logged and the last values stay. */
  async load(): Promise<void> {
    try {
      this.list = await this.database.getSubmissions();
      this.waiting = await this.database.countPending();
    } catch (error) {
      logFailure('Failed to load submissions: ', error);
    }
    this.notifyListeners();
  }

  /** Stores a response (replacing one with the same uuid) and reloads. */
  async save(submission: LocalSubmission): Promise<void> {
    await this.database.saveSubmission(submission);
    await this.load();
  }

  async delete(uuid: string): Promise<void> {
    await this.database.deleteSubmission(uuid);
    await this.load();
  }

  /**
   * Uploads every waiting response and reloads; the result is the number the server accepted.
   * A second call while one runs returns 0 at once and sends nothing.
   */
  async sync(): Promise<number> {
    if (this.syncing) return 0;
    this.syncing = true;
    this.notifyListeners();
    try {
      // A fresh client and service per run: nothing of an earlier run is carried over.
      const service = new SyncService(
        this.database,
        new ApiClient(apiClientOptions(this.seams)),
        this.seams.connectivity,
      );
      const accepted = await service.syncAll();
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
