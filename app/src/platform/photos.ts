// Placeholder until the photo capture lands: the camera and gallery are not wired yet.
import type { PhotoService } from './photos.types';

export const devicePhotos = {
  pick: async () => {
    throw new Error('Photo capture is not available yet');
  },
  exists: () => false,
  displayUri: (reference: string) => reference,
} satisfies PhotoService;
