import type { PreviewRootLookup } from './features/preview/preview.types';

/** The phone has no address bar: it always starts the app itself, never a preview. */
export const previewRoot = (() => null) satisfies PreviewRootLookup;
