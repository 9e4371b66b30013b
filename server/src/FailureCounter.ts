/** How many failures a key may have in one window before it must wait for the window's end. */
export interface FailureLimit {
  maxFailures: number;
  windowMs: number;
}

interface Window {
  failures: number;
  endsAt: number;
}

// Enough for any honest load; past it, finished windows are swept, then the oldest dropped.
const MAX_KEYS = 10_000;
// A key is a user name or an address; a longer name is cut, so an entry stays small.
const MAX_KEY_LENGTH = 256;

/**
 * Counts failed sign-ins per key (a user name, a client address) in fixed windows that start
 * at a key's first failure, as @fastify/rate-limit's store counts requests. In memory: a restart
 * forgets the counts, which gives a guesser one more window at most.
 */
export class FailureCounter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limit: FailureLimit,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whole seconds until the key may try again; 0 when it may now. */
  retryAfter(key: string): number {
    const window = this.windows.get(key.slice(0, MAX_KEY_LENGTH));
    const now = this.now();
    if (!window || now >= window.endsAt || window.failures < this.limit.maxFailures) return 0;
    return Math.max(1, Math.ceil((window.endsAt - now) / 1000));
  }

  fail(key: string): void {
    const short = key.slice(0, MAX_KEY_LENGTH);
    const now = this.now();
    const window = this.windows.get(short);
    if (window && now < window.endsAt) {
      window.failures += 1;
      return;
    }
    this.windows.delete(short);
    if (this.windows.size >= MAX_KEYS) this.sweep(now);
    this.windows.set(short, { failures: 1, endsAt: now + this.limit.windowMs });
  }

  /** Takes back one failure counted for a try that then succeeded. */
  forgive(key: string): void {
    const window = this.windows.get(key.slice(0, MAX_KEY_LENGTH));
    if (window && window.failures > 0) window.failures -= 1;
  }

  clear(key: string): void {
    this.windows.delete(key.slice(0, MAX_KEY_LENGTH));
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) if (now >= window.endsAt) this.windows.delete(key);
    for (const key of this.windows.keys()) {
      if (this.windows.size < MAX_KEYS) break;
      this.windows.delete(key);
    }
  }
}
