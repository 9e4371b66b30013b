// In the browser the workspace's controllers come with the workspace's own code, which loads after
// the sign-in screen: only the screens of that workspace look them up.
import type { WorkspaceControllers } from './workspaceControllers';

let provided: WorkspaceControllers | null = null;

export function scopeControllers(): WorkspaceControllers {
  if (provided === null) throw new Error('The workspace controllers were looked up before its code loaded');
  return provided;
}

/** Called by the workspace's code as it loads. */
export function provideScopeControllers(controllers: WorkspaceControllers): void {
  provided = controllers;
}
