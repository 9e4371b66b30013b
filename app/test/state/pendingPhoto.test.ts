/*
 * Covers how a photo taken while the app was not running gets into a restored recovery copy.
 * `capturedImageUri` reduces whatever the picker reports to one image path or null, and
 * `withPendingPhoto` has that image kept and sets it as the answer of the waiting question.
 * Whatever goes wrong with the photo, the other answers must survive.
 */
import type { RecoveryCopy } from '../../src/core/models/RecoveryCopy';
import { setLogSink } from '../../src/lib/log';
import { capturedImageUri, withPendingPhoto, type PendingPickerResult } from '../../src/state/pendingPhoto';

/**
 * Waits for `house_photo` by default, with a null answer there, so a filled-in photo shows up as a
 * change.
 */
const copy = (fields: Partial<RecoveryCopy> = {}): RecoveryCopy => ({
  formCode: 'HH01',
  uuid: '00000000-0000-4000-8000-000000000001',
  answers: { name: 'Ada', house_photo: null },
  page: 3,
  startedAt: new Date(2025, 2, 7, 9, 0),
  changedAt: new Date(2025, 2, 7, 9, 5),
  pendingPhotoQuestion: 'house_photo',
  ...fields,
});

/**
 * Two different paths, so that a test can tell the picker's temporary file from the one the app
 * keeps.
 */
const CACHE = 'file:///data/user/0/app/cache/ImagePicker/a1.jpg';
const KEPT = 'file:///data/user/0/app/files/photos/a1.jpg';

describe('the image of a pending capture', () => {
  // The media type may be left out and the asset still counts as an image; one marked as a video
  // does not. A picker error has neither `canceled` nor `assets`, so its shape has to be told
  // apart before those are read.
  it.each<[string, PendingPickerResult | null, string | null]>([
    ['a finished capture', { canceled: false, assets: [{ uri: CACHE, type: 'image' }] }, CACHE],
    ['a capture without a media type', { canceled: false, assets: [{ uri: CACHE }] }, CACHE],
    ['no pending result', null, null],
    ['a cancelled capture', { canceled: true, assets: null }, null],
    ['a picker error', { code: 'ERR_CAMERA', message: 'Camera failed' }, null],
    ['a video', { canceled: false, assets: [{ uri: CACHE, type: 'video' }] }, null],
    ['no assets', { canceled: false, assets: [] }, null],
  ])('%s', (_what, result, uri) => {
    expect(capturedImageUri(result)).toBe(uri);
  });
});

describe('a restored copy waiting for a photo', () => {
  let logLines: string[];
  let restoreLog: () => void;
  beforeEach(() => {
    logLines = [];
    restoreLog = setLogSink((line) => logLines.push(line));
  });
  afterEach(() => restoreLog());

  it('gets the capture, kept in the app, as the answer of the question that asked for it', async () => {
    // Records what `keep` is handed, to show that it is called once and with the cache path.
    const kept: string[] = [];
    const restored = await withPendingPhoto(copy(), {
      getPendingResult: async () => ({ canceled: false, assets: [{ uri: CACHE, type: 'image' }] }),
      keep: async (uri) => {
        kept.push(uri);
        return KEPT;
      },
    });
    expect(kept).toEqual([CACHE]);
    // Compares the whole copy: apart from the answer and the cleared question, no field may
    // change.
    expect(restored).toEqual(
      copy({ answers: { name: 'Ada', house_photo: KEPT }, pendingPhotoQuestion: null }),
    );
  });

  it('keeps the answer it had when the capture was cancelled', async () => {
    const restored = await withPendingPhoto(copy({ answers: { house_photo: 'file:///old.jpg' } }), {
      getPendingResult: async () => ({ canceled: true, assets: null }),
      keep: () => Promise.reject(new Error('not called')),
    });
    expect(restored.answers).toEqual({ house_photo: 'file:///old.jpg' });
    // Cleared after a cancelled capture too, so the copy no longer waits for a photo that will not
    // come.
    expect(restored.pendingPhotoQuestion).toBeNull();
  });

  it('logs a capture that cannot be kept and restores the other answers', async () => {
    const restored = await withPendingPhoto(copy(), {
      getPendingResult: async () => ({ canceled: false, assets: [{ uri: CACHE }] }),
      keep: () => Promise.reject(new Error('No space left on device')),
    });
    // A rejected `keep` does not reject the restore. The question simply stays unanswered, and the
    // error goes to the log.
    expect(restored.answers).toEqual({ name: 'Ada', house_photo: null });
    expect(logLines[0]).toMatch(/^Failed to take the pending photo: No space left on device\n/);
  });

  it('puts the photo under a question named __proto__ as an answer', async () => {
    const restored = await withPendingPhoto(copy({ answers: {}, pendingPhotoQuestion: '__proto__' }), {
      getPendingResult: async () => ({ canceled: false, assets: [{ uri: CACHE }] }),
      keep: async () => KEPT,
    });
    // Plain assignment to `__proto__` would reach for the prototype and create no property.
    // `Object.entries` lists own properties only, so it proves that a real answer was made.
    expect(Object.entries(restored.answers)).toEqual([['__proto__', KEPT]]);
  });

  it('is not needed for a copy that waited for no photo: the picker is not asked', async () => {
    const getPendingResult = jest.fn();
    const waiting = copy({ pendingPhotoQuestion: null });
    // `toBe` asks for the very same object: without a waiting question the copy is passed through,
    // not rebuilt.
    expect(await withPendingPhoto(waiting, { getPendingResult, keep: jest.fn() })).toBe(waiting);
    expect(getPendingResult).not.toHaveBeenCalled();
  });
});
