// What the browser fetches after the sign-in screen, in one bundle: the workspace's screens and
// the controllers they look up.
export { SignedInApp } from './SignedInApp';
export { workspaceControllers } from '../state/workspaceControllers';
