// A small store that writes before its call returns, for what must be kept while a page is being
// closed: the browser ends the page before any asynchronous write (the database's worker) can
// finish. Each platform's variant checks itself against this.

export interface LastChanceStore {
  /** Writes at once. Never throws: a store that cannot write keeps nothing. */
  set(key: string, value: string): void;
  get(key: string): string | null;
  remove(key: string): void;
  /** The keys that start with the prefix. */
  keys(prefix: string): string[];
}
