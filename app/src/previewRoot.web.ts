import { lazyPage } from './components/lazyPage';
import type { PreviewRootLookup } from './features/preview/preview.types';

/** The web app's address of a form preview, as the admin page links it. */
const PREVIEW_ADDRESS = /^\/preview\/[A-Za-z0-9_-]+\/?$/;

/**
 * The root for a form preview when the page was opened at a preview's address; null for the app.
 * The preview's code loads with the workspace's (the runner is in both), so that the app's first
 * screen carries neither.
 */
export const previewRoot = (() =>
  PREVIEW_ADDRESS.test(window.location.pathname)
    ? lazyPage(async () => (await import('./navigation/signedInWorkspace')).PreviewApp)
    : null) satisfies PreviewRootLookup;
