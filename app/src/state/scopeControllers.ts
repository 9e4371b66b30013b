// On the device the workspace's controllers are part of the one bundle.
import { workspaceControllers, type WorkspaceControllers } from './workspaceControllers';

export function scopeControllers(): WorkspaceControllers {
  return workspaceControllers;
}

/** Nothing to hand over on the device. */
export function provideScopeControllers(_controllers: WorkspaceControllers): void {}
