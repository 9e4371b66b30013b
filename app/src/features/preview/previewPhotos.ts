import type { PreviewPhotos } from './preview.types';

/** The phone never opens a preview (it has no address to open one at): no photos to take there. */
export const previewPhotos = (() => ({
  pick: async () => null,
  exists: () => false,
  displayUri: (reference: string) => reference,
})) satisfies PreviewPhotos;
