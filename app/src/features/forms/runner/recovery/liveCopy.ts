import type { AppDatabase } from '../../../../core/database/AppDatabase';
import type { RecoveryCopy, RecoveryStore } from '../../../../core/database/RecoveryStore';
import { SubmissionStatus } from '../../../../core/models/LocalSubmission';

/**
 * The form's recovery copy (without a code, the one changed last of any form), or null. A copy
 * whose record id is stored as anything but a draft of its form is left over from a save whose
 * removal of the copy never happened (the app ended in between, or the removal failed): restored,
 * it would turn a submitted, perhaps already sent, record back into a draft. It is removed instead.
 */
export async function readLiveCopy(
  store: RecoveryStore,
  database: Pick<AppDatabase, 'getSubmission'>,
  formCode?: string,
): Promise<RecoveryCopy | null> {
  const dropped = new Set<string>();
  for (;;) {
    const copy = await store.read(formCode);
    if (copy === null) return null;
    const key = `${copy.formCode.toLowerCase()}|${copy.uuid}`;
    // A copy that outlived its removal: give none rather than go round again.
    if (dropped.has(key)) return null;
    const record = await database.getSubmission(copy.uuid);
    const resumable =
      record === null ||
      (record.status === SubmissionStatus.draft &&
        record.formCode.toLowerCase() === copy.formCode.toLowerCase());
    if (resumable) return copy;
    dropped.add(key);
    await store.remove(copy.formCode, copy.uuid);
  }
}
