// A photo taken while the app was gone. Android may end the app while its camera is in front; the
// picture is then handed to the next start as the picker's pending result. The recovery copy names
// the question that opened the camera, so the picture can go back where it was asked for.
import { copyMap, type StringMap } from '@tirra/engine';

import type { RecoveryCopy } from '../core/models/RecoveryCopy';
import { logFailure } from '../lib/log';
import type { PendingCaptures, PendingPickerResult } from '../platform/photos.types';

export type { PendingPickerResult } from '../platform/photos.types';
/** The pending capture seams of the photo service. */
export type PendingPhotoSeams = PendingCaptures;

/** The image of a finished capture; null for none, a cancel, an error or a video. */
export function capturedImageUri(result: PendingPickerResult | null): string | null {
  if (result === null || !('canceled' in result) || result.canceled) return null;
  const asset = result.assets?.[0];
  if (asset === undefined || (asset.type != null && asset.type !== 'image')) return null;
  return asset.uri === '' ? null : asset.uri;
}

/** The answers with the photo's reference put in; the copy's own map is left as it is. */
function withPhoto(answers: StringMap, question: string, reference: string): StringMap {
  const next = copyMap(answers);
  // A plain assignment to "__proto__" would replace the map's prototype instead of adding a key.
  Object.defineProperty(next, question, {
    value: reference,
    writable: true,
    enumerable: true,
    configurable: true,
  });
  return next;
}

/**
 * The copy with the capture its photo question was waiting for put into its answers. A copy that
 * waited for none is given back as it is, without asking the picker. When nothing came (or it
 * could not be kept) the question keeps the answer it had; either way the copy waits no longer.
 */
export async function withPendingPhoto(copy: RecoveryCopy, seams: PendingPhotoSeams): Promise<RecoveryCopy> {
  const question = copy.pendingPhotoQuestion;
  if (question === null) return copy;
  let reference: string | null = null;
  try {
    const uri = capturedImageUri(await seams.getPendingResult());
    if (uri !== null) reference = await seams.keep(uri);
  } catch (e) {
    logFailure('Failed to take the pending photo: ', e);
  }
  const answers = reference === null ? copy.answers : withPhoto(copy.answers, question, reference);
  return { ...copy, answers, pendingPhotoQuestion: null };
}
