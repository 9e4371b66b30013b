// Sending photos from the origin's storage: the blob is the request body, which the browser reads
// from its own store as it sends.
import { indexedDbPhotoStore, PHOTO_REFERENCE_PREFIX } from './photos.web';
import { hex, imageType, type PhotoUploads } from './photosUpload.types';

/** Where the blobs of photo answers are found by their id. */
export interface PhotoBlobSource {
  get(id: string): Promise<Blob | undefined>;
}

export type UploadFetch = (url: string, init: RequestInit) => Promise<Response>;

export function createBlobUploads(store: PhotoBlobSource, http: UploadFetch = (u, i) => fetch(u, i)) {
  return {
    open: async (reference: string) => {
      if (!reference.startsWith(PHOTO_REFERENCE_PREFIX)) return null;
      const blob = await store.get(reference.slice(PHOTO_REFERENCE_PREFIX.length));
      if (blob === undefined) return null;
      const head = new Uint8Array(await blob.slice(0, 12).arrayBuffer());
      const digest = await crypto.subtle.digest('SHA-256', await blob.arrayBuffer());
      return {
        contentType: imageType(head),
        size: blob.size,
        sha256: hex(digest),
        put: async (url: string, headers: Record<string, string>, signal: AbortSignal) => {
          const response = await http(url, { method: 'PUT', headers, body: blob, signal });
          return { status: response.status, statusText: response.statusText, text: await response.text() };
        },
      };
    },
  } satisfies PhotoUploads;
}

export const devicePhotoUploads = createBlobUploads(indexedDbPhotoStore());
