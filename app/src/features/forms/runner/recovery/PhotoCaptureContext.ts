import { createContext, useContext } from 'react';

/**
 * Tells the runner's recovery copy that the camera opens for the question on this page (true) and
 * that it has returned (false). Android often ends the app while the camera is in front; the copy
 * then says where the picture it hands to the next start belongs. Repeat items give none: their
 * pictures cannot be put back into an item.
 */
export type CameraNotice = (open: boolean) => Promise<void>;

export const PhotoCaptureContext = createContext<CameraNotice | null>(null);

export function useCameraNotice(): CameraNotice | null {
  return useContext(PhotoCaptureContext);
}
