// Photo capture and the photo files that answers point at. Each platform's variant checks itself
// against this.

export type PhotoSource = 'camera' | 'gallery';

/** What the picker hands to the next start after the app was ended while its camera was open. */
export type PendingPickerResult =
  | { canceled: boolean; assets: readonly { uri: string; type?: string | null }[] | null }
  | { code: string; message: string };

/** A capture that finished while the app was gone, and how to keep its image as a pick is kept. */
export interface PendingCaptures {
  /** The picker's result from before the app was ended, once; null where there is none. */
  getPendingResult(): Promise<PendingPickerResult | null>;
  /** Puts a picked image where stored records can rely on it; gives the answer's reference. */
  keep(uri: string): Promise<string>;
}

/** How a picked photo is kept. */
export interface PickOptions {
  /** The longest side a kept photo may have, in pixels: a larger one is scaled down (JPEG 0.85). */
  maxPixels?: number | null;
}

export interface PhotoService {
  /**
   * One image from the camera or the gallery, kept where the app's stored records can rely on it
   * (the picker's own copy may be removed by the system); gives the reference to store as the
   * answer, or null when the user cancelled.
   */
  pick(source: PhotoSource, options?: PickOptions): Promise<string | null>;
  /** Whether the file a stored answer points at is still there. */
  exists(reference: string): boolean;
  /** An address an image view can show for a stored reference. */
  displayUri(reference: string): string;
  /**
   * Resolves once `exists` and `displayUri` know every stored photo. A service that knows them
   * from the start (files on the device) leaves this out; one that loads its index after start
   * (origin storage on the web) gives it, so that a photo drawn before then is drawn again.
   */
  ready?(): Promise<void>;
  /** Where the system may end the app while its camera is open (Android): the capture it finished. */
  pending?: PendingCaptures;
}
