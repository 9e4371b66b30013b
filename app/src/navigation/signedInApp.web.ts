// In the browser the workspace after sign-in (the page stack, the tabs and their screens, and the
// controllers behind them) loads on its own: the sign-in screen of a new device comes up without it.
import { lazyPage } from '../components/lazyPage';
import { provideScopeControllers } from '../state/scopeControllers';

export const SignedInApp = lazyPage(async () => {
  const workspace = await import('./signedInWorkspace');
  provideScopeControllers(workspace.workspaceControllers);
  return workspace.SignedInApp;
});

/** Starts fetching the workspace's code, as the sign-in screen shows, so that it is there after sign-in. */
export function preloadSignedInApp(): void {
  SignedInApp.preload();
}
