// One tab at a time holds the app's database: the browser keeps the SQLite file in OPFS, whose
// files one page's worker holds open. The tab holding it holds a named Web Lock, so a second tab
// learns of the first before it touches the file, and may ask it to let go over a broadcast channel.
import { logFailure } from '../lib/log';
import type { DatabaseClaim, DatabaseTab } from './databaseTab.types';

export type { DatabaseClaim, DatabaseTab } from './databaseTab.types';

const LOCK_NAME = 'tirra-collect-database';
const CHANNEL_NAME = 'tirra-collect-database';
/** Set in a tab's session once it gave the database to another tab, until it takes it back. */
const YIELDED_KEY = 'tirra-collect-yielded';
/** A tab asked to let go normally does so at once; one that does not answer (frozen) loses it. */
const STEAL_AFTER_MS = 10_000;
/** How long a tab waits for the old one's new page to say it started, after which its files are free. */
const SETTLE_MS = 3_000;

type Message = { type: 'let-go' } | { type: 'yielded' };

/** What the browser variant uses: the page's locks, channel, session storage and reload. */
export interface BrowserTabEnv {
  readonly locks: LockManager | undefined;
  openChannel(name: string): BroadcastChannel | null;
  readonly session: Storage | undefined;
  reload(): void;
}

export function browserDatabaseTab(env: BrowserTabEnv): DatabaseTab {
  const channel = env.locks === undefined ? null : env.openChannel(CHANNEL_NAME);
  let holding = false;
  let releaseHold: (() => void) | null = null;
  let letGo: (() => Promise<void>) | null = null;
  let givingUp = false;
  const yieldedListeners = new Set<() => void>();

  const post = (message: Message) => channel?.postMessage(message);

  channel?.addEventListener('message', (event: MessageEvent<Message>) => {
    if (event.data?.type === 'let-go' && holding) giveUp();
    if (event.data?.type === 'yielded') for (const listener of [...yieldedListeners]) listener();
  });

  /** Finishes what this page writes, then starts it afresh as a page that only says where the app is. */
  function giveUp(): void {
    if (givingUp) return;
    givingUp = true;
    const finished = letGo === null ? Promise.resolve() : letGo();
    void finished
      .catch((error: unknown) => logFailure('Could not close the database for another tab: ', error))
      .finally(() => {
        try {
          env.session?.setItem(YIELDED_KEY, '1');
        } catch {
          // Without session storage the new page claims the database again, and finds it held.
        }
        // The worker, its open files and the lock go with this page.
        env.reload();
      });
  }

  /**
   * Requests the lock and keeps it until released. True once held; false when `ifAvailable` and
   * another page holds it. Losing it later to a page that stole it gives the database up.
   */
  function hold(options: LockOptions): Promise<boolean> {
    const locks = env.locks!;
    return new Promise<boolean>((resolve, reject) => {
      locks
        .request(LOCK_NAME, options, (lock) => {
          if (lock === null) {
            resolve(false);
            return undefined;
          }
          holding = true;
          resolve(true);
          return new Promise<void>((release) => {
            releaseHold = release;
          });
        })
        .then(
          () => {
            holding = false;
          },
          (error: unknown) => {
            if (!holding) return reject(error instanceof Error ? error : new Error(String(error)));
            // Stolen: the other page has the database now.
            holding = false;
            giveUp();
          },
        );
    });
  }

  function yieldedSoon(): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        yieldedListeners.delete(done);
        resolve();
      };
      const timer = setTimeout(done, SETTLE_MS);
      yieldedListeners.add(done);
    });
  }

  async function waitForHold(): Promise<void> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), STEAL_AFTER_MS);
    try {
      await hold({ signal: abort.signal });
    } catch (error) {
      if (!abort.signal.aborted) throw error;
      await hold({ steal: true });
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    async claim(): Promise<DatabaseClaim> {
      if (env.locks === undefined || holding) return 'held';
      if (env.session?.getItem(YIELDED_KEY) != null) {
        post({ type: 'yielded' });
        return 'yielded';
      }
      return (await hold({ ifAvailable: true })) ? 'held' : 'elsewhere';
    },

    async takeOver(): Promise<void> {
      if (env.locks === undefined) return;
      env.session?.removeItem(YIELDED_KEY);
      if (holding || (await hold({ ifAvailable: true }))) return;
      const settled = yieldedSoon();
      post({ type: 'let-go' });
      await waitForHold();
      // The lock goes as the old page is torn down; its worker's files close a moment later,
      // surely by the time its new page has started.
      await settled;
    },

    onAskedToLetGo(run) {
      letGo = run;
    },

    release() {
      const release = releaseHold;
      releaseHold = null;
      release?.();
    },

    restartPage() {
      env.reload();
      return true;
    },
  };
}

function sessionStorageOrNone(): Storage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    return undefined;
  }
}

export const databaseTab = browserDatabaseTab({
  locks: typeof navigator === 'undefined' ? undefined : navigator.locks,
  openChannel: (name) => (typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(name)),
  session: sessionStorageOrNone(),
  reload: () => window.location.reload(),
}) satisfies DatabaseTab;
