// Sending photos from the device's files: expo-file-system's upload task streams the file as the
// body, so a large photo never sits in memory for the request.
import * as Crypto from 'expo-crypto';
import { File as ExpoFile, UploadTask, UploadType } from 'expo-file-system';

import { hex, imageType, type PhotoUploads } from './photosUpload.types';

/** The parts of expo-file-system's File that sending a photo uses. */
interface DeviceFile {
  readonly exists: boolean;
  bytes(): Promise<Uint8Array<ArrayBuffer>>;
}

// Cast, because the web type pass resolves expo-file-system to its empty browser classes (the
// browser sends photos from photosUpload.web.ts); on the device File has these members.
const File = ExpoFile as unknown as new (uri: string) => DeviceFile;

export const devicePhotoUploads = {
  open: async (reference: string) => {
    let file: DeviceFile;
    try {
      file = new File(reference);
      if (!file.exists) return null;
    } catch {
      // Not an address the file system takes: no file is there.
      return null;
    }
    // The digest needs the bytes once; the upload then reads the file again as it sends.
    const bytes = await file.bytes();
    const sha256 = hex(await Crypto.digest(Crypto.CryptoDigestAlgorithm.SHA256, bytes));
    return {
      contentType: imageType(bytes.subarray(0, 12)),
      size: bytes.byteLength,
      sha256,
      put: async (url: string, headers: Record<string, string>, signal: AbortSignal) => {
        const task = new UploadTask(file as unknown as ExpoFile, url, {
          httpMethod: 'PUT',
          uploadType: UploadType.BINARY_CONTENT,
          headers,
          signal,
        });
        try {
          const reply = await task.uploadAsync();
          return { status: reply.status, statusText: '', text: reply.body };
        } finally {
          task.release();
        }
      },
    };
  },
} satisfies PhotoUploads;
