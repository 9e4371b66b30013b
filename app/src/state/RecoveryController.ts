// The recovery copies of open runners, one per form code: written while a runner is open, offered
// when the app starts or a form is opened, and restored into a runner. Only one runner is open at
// a time, and a form's copy is offered before a runner for that form can write over it; a single
// row for all forms would let a runner of another form (a web address opened directly, a second
// browser tab) replace a copy nobody has decided on yet.
import type { SentBackNote } from '../core/models/SentBack';
import { isMap, type StringMap } from '@tirra/engine';

import type { ControllerSeams } from './controllerSeams';
import type { AppDatabase } from '../core/database/AppDatabase';
import { logFailure } from '../lib/log';
import { belongsTo, SubmissionStatus, type LocalSubmission } from '../core/models/LocalSubmission';
import { AnswersWriter, copyOfRow, type RecoveryCopy } from '../core/models/RecoveryCopy';
import type { TirraForm } from '../core/models/TirraForm';
import { Observable } from '../lib/Observable';
import { lastChanceStore as deviceLastChance, type LastChanceStore } from '../platform/lastChanceStore';
import { filesStatus, NOT_DOWNLOADED, openRefusal, type FilesStatus } from './formRow';
import { withPendingPhoto, type PendingPhotoSeams } from './pendingPhoto';

export type { RecoveryCopy } from '../core/models/RecoveryCopy';

/** A copy to offer, with the title of its form (null when the form is no longer stored). */
export interface RecoveryOfferCopy {
  readonly copy: RecoveryCopy;
  readonly title: string | null;
}

/**
 * What a recovery copy gives back to a runner, as unsaved changes: its answers, page, record id and
 * start time. The runner makes the rest of its state as it opens.
 */
export interface RestoredRunner {
  readonly answers: StringMap;
  readonly page: number;
  readonly dirty: true;
  readonly startedAt: Date;
  readonly submissionUuid: string;
}

const restoredRunner = (copy: RecoveryCopy): RestoredRunner => ({
  answers: copy.answers,
  page: copy.page,
  dirty: true,
  startedAt: copy.startedAt,
  submissionUuid: copy.uuid,
});

/** What a runner route opens: the form, the draft resumed, the restored state; or why it cannot. */
export type RunnerOpening =
  | {
      readonly kind: 'ready';
      readonly form: TirraForm;
      readonly draft: LocalSubmission | null;
      /** The page kept with the draft, to resume on; null for none. */
      readonly draftPage: string | null;
      /** What a restored copy gives the runner; null for a fresh opening. */
      readonly initialState: RestoredRunner | null;
      /** The language last chosen for the form on this device; null for none. */
      readonly chosenLanguage: string | null;
      /** For a draft sent back for correction, the comment and the questions to look at. */
      readonly sentBack?: SentBackNote | null;
    }
  | { readonly kind: 'missing'; readonly message: string };

export interface RunnerRequest {
  /** The stored draft to resume. */
  readonly draftUuid?: string | undefined;
  /** Open on the form's recovery copy, when it has one. */
  readonly restore?: boolean;
  /** Where a photo the camera took while the app was gone is found. */
  readonly pendingPhoto?: PendingPhotoSeams | undefined;
}

const LAST_CHANCE_PREFIX = 'tirra.recovery.';

// Form codes match whatever their letter case, as in the table.
const lastChanceKey = (formCode: string): string => `${LAST_CHANCE_PREFIX}${formCode.toLowerCase()}`;

const sameRecord = (a: RecoveryCopy, formCode: string, uuid: string): boolean =>
  a.formCode.toLowerCase() === formCode.toLowerCase() && a.uuid === uuid;

/**
 * A new record is started only on a form the library offers for filling in; an address, a reload
 * or the browser's history must not get round that. Stored drafts stay resumable, as from the
 * records list.
 */
function newRecord(
  form: TirraForm,
  files: FilesStatus,
  initialState: RestoredRunner | null,
  chosenLanguage: string | null,
): RunnerOpening {
  const refusal = openRefusal(form, files);
  return refusal === null
    ? { kind: 'ready', form, draft: null, draftPage: null, initialState, chosenLanguage }
    : { kind: 'missing', message: refusal };
}

/** Said of a draft whose own version is gone while another version of its form is stored. */
export const VERSION_GONE =
  'The version of the form this draft was started on is not on this device. Open the draft from Records to move it to the new version.';

/** Why a draft of another worker does not open. */
export function otherWorkersDraft(draft: Pick<LocalSubmission, 'worker'>): string {
  return `This draft was started by ${draft.worker ?? 'another worker'}. Only ${draft.worker ?? 'they'} can continue it, once signed in.`;
}

