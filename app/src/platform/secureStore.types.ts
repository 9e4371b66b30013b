// The secure key-value store that every platform variant provides.

/** The secure key-value store of the device: values are kept encrypted at rest. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Deletes every entry the app has in the store. */
  clear(): Promise<void>;
}
