// Photos on the device: the camera and the gallery through expo-image-picker, kept with expo-file-system.
import * as Crypto from 'expo-crypto';
import { Directory, File, Paths } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import type { PendingPickerResult, PhotoService, PhotoSource, PickOptions } from './photos.types';
import { scaledSize, scaleWithManipulator, type ImageScaler } from './photosScale';

/** The parts of expo-image-picker that photo capture uses. */
export interface ImagePickerModule {
  requestCameraPermissionsAsync(): Promise<{ granted: boolean }>;
  launchCameraAsync(options: ImagePicker.ImagePickerOptions): Promise<ImagePicker.ImagePickerResult>;
  launchImageLibraryAsync(options: ImagePicker.ImagePickerOptions): Promise<ImagePicker.ImagePickerResult>;
  getPendingResultAsync(): Promise<PendingPickerResult | null>;
}

export interface FileLike<F> {
  readonly uri: string;
  readonly exists: boolean;
  readonly extension: string;
  copy(destination: F): Promise<void>;
}

export interface DirectoryLike {
  readonly uri: string;
  readonly exists: boolean;
  create(options: { intermediates?: boolean; idempotent?: boolean }): void;
}

/** The parts of expo-file-system's File, Directory and Paths that photo capture uses. */
export interface FileSystemModule<D extends DirectoryLike, F extends FileLike<F>> {
  File: new (...parts: (string | D)[]) => F;
  Directory: new (...parts: (string | D)[]) => D;
  Paths: { readonly document: D };
}

/** The folder under the app's documents that holds the photos of stored answers. */
export const PHOTO_FOLDER = 'photos';

const PICK_OPTIONS: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 1 };

/** The picked file's extension, if it is a plain one (".jpg"); anything else is not used in a path. */
export function safeExtension(extension: string): string {
  return /^\.[A-Za-z0-9]{1,8}$/.test(extension) ? extension.toLowerCase() : '.jpg';
}

/**
 * Photos kept where stored records can rely on them. The picker leaves its image in the app's
 * cache directory, which the system empties when space runs low, so every pick is copied into a
 * folder of its own under the documents directory, under a new random name, and that copy's
 * address is the answer.
 */
export function createPhotoService<D extends DirectoryLike, F extends FileLike<F>>(
  picker: ImagePickerModule,
  fs: FileSystemModule<D, F>,
  newId: () => string,
  scale: ImageScaler = scaleWithManipulator,
) {
  async function keep(sourceUri: string): Promise<string> {
    const folder = new fs.Directory(fs.Paths.document, PHOTO_FOLDER);
    if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
    const source = new fs.File(sourceUri);
    const copy = new fs.File(folder, `${newId()}${safeExtension(source.extension)}`);
    await source.copy(copy);
    return copy.uri;
  }

  return {
    pick: async (source: PhotoSource, options: PickOptions = {}) => {
      if (source === 'camera') {
        const permission = await picker.requestCameraPermissionsAsync();
        if (!permission.granted) return null;
      }
      const result =
        source === 'camera'
          ? await picker.launchCameraAsync(PICK_OPTIONS)
          : await picker.launchImageLibraryAsync(PICK_OPTIONS);
      const asset = result.canceled ? undefined : result.assets[0];
      if (asset === undefined) return null;
      const size = scaledSize(asset.width, asset.height, options.maxPixels);
      return keep(size === null ? asset.uri : await scale(asset.uri, size));
    },
    exists: (reference: string) => {
      try {
        return new fs.File(reference).exists;
      } catch {
        // Not an address the file system takes: no file is there.
        return false;
      }
    },
    displayUri: (reference: string) => reference,
    pending: { getPendingResult: () => picker.getPendingResultAsync(), keep },
  } satisfies PhotoService;
}

type DeviceFile = FileLike<DeviceFile>;

// Cast, because the web type pass resolves expo-file-system to its empty browser classes (the
// browser keeps photos in photos.web.ts); on the device these are the File, Directory and Paths
// whose members FileSystemModule names.
const expoFileSystem = { File, Directory, Paths } as unknown as FileSystemModule<DirectoryLike, DeviceFile>;

export const devicePhotos = createPhotoService(ImagePicker, expoFileSystem, () => Crypto.randomUUID());
