import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './secureStore.types';

export type { SecureStore } from './secureStore.types';

/**
 * Every key the app writes to the secure store. expo-secure-store can neither list nor
 * delete all its entries, so clear() deletes exactly these and a write of any other key
 * is refused: an entry clear() cannot see would outlive a sign-out.
 */
export const APP_SECURE_KEYS: readonly string[] = Object.freeze(['base_url', 'token', 'username']);

/** The part of expo-secure-store used here. */
export interface NativeSecureStore {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

/** The device store over expo-secure-store with its default settings (Android Keystore). */
export class KeyListSecureStore implements SecureStore {
  private readonly native: NativeSecureStore;
  private readonly keys: readonly string[];

  constructor(native: NativeSecureStore = ExpoSecureStore, keys: readonly string[] = APP_SECURE_KEYS) {
    this.native = native;
    this.keys = keys;
  }

  get(key: string): Promise<string | null> {
    return this.native.getItemAsync(key);
  }

  async set(key: string, value: string): Promise<void> {
    if (!this.keys.includes(key)) {
      throw new Error(`Secure store key "${key}" is not one of the app's keys`);
    }
    await this.native.setItemAsync(key, value);
  }

  delete(key: string): Promise<void> {
    return this.native.deleteItemAsync(key);
  }

  async clear(): Promise<void> {
    for (const key of this.keys) await this.native.deleteItemAsync(key);
  }
}

export const secureStore = new KeyListSecureStore() satisfies SecureStore;
