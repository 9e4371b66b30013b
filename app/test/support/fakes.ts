import type { Connectivity } from '../../src/platform/connectivity';
import type { SecureStore } from '../../src/platform/secureStore';

/** A secure store held in memory; `entries` shows exactly what was written. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async clear(): Promise<void> {
    this.entries.clear();
  }
}

/** Connectivity whose answer a test sets; counts how often it was asked. */
export class FakeConnectivity implements Connectivity {
  kinds: string[];
  failure: Error | null = null;
  checks = 0;

  constructor(kinds: string[] = ['wifi']) {
    this.kinds = kinds;
  }

  set(...kinds: string[]): void {
    this.kinds = kinds;
  }

  async checkConnectivity(): Promise<string[]> {
    this.checks += 1;
    if (this.failure) throw this.failure;
    return [...this.kinds];
  }
}
