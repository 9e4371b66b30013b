/*
 * Tests the browser photo service over an in-memory blob store and a picker that gives one fixed
 * result. A picked photo is stored under a new id, the service answers with a reference that
 * contains this id, and the reference is later turned into an address that can be displayed. A
 * reload is imitated by making a second service over the same store, which knows the earlier
 * photos once its ready call has finished.
 */
import type { ImagePickerResult } from 'expo-image-picker';

import * as web from '../../src/platform/photos.web';

/** Origin storage in memory: it outlives the services made over it, as IndexedDB outlives a page. */
class MemoryStore implements web.PhotoBlobStore {
  readonly blobs = new Map<string, Blob>();
  failPut = false;
  async all(): Promise<[string, Blob][]> {
    return [...this.blobs];
  }
  async put(id: string, blob: Blob): Promise<void> {
    // Rejects before anything is stored, as a browser does when its quota is used up.
    if (this.failPut) throw new Error('QuotaExceededError');
    this.blobs.set(id, blob);
  }
}

function picked(result: ImagePickerResult | 'cancel'): () => Promise<ImagePickerResult> {
  return async () => (result === 'cancel' ? { canceled: true, assets: null } : result);
}

function asset(uri: string, file?: Blob): ImagePickerResult {
  // Without a blob the file key is absent altogether, which leaves the service only the address to
  // read the photo from.
  return { canceled: false, assets: [{ uri, width: 4, height: 3, ...(file ? { file: file as File } : {}) }] };
}

function service(store: MemoryStore, next: () => Promise<ImagePickerResult>) {
  let count = 0;
  const urls: Blob[] = [];
  const photos = web.createWebPhotoService({
    picker: { launchCameraAsync: next, launchImageLibraryAsync: next },
    store,
    newId: () => `p${++count}`,
    // Addresses are numbered per service, so 'blob:test/1' also says that it is the first one this
    // service has made.
    urlOf: (blob) => {
      urls.push(blob);
      return `blob:test/${urls.length}`;
    },
    fetchBlob: async (uri) => new Blob([`fetched ${uri}`]),
  });
  return photos;
}

describe('photos in the browser', () => {
  it('keeps a picked photo in origin storage and answers with its reference', async () => {
    const store = new MemoryStore();
    const photo = new Blob(['jpeg bytes'], { type: 'image/jpeg' });
    const photos = service(store, picked(asset('blob:picker/1', photo)));
    await photos.ready();
    const reference = await photos.pick('gallery');
    expect(reference).toBe('tirra-photo:p1');
    // Compares by identity: the blob from the picker is stored itself, without a detour through
    // fetchBlob.
    expect(store.blobs.get('p1')).toBe(photo);
    expect(photos.exists(reference!)).toBe(true);
    expect(photos.displayUri(reference!)).toBe('blob:test/1');
  });

  it('reads the picked address when the picker gives no file', async () => {
    const store = new MemoryStore();
    const photos = service(store, picked(asset('data:image/png;base64,AAAA')));
    await photos.pick('camera');
    expect(await store.blobs.get('p1')!.text()).toBe('fetched data:image/png;base64,AAAA');
  });

  it('shows a stored photo again after a reload, once its index has loaded', async () => {
    const store = new MemoryStore();
    const before = service(store, picked(asset('blob:picker/1', new Blob(['x']))));
    const reference = (await before.pick('camera'))!;

    // Only the store is shared with the first service. Its address count starts anew, so the
    // 'blob:test/1' below was made by this service from the stored blob.
    const reloaded = service(store, picked('cancel'));
    await reloaded.ready();
    expect(reloaded.exists(reference)).toBe(true);
    expect(reloaded.displayUri(reference)).toBe('blob:test/1');
  });

  it.each([
    ['an unknown id', 'tirra-photo:nope'],
    ['a device path from another install', 'file:///data/files/photos/a.jpg'],
    ['an empty text', ''],
  ])('has no photo for %s', async (_case, reference) => {
    const photos = service(new MemoryStore(), picked('cancel'));
    await photos.ready();
    expect(photos.exists(reference)).toBe(false);
    // An unknown reference comes back unchanged instead of throwing, so exists is the call that
    // tells whether there is a photo to show.
    expect(photos.displayUri(reference)).toBe(reference);
  });

  it('stores nothing for a cancelled pick', async () => {
    const store = new MemoryStore();
    const photos = service(store, picked('cancel'));
    expect(await photos.pick('gallery')).toBeNull();
    expect(store.blobs.size).toBe(0);
  });

  it('fails the pick when origin storage refuses the photo, and keeps no reference', async () => {
    const store = new MemoryStore();
    store.failPut = true;
    const photos = service(store, picked(asset('blob:picker/1', new Blob(['x']))));
    await expect(photos.pick('gallery')).rejects.toThrow('QuotaExceededError');
    // p1 is the first id this service hands out, so it is the one the refused photo would have
    // had.
    expect(photos.exists('tirra-photo:p1')).toBe(false);
  });
});