export class RecoveryController extends Observable {
  private readonly database: AppDatabase;
  private readonly lastChance: LastChanceStore;
  private readonly writer = new AnswersWriter();
  private startOffered = false;
  /** The signed-in worker: only their drafts (and unnamed ones) are resumed. */
  private readonly worker: () => string | null;

  constructor(
    database: AppDatabase,
    seams: Pick<ControllerSeams, 'lastChance'> = {},
    worker: () => string | null = () => null,
  ) {
    super();
    this.database = database;
    this.lastChance = seams.lastChance ?? deviceLastChance;
    this.worker = worker;
  }

  /**
   * Keeps the copy at once, before returning, where the page may be closed the next moment (a
   * browser tab): the database write started with it may never finish. The next read moves it
   * into the database when it is newer than the copy there.
   */
  keepNow(copy: RecoveryCopy): void {
    this.lastChance.set(lastChanceKey(copy.formCode), JSON.stringify(this.writer.row(copy)));
  }

  /** Stores the copy, replacing the one of the same form. */
  async write(copy: RecoveryCopy): Promise<void> {
    await this.database.saveRecoveryCopy(this.writer.row(copy));
  }

  /**
   * The copy of the given form, or without a code the most recently changed copy of any form;
   * null when there is none. A damaged copy counts as none and is removed.
   */
  async read(formCode?: string): Promise<RecoveryCopy | null> {
    await this.takeKeptCopies();
    for (const { rowId, copy } of await this.database.getRecoveryCopies(formCode)) {
      if (copy !== null) return copy;
      await this.database.deleteRecoveryRow(rowId);
    }
    return null;
  }

  /**
   * Removes the copy of the form; with a uuid, only when the copy is of that record, so that a
   * caller never drops a copy of another record it has not seen.
   */
  async remove(formCode: string, uuid?: string): Promise<void> {
    const key = lastChanceKey(formCode);
    const kept = this.keptCopy(key);
    if (kept === null || uuid === undefined || kept.uuid === uuid) this.lastChance.remove(key);
    await this.database.deleteRecoveryCopy(formCode, uuid);
  }

  /**
   * The form's copy (without a code, the one changed last of any form), or null. A copy whose
   * record id is stored as anything but a draft of its form is left over from a save whose
   * removal of the copy never happened (the app ended in between, or the removal failed):
   * restored, it would turn a submitted, perhaps already sent, record back into a draft. It is
   * removed instead.
   */
  async readLive(formCode?: string): Promise<RecoveryCopy | null> {
    const dropped: RecoveryCopy[] = [];
    for (;;) {
      const copy = await this.read(formCode);
      if (copy === null) return null;
      // A copy that outlived its removal: give none rather than go round again.
      if (dropped.some((d) => sameRecord(d, copy.formCode, copy.uuid))) return null;
      const record = await this.database.getSubmission(copy.uuid);
      const resumable =
        record === null ||
        (record.status === SubmissionStatus.draft &&
          record.formCode.toLowerCase() === copy.formCode.toLowerCase());
      if (resumable) return copy;
      dropped.push(copy);
      await this.remove(copy.formCode, copy.uuid);
    }
  }

  /** The copy to offer for the form (or, without a code, of any form), with its form's title. */
  async findOffer(formCode?: string): Promise<RecoveryOfferCopy | null> {
    const copy = await this.readLive(formCode);
    if (copy === null) return null;
    // The unsaved answers of another worker's draft are not offered: that worker resumes them.
    const record = await this.database.getSubmission(copy.uuid);
    if (record !== null && !belongsTo(record, this.worker())) return null;
    const form = await this.database.getForm(copy.formCode);
    return { copy, title: form === null ? null : form.title };
  }

  /** Whether the offer made when the app starts has been made in this run. */
  get startOfferMade(): boolean {
    return this.startOffered;
  }

  /** The start offer is made once per run of the app, whichever screens ask for it. */
  markStartOfferMade(): void {
    this.startOffered = true;
  }

  /**
   * Everything a runner route needs to open: the form, the draft named (or the record of the
   * restored copy), and the state of a restored copy, with a photo its camera took while the app
   * was gone put into its answers. A form or draft that is not there gives the message to show.
   */
  async openRunner(formCode: string, request: RunnerRequest = {}): Promise<RunnerOpening> {
    const copy = request.restore === true ? await this.restoredCopy(formCode, request.pendingPhoto) : null;
    try {
      return await this.resolve(formCode, request.draftUuid, copy);
    } catch (e) {
      logFailure('Failed to open the form: ', e);
      return { kind: 'missing', message: 'This form could not be opened.' };
    }
  }

