import { createWebPhotoService, webImagePicker } from '../../platform/photos.web';
import type { PreviewPhotos } from './preview.types';

/** Photos picked in a preview: held in this page's memory, never in the origin's storage. */
export const previewPhotos = (() => {
  const blobs = new Map<string, Blob>();
  let count = 0;
  return createWebPhotoService({
    picker: webImagePicker,
    store: {
      all: async () => [...blobs],
      put: async (id, blob) => void blobs.set(id, blob),
    },
    newId: () => `preview-${++count}`,
    urlOf: (blob) => URL.createObjectURL(blob),
  });
}) satisfies PreviewPhotos;
