import { logFailure } from './log';

export type Listener = () => void;

/**
 * Base of the controllers that screens read: listeners are told after every change of state.
 * `version` grows with each notification so a React hook can tell that a redraw is due without
 * the controller building snapshot objects.
 */
export class Observable {
  private readonly listeners = new Set<Listener>();
  private changes = 0;
  private disposed = false;

  /** Adds a listener; the returned function removes it again. */
  readonly subscribe = (listener: Listener): (() => void) => {
    if (this.disposed) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Number of notifications so far. */
  readonly getVersion = (): number => this.changes;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Drops every listener; work still running afterwards finishes without telling anyone. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  protected notifyListeners(): void {
    if (this.disposed) return;
    this.changes += 1;
    // A copy, so that a listener may unsubscribe (or subscribe another) while being called.
    // A listener that throws is logged and skipped: the controller's own bookkeeping (busy
    // flags, counters) must not be cut short by a screen's fault.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        logFailure('A listener failed: ', error);
      }
    }
  }
}
