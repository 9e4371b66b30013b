// Photo capture and the photo files that answers point at. Each platform's variant checks itself
// against this.

export type PhotoSource = 'camera' | 'gallery';

export interface PhotoService {
  /**
   * One image from the camera or the gallery, kept where the app's stored records can rely on it
   * (the picker's own copy may be removed by the system); gives the reference to store as the
   * answer, or null when the user cancelled.
   */
  pick(source: PhotoSource): Promise<string | null>;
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
}
