// What the browser fetches after the sign-in screen, in one bundle: the workspace's screens and
// the controllers they look up; and a form preview's page, which shows the same runner: loaded
// apart, the two would share the runner through a chunk that every first screen fetches.
export { SignedInApp } from './SignedInApp';
export { workspaceControllers } from '../state/workspaceControllers';
export { PreviewApp } from './PreviewApp';
