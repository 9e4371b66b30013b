import type { SqliteConnection, SqliteOpener } from '../../platform/sqlite';

/** An opener whose connections this page can let go of, for another page to open the file. */
export interface ReleasableOpener {
  readonly opener: SqliteOpener;
  /**
   * Lets the work under way finish (an operation of several statements included: statements go on
   * until none has run for a moment, or for at most a few seconds), then holds every later one for
   * good (the page is about to be replaced) and closes the connections opened so far.
   */
  letGo(): Promise<void>;
}

/** A quiet spell this long ends the work under way: an operation's next statement comes sooner. */
const QUIET_MS = 100;
/** Statements that keep coming (a form typed into) are held after this long. */
const MOST_MS = 3000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function releasableOpener(inner: SqliteOpener): ReleasableOpener {
  const connections: SqliteConnection[] = [];
  let underWay = 0;
  let lastDone = 0;
  let stopped = false;
  let idle: Array<() => void> = [];

  const never = <T>(): Promise<T> => new Promise<T>(() => {});
  const settled = () =>
    underWay === 0 ? Promise.resolve() : new Promise<void>((resolve) => idle.push(resolve));

  async function guarded<T>(work: () => Promise<T>): Promise<T> {
    if (stopped) return never();
    underWay += 1;
    try {
      return await work();
    } finally {
      underWay -= 1;
      lastDone = Date.now();
      if (underWay === 0) {
        const waiting = idle;
        idle = [];
        for (const resolve of waiting) resolve();
      }
    }
  }

  function wrap(connection: SqliteConnection): SqliteConnection {
    return {
      run: (sql, params) => guarded(() => connection.run(sql, params)),
      all: (sql, params) => guarded(() => connection.all(sql, params)),
      first: (sql, params) => guarded(() => connection.first(sql, params)),
      exec: (sql) => guarded(() => connection.exec(sql)),
      close: () => guarded(() => connection.close()),
    };
  }

  return {
    opener: {
      open: (fileName, options) =>
        guarded(async () => {
          const connection = await inner.open(fileName, options);
          connections.push(connection);
          return wrap(connection);
        }),
    },
    async letGo() {
      const until = Date.now() + MOST_MS;
      for (;;) {
        await settled();
        const quietFor = Date.now() - lastDone;
        if (quietFor >= QUIET_MS || Date.now() >= until) break;
        await sleep(QUIET_MS - quietFor);
        if (underWay === 0 && Date.now() - lastDone >= QUIET_MS) break;
      }
      stopped = true;
      await settled();
      for (const connection of connections.splice(0)) {
        await connection.close().catch(() => undefined);
      }
    },
  };
}
