import { createContext, useContext, useEffect, type ReactNode } from 'react';

import { AuthController } from './AuthController';
import type { FormsController } from './FormsController';
import type { RecoveryController } from './RecoveryController';
import type { SubmissionsController } from './SubmissionsController';
import type { AppDatabase } from '../core/database/AppDatabase';
import type { ControllerSeams } from './controllerSeams';
import { onBackgroundSyncRun } from './backgroundSyncRuns';
import { onSentBackPlaced } from '../core/services/sentBackPlaced';
import { scopeControllers } from './scopeControllers';
import { foreground as deviceForeground } from '../platform/foreground';

/**
 * The objects shared by every screen for the whole run: the one open database and the
 * controllers. Screens reach the data through the controllers only, never the database itself. Each controller is made the first time it is looked up and then serves every later
 * lookup; the session restore and the first load of the responses start as their controllers are made.
 */
export class AppScope {
  readonly database: AppDatabase;
  private readonly seams: ControllerSeams;
  private authController: AuthController | null = null;
  private formsController: FormsController | null = null;
  private submissionsController: SubmissionsController | null = null;
  private recoveryController: RecoveryController | null = null;
  private disposed = false;
  private readonly unsubscribes: (() => void)[] = [];

  constructor(database: AppDatabase, seams: ControllerSeams = {}) {
    this.database = database;
    this.seams = seams;
  }

  get auth(): AuthController {
    if (this.authController === null) {
      const controller = new AuthController(this.seams);
      this.authController = controller;
      // Not awaited: the root shows its progress page until the restore notifies. It never fails.
      void controller.restoreSession();
    }
    return this.authController;
  }

  get forms(): FormsController {
    this.formsController ??= new (scopeControllers().FormsController)(this.database, this.seams);
    return this.formsController;
  }

  /** The signed-in worker's user name: whose records are sent, counted and resumed. */
  private readonly currentWorker = (): string | null => {
    const name = this.auth.username;
    return name === '' ? null : name;
  };

  get submissions(): SubmissionsController {
    if (this.submissionsController === null) {
      const controller = new (scopeControllers().SubmissionsController)(this.database, this.seams);
      this.submissionsController = controller;
      void controller.load();
      // The list is patched in place by this app's saves; what another context wrote (the
      // background upload, a run while the app was away) shows once it is read again.
      const reload = () => void controller.load();
      // Another worker signed in: what waits for whom, and the count, change with the name.
      const auth = this.auth;
      let worker = this.currentWorker();
      const onAuth = () => {
        if (this.currentWorker() === worker) return;
        worker = this.currentWorker();
        reload();
      };
      this.unsubscribes.push(
        onBackgroundSyncRun(reload),
        // A refresh of the forms may bring records sent back for correction, as drafts.
        onSentBackPlaced(reload),
        (this.seams.foreground ?? deviceForeground).onReturn(reload),
        auth.subscribe(onAuth),
        // The web has no background task: the open app uploads when the network is back.
        controller.uploadWhileOpen(),
      );
    }
    return this.submissionsController;
  }

  /** The recovery copies of open runners, and the opening of a runner on a form, draft or copy. */
  get recovery(): RecoveryController {
    this.recoveryController ??= new (scopeControllers().RecoveryController)(
      this.database,
      this.seams,
      this.currentWorker,
    );
    return this.recoveryController;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Disposes the controllers made so far; the database connection stays open until the process ends. */
  dispose(): void {
    this.disposed = true;
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    this.authController?.dispose();
    this.formsController?.dispose();
    this.submissionsController?.dispose();
    this.recoveryController?.dispose();
  }
}

const ScopeContext = createContext<AppScope | null>(null);

/** Makes the scope reachable from every screen below; the scope is disposed when this is removed. */
export function AppScopeProvider({ scope, children }: { scope: AppScope; children?: ReactNode }) {
  useEffect(() => () => scope.dispose(), [scope]);
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

/** The scope itself, for event handlers that read a controller once without subscribing to it. */
export function useAppScope(): AppScope {
  const scope = useContext(ScopeContext);
  if (scope === null) throw new Error('useAppScope must be used inside AppScopeProvider');
  return scope;
}
