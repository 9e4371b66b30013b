// What the preview's platform variants each give: the phone's (which never opens a preview) and
// the browser's.
import type { ComponentType } from 'react';

import type { PhotoService } from '../../platform/photos.types';

/** The root for a form preview when the page was opened at a preview's address; null for the app. */
export type PreviewRootLookup = () => ComponentType | null;

/** Leaves the preview. */
export type PreviewExit = () => void;

/** Photos taken in a preview, kept nowhere that outlives it. */
export type PreviewPhotos = () => PhotoService;
