// When the recovery copy of an open runner is written: within a second of an answer change, at once
// when the app leaves the foreground or the runner goes, and never in the way of typing. Each
// store call runs after the one before it, so a removal never overtakes a write.
import { logFailure } from '../../../../lib/log';
import type { RecoveryCopy } from '../../../../core/models/RecoveryCopy';
import type { RecoveryController } from '../../../../state/RecoveryController';

/** What the writer needs of the recovery copies. */
export type CopyStore = Pick<RecoveryController, 'keepNow' | 'write' | 'remove'>;

/** What the runner holds of record, as the copy keeps it. */
export interface RecoveryRecord {
  readonly formCode: string;
  readonly uuid: string;
  readonly answers: Record<string, unknown>;
  readonly page: number;
  readonly startedAt: Date;
  /** An answer has changed since the runner opened; nothing is written before. */
  readonly dirty: boolean;
}

/**
 * The longest a change waits before the copy holding it is written. Counted from the first change
 * not yet written, so that typing without a pause is on disk at least this often too.
 */
export const WRITE_DELAY_MS = 1000;

type Timer = ReturnType<typeof setTimeout>;

export class CopyWriter {
  private readonly store: CopyStore;
  private readonly now: () => Date;
  private record: RecoveryRecord | null = null;
  /** A change the stored copy does not hold yet. */
  private unwritten = false;
  private changedAt: Date | null = null;
  private pendingPhotoQuestion: string | null = null;
  /** A copy written by this runner may be stored. */
  private stored = false;
  private timer: Timer | null = null;
  /** Counts the removals, so that a write that fails after one does not ask to be written again. */
  private clears = 0;
  private queue: Promise<void> = Promise.resolve();

  constructor(store: CopyStore, now: () => Date) {
    this.store = store;
    this.now = now;
  }

  /**
   * The runner's record after a render. The first one is only taken note of: a runner opened on a
   * restored copy starts dirty, and its copy is already stored as it is.
   */
  update(next: RecoveryRecord): void {
    const previous = this.record;
    this.record = next;
    if (previous === null || !next.dirty) return;
    if (
      previous.dirty &&
      previous.answers === next.answers &&
      previous.page === next.page &&
      previous.uuid === next.uuid &&
      previous.formCode === next.formCode
    ) {
      return;
    }
    this.changed();
  }

  /**
   * The app leaves the foreground: a change not yet stored is kept at once where the platform has
   * a store that writes before returning (a closing browser tab ends the page before the database
   * write can finish), and written to the database as well.
   */
  leaveForeground(): Promise<void> {
    const copy = this.unwritten ? this.copyNow() : null;
    if (copy !== null) {
      try {
        this.store.keepNow(copy);
      } catch (e) {
        logFailure('Failed to keep the recovery copy: ', e);
      }
    }
    return this.flush();
  }

  /** Writes any change not yet stored, now. Never fails: a failed write is logged. */
  flush(): Promise<void> {
    this.cancelTimers();
    const copy = this.unwritten ? this.copyNow() : null;
    if (copy === null) return this.queue;
    this.unwritten = false;
    const clears = this.clears;
    return this.enqueue(async () => {
      try {
        await this.store.write(copy);
        this.stored = true;
      } catch (e) {
        // Left for the next change, departure or close to try again; unless the copy has been
        // removed since (a save or a discard), when writing it again would bring back what was
        // saved or thrown away.
        if (clears === this.clears) this.unwritten = true;
        logFailure('Failed to write the recovery copy: ', e);
      }
    });
  }

  /** Drops a pending write and removes the stored copy: after a save, a submit or a discard. */
  clear(): Promise<void> {
    this.cancelTimers();
    this.clears += 1;
    this.unwritten = false;
    this.changedAt = null;
    this.pendingPhotoQuestion = null;
    const record = this.record;
    if (record === null) return this.queue;
    return this.enqueue(async () => {
      try {
        await this.store.remove(record.formCode, record.uuid);
        this.stored = false;
      } catch (e) {
        logFailure('Failed to remove the recovery copy: ', e);
      }
    });
  }

  /**
   * Names the photo question whose camera is about to open, and writes the copy at once: the
   * system may end the app while the camera is in front. With null (the camera has returned), the
   * copy forgets it with the next write.
   */
  expectPhoto(question: string | null): Promise<void> {
    this.pendingPhotoQuestion = question;
    if (this.record === null) return this.queue;
    if (question === null) {
      if (this.stored || this.record.dirty) this.changed(false);
      return this.queue;
    }
    this.unwritten = true;
    return this.flush();
  }

  /** The runner has gone: a change not yet stored is written now; a copy of an unchanged record is removed. */
  close(): void {
    if (this.record?.dirty) void this.flush();
    else if (this.stored) void this.clear();
    else this.cancelTimers();
  }

  private copyNow(): RecoveryCopy | null {
    const record = this.record;
    if (record === null) return null;
    return {
      formCode: record.formCode,
      uuid: record.uuid,
      answers: record.answers,
      page: record.page,
      startedAt: record.startedAt,
      changedAt: this.changedAt ?? this.now(),
      pendingPhotoQuestion: this.pendingPhotoQuestion,
    };
  }

  private changed(answered = true): void {
    this.unwritten = true;
    if (answered) this.changedAt = this.now();
    this.timer ??= setTimeout(() => void this.flush(), WRITE_DELAY_MS);
  }

  private cancelTimers(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(step);
    return this.queue;
  }
}
