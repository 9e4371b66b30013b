// The controllers of the screens after sign-in, which the scope makes the first time each is looked up.
import { FormsController } from './FormsController';
import { RecoveryController } from './RecoveryController';
import { SubmissionsController } from './SubmissionsController';

export const workspaceControllers = { FormsController, RecoveryController, SubmissionsController };

export type WorkspaceControllers = typeof workspaceControllers;
