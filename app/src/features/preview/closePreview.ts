import type { PreviewExit } from './preview.types';

/** The phone never opens a preview: there is nothing to close. */
export const closePreview = (() => undefined) satisfies PreviewExit;
