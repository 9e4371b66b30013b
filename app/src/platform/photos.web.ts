// Photos in the browser: picked through expo-image-picker's file input and kept in the origin's
// IndexedDB, so that a stored record still shows its photo after a reload or offline.
import type * as ImagePicker from 'expo-image-picker';

import type { PhotoService, PhotoSource, PickOptions } from './photos.types';
import { scaledSize, scaleWithManipulator, type ImageScaler } from './photosScale';
import { randomUuid } from './randomUuid';

/** The prefix of a stored photo answer on the web; the rest is the photo's id in origin storage. */
export const PHOTO_REFERENCE_PREFIX = 'tirra-photo:';

/** Where the photo blobs live. */
export interface PhotoBlobStore {
  all(): Promise<[string, Blob][]>;
  put(id: string, blob: Blob): Promise<void>;
}

/** The parts of expo-image-picker that photo capture uses on the web. */
export interface WebImagePicker {
  launchCameraAsync(options: ImagePicker.ImagePickerOptions): Promise<ImagePicker.ImagePickerResult>;
  launchImageLibraryAsync(options: ImagePicker.ImagePickerOptions): Promise<ImagePicker.ImagePickerResult>;
}

export interface WebPhotoSeams {
  picker: WebImagePicker;
  store: PhotoBlobStore;
  newId: () => string;
  /** An address an image element can show for a blob (an object URL in the browser). */
  urlOf: (blob: Blob) => string;
  /** Reads a picked asset's address when the picker gives no file object. */
  fetchBlob?: (uri: string) => Promise<Blob>;
  /** Scales a photo larger than a question's `max_pixels` down (expo-image-manipulator by default). */
  scale?: ImageScaler;
}

function idOf(reference: string): string | null {
  return reference.startsWith(PHOTO_REFERENCE_PREFIX) ? reference.slice(PHOTO_REFERENCE_PREFIX.length) : null;
}

/**
 * The answer is the text reference "tirra-photo:<id>". The blobs are read into an index in memory
 * (id to object URL) once at start, so that `exists` and `displayUri` answer at once when a
 * control is drawn; `ready` tells a control drawn before the index has loaded to draw again.
 */
export function createWebPhotoService(seams: WebPhotoSeams) {
  const urls = new Map<string, string>();
  const loading = seams.store.all().then(
    (entries) => {
      for (const [id, blob] of entries) if (!urls.has(id)) urls.set(id, seams.urlOf(blob));
    },
    (error: unknown) => {
      // Without origin storage no stored photo can be shown; new picks still fail loudly on save.
      console.warn('Stored photos could not be read', error);
    },
  );
  const fetchBlob = seams.fetchBlob ?? (async (uri: string) => (await fetch(uri)).blob());
  const scale = seams.scale ?? scaleWithManipulator;
  const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 1 };

  return {
    pick: async (source: PhotoSource, pickOptions: PickOptions = {}) => {
      const result =
        source === 'camera'
          ? await seams.picker.launchCameraAsync(options)
          : await seams.picker.launchImageLibraryAsync(options);
      const asset = result.canceled ? undefined : result.assets[0];
      if (asset === undefined) return null;
      const size = scaledSize(asset.width, asset.height, pickOptions.maxPixels);
      const blob =
        size === null
          ? (asset.file ?? (await fetchBlob(asset.uri)))
          : await fetchBlob(await scale(asset.uri, size));
      const id = seams.newId();
      await seams.store.put(id, blob);
      urls.set(id, seams.urlOf(blob));
      return `${PHOTO_REFERENCE_PREFIX}${id}`;
    },
    exists: (reference: string) => {
      const id = idOf(reference);
      return id !== null && urls.has(id);
    },
    displayUri: (reference: string) => {
      const id = idOf(reference);
      return (id === null ? undefined : urls.get(id)) ?? reference;
    },
    ready: () => loading,
  } satisfies PhotoService;
}

const DB_NAME = 'tirra-photos';
const STORE = 'photos';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Whether the origin holds the IndexedDB database `name`; true where the browser cannot tell. */
async function databaseExists(name: string): Promise<boolean> {
  if (typeof indexedDB.databases !== 'function') return true;
  try {
    return (await indexedDB.databases()).some((db) => db.name === name);
  } catch {
    return true;
  }
}

/** Photo blobs in the origin's IndexedDB, one record a photo under its id. */
export function indexedDbPhotoStore(
  name = DB_NAME,
): PhotoBlobStore & { get(id: string): Promise<Blob | undefined> } {
  let opened: Promise<IDBDatabase> | null = null;
  const open = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') {
        reject(new Error('IndexedDB is not available'));
        return;
      }
      const req = indexedDB.open(name, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
    });
    return opened;
  };
  return {
    all: async () => {
      // A page without origin storage has no stored photos (and cannot keep new ones).
      if (typeof indexedDB === 'undefined') return [];
      // None is created before the first photo: a page that keeps none (a form preview) leaves
      // no database behind.
      if (opened === null && !(await databaseExists(name))) return [];
      const db = await open();
      const store = db.transaction(STORE, 'readonly').objectStore(STORE);
      const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
      // Keys are the photo ids this store wrote, all texts.
      return keys.map((key, i) => [key as string, values[i] as Blob]);
    },
    get: async (id) => {
      if (typeof indexedDB === 'undefined') return undefined;
      const db = await open();
      const value: unknown = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(id));
      return value instanceof Blob ? value : undefined;
    },
    put: async (id, blob) => {
      const db = await open();
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put(blob, id);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('The photo could not be stored'));
        tx.onabort = () => reject(tx.error ?? new Error('The photo could not be stored'));
      });
    },
  };
}

// The picker's code loads with the first photo question, not with the first screen.
export const webImagePicker: WebImagePicker = {
  launchCameraAsync: async (options) => (await import('expo-image-picker')).launchCameraAsync(options),
  launchImageLibraryAsync: async (options) =>
    (await import('expo-image-picker')).launchImageLibraryAsync(options),
};

export const devicePhotos = createWebPhotoService({
  picker: webImagePicker,
  store: indexedDbPhotoStore(),
  newId: randomUuid,
  urlOf: (blob) => URL.createObjectURL(blob),
});