  private async resolve(
    formCode: string,
    draftUuid: string | undefined,
    copy: RecoveryCopy | null,
  ): Promise<RunnerOpening> {
    const form = await this.database.getForm(formCode);
    if (form === null) return { kind: 'missing', message: 'This form is no longer on this device.' };
    const initialState = copy === null ? null : restoredRunner(copy);
    // Without the kept choice the runner opens in the device's language or the form's default.
    const chosenLanguage = await this.database.getFormLanguage(form.code).catch((e: unknown) => {
      logFailure('Failed to read the language chosen for a form: ', e);
      return null;
    });
    const uuid = copy?.uuid ?? draftUuid;
    // A new record waits for every file its version reads; a draft opens on what its version holds.
    const files = async () => filesStatus(await this.database.getFormFiles(form.code, form.version));
    if (uuid === undefined) return newRecord(form, await files(), initialState, chosenLanguage);
    const draft = await this.database.getSubmission(uuid);
    // A restored copy of a record never saved before has no draft behind it.
    if (draft === null && copy !== null) return newRecord(form, await files(), initialState, chosenLanguage);
    // Only a draft is filled in again: a submitted record, perhaps already sent, is never reopened
    // (saving it would turn it back into a draft), whatever address or copy names it.
    if (draft === null || draft.formCode !== form.code || draft.status !== SubmissionStatus.draft) {
      return { kind: 'missing', message: 'This draft is no longer on this device.' };
    }
    // Another worker's draft stays theirs: resumed and saved under this name, it would be sent as
    // this worker's.
    if (!belongsTo(draft, this.worker())) return { kind: 'missing', message: otherWorkersDraft(draft) };
    // A draft goes on with the schema of its own version, which the phone keeps while the draft
    // is stored; without its questions the runner would show an empty form and could store an
    // empty record.
    const own = await this.database.getFormVersion(form.code, draft.version);
    if (own === null) {
      return { kind: 'missing', message: form.schema === null ? NOT_DOWNLOADED : VERSION_GONE };
    }
    // Without its kept page the draft opens on the first.
    const kept = await this.database.getRecordDisplay(draft.uuid).catch((e: unknown) => {
      logFailure('Failed to read where a draft was left: ', e);
      return null;
    });
    const sentBack = await this.database.getSentBack(draft.uuid).catch((e: unknown) => {
      logFailure('Failed to read why a draft was sent back: ', e);
      return null;
    });
    return {
      kind: 'ready',
      form: own,
      draft,
      draftPage: kept?.page ?? null,
      initialState,
      chosenLanguage,
      sentBack:
        sentBack === null || sentBack.record !== null
          ? null
          : { comment: sentBack.comment, questions: sentBack.questions },
    };
  }

  /** Keeps the language chosen in the runner for the form: it opens in it the next time. */
  async chooseLanguage(formCode: string, language: string): Promise<void> {
    try {
      await this.database.setFormLanguage(formCode, language);
    } catch (e) {
      logFailure('Failed to keep the language chosen for a form: ', e);
    }
  }

  /** The form's copy to restore, or null (none, or it could not be read: the runner opens fresh). */
  private async restoredCopy(
    formCode: string,
    pendingPhoto: PendingPhotoSeams | undefined,
  ): Promise<RecoveryCopy | null> {
    try {
      const copy = await this.readLive(formCode);
      if (copy === null || pendingPhoto === undefined) return copy;
      const restored = await withPendingPhoto(copy, pendingPhoto);
      if (restored !== copy) {
        // On disk at once: the runner writes nothing before the next change, and the picker gives
        // its pending result only once.
        await this.write(restored).catch((e: unknown) =>
          logFailure('Failed to write the recovery copy: ', e),
        );
      }
      return restored;
    } catch (e) {
      logFailure('Failed to read the recovery copy: ', e);
      return null;
    }
  }

  /** A copy kept while a page was closing; a damaged one counts as none and is dropped. */
  private keptCopy(key: string): RecoveryCopy | null {
    const text = this.lastChance.get(key);
    if (text === null) return null;
    let row: unknown;
    try {
      row = JSON.parse(text);
    } catch {
      row = null;
    }
    const copy = isMap(row) ? copyOfRow(row) : null;
    if (copy === null) this.lastChance.remove(key);
    return copy;
  }

  /** Moves copies kept while a page was closing into the database, where they are newer. */
  private async takeKeptCopies(): Promise<void> {
    for (const key of this.lastChance.keys(LAST_CHANCE_PREFIX)) {
      const kept = this.keptCopy(key);
      if (kept === null) continue;
      const [stored] = await this.database.getRecoveryCopies(kept.formCode);
      const copy = stored?.copy ?? null;
      if (copy === null || copy.changedAt.getTime() < kept.changedAt.getTime()) await this.write(kept);
      this.lastChance.remove(key);
    }
  }
}
