// Sending the photo files that stored answers point at. Each platform's variant checks itself
// against this.

/** The reply to a file's PUT: its status and body text. */
export interface UploadReply {
  status: number;
  statusText: string;
  text: string;
}

/** A photo file ready to send: its type, size and SHA-256, and a way to send it as a request body. */
export interface PhotoUpload {
  contentType: string;
  size: number;
  /** The SHA-256 of the bytes, in lower-case hex. */
  sha256: string;
  /**
   * Sends the bytes as the body of a PUT to the address, streamed from where they are kept, so
   * that a large photo is not copied into memory for the request.
   */
  put(url: string, headers: Record<string, string>, signal: AbortSignal): Promise<UploadReply>;
}

export interface PhotoUploads {
  /** The file a stored photo answer points at; null when it is no longer on the device. */
  open(reference: string): Promise<PhotoUpload | null>;
}

/** The type of an image by its first bytes: PNG and WebP by their signatures, anything else JPEG. */
export function imageType(head: Uint8Array): string {
  const at = (i: number) => head[i] ?? -1;
  if (at(0) === 0x89 && at(1) === 0x50 && at(2) === 0x4e && at(3) === 0x47) return 'image/png';
  const text = (from: number) => String.fromCharCode(at(from), at(from + 1), at(from + 2), at(from + 3));
  if (text(0) === 'RIFF' && text(8) === 'WEBP') return 'image/webp';
  return 'image/jpeg';
}

/** Bytes as lower-case hex. */
export function hex(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let out = '';
  for (const byte of view) out += byte.toString(16).padStart(2, '0');
  return out;
}
