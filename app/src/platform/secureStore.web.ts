import type { SecureStore } from './secureStore.types';

export type { SecureStore } from './secureStore.types';

// The browser has no keystore, so values are sealed with AES-GCM under a key that
// WebCrypto generates as non-extractable: script can use it but never read its bytes.
// Key and ciphertexts live in IndexedDB, which stores CryptoKey objects by structured clone.

/** One sealed value: a fresh 12-byte nonce and the AES-GCM ciphertext with its tag. */
export interface SealedEntry {
  iv: Uint8Array;
  data: Uint8Array;
}

/** Where the key and the sealed values are kept. */
export interface SecretBackend {
  getKey(): Promise<CryptoKey | null>;
  /** Stores the candidate unless a key exists already; returns the key that is stored. */
  putKeyIfAbsent(candidate: CryptoKey): Promise<CryptoKey>;
  getEntry(name: string): Promise<SealedEntry | null>;
  putEntry(name: string, entry: SealedEntry): Promise<void>;
  deleteEntry(name: string): Promise<void>;
  /** Removes every entry and the key. */
  clearAll(): Promise<void>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A secure store that keeps every value encrypted at rest in a backend. */
export class EncryptedSecureStore implements SecureStore {
  private readonly backend: SecretBackend;
  private readonly givenSubtle: SubtleCrypto | undefined;

  constructor(backend: SecretBackend, subtle?: SubtleCrypto) {
    this.backend = backend;
    this.givenSubtle = subtle;
  }

  // Looked up at use: pages served over plain http (not localhost) have no WebCrypto.
  private get subtle(): SubtleCrypto {
    const subtle = this.givenSubtle ?? (globalThis.crypto as Crypto | undefined)?.subtle;
    if (!subtle) throw new Error('Secure storage needs a secure page (https or localhost)');
    return subtle;
  }

  async get(key: string): Promise<string | null> {
    const entry = await this.backend.getEntry(key);
    if (!entry) return null;
    const cryptoKey = await this.backend.getKey();
    if (!cryptoKey) throw new Error('The secure store has values but no key to open them');
    let plain: ArrayBuffer;
    try {
      plain = await this.subtle.decrypt(
        // The entry's name is bound in as associated data, so entries cannot be swapped.
        { name: 'AES-GCM', iv: entry.iv as BufferSource, additionalData: encoder.encode(key) },
        cryptoKey,
        entry.data as BufferSource,
      );
    } catch (cause) {
      throw new Error(`The secure store value "${key}" could not be decrypted`, { cause });
    }
    return decoder.decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    const cryptoKey = await this.keyForWriting();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const sealed = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      cryptoKey,
      encoder.encode(value),
    );
    await this.backend.putEntry(key, { iv, data: new Uint8Array(sealed) });
  }

  delete(key: string): Promise<void> {
    return this.backend.deleteEntry(key);
  }

  clear(): Promise<void> {
    return this.backend.clearAll();
  }

  private async keyForWriting(): Promise<CryptoKey> {
    const existing = await this.backend.getKey();
    if (existing) return existing;
    const candidate = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Two writers racing on a fresh store must end up with one shared key.
    return this.backend.putKeyIfAbsent(candidate);
  }
}

const DB_NAME = 'tirra_secure_store';
const KEY_STORE = 'keys';
const ENTRY_STORE = 'entries';
const KEY_ID = 'aes-gcm';

function settle(request: IDBRequest<unknown>): Promise<unknown> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** Keeps the key and the sealed values in the browser's IndexedDB. */
export class IndexedDbSecretBackend implements SecretBackend {
  private opening: Promise<IDBDatabase> | null = null;

  async getKey(): Promise<CryptoKey | null> {
    const db = await this.open();
    const found: unknown = await settle(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
    return (found as CryptoKey | undefined) ?? null;
  }

  async putKeyIfAbsent(candidate: CryptoKey): Promise<CryptoKey> {
    const db = await this.open();
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const store = tx.objectStore(KEY_STORE);
    let chosen = candidate;
    // Read and write in one transaction; callbacks keep it alive without awaiting.
    const read = store.get(KEY_ID);
    read.onsuccess = () => {
      const existing = read.result as CryptoKey | undefined;
      if (existing) chosen = existing;
      else store.put(candidate, KEY_ID);
    };
    await completion(tx);
    return chosen;
  }

  async getEntry(name: string): Promise<SealedEntry | null> {
    const db = await this.open();
    const found: unknown = await settle(db.transaction(ENTRY_STORE).objectStore(ENTRY_STORE).get(name));
    return (found as SealedEntry | undefined) ?? null;
  }

  async putEntry(name: string, entry: SealedEntry): Promise<void> {
    await this.write([ENTRY_STORE], (tx) => tx.objectStore(ENTRY_STORE).put(entry, name));
  }

  async deleteEntry(name: string): Promise<void> {
    await this.write([ENTRY_STORE], (tx) => tx.objectStore(ENTRY_STORE).delete(name));
  }

  async clearAll(): Promise<void> {
    await this.write([ENTRY_STORE, KEY_STORE], (tx) => {
      tx.objectStore(ENTRY_STORE).clear();
      tx.objectStore(KEY_STORE).clear();
    });
  }

  private async write(stores: string[], body: (tx: IDBTransaction) => unknown): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(stores, 'readwrite');
    body(tx);
    await completion(tx);
  }

  private open(): Promise<IDBDatabase> {
    if (!this.opening) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(DB_NAME, 1);
        request.onupgradeneeded = () => {
          request.result.createObjectStore(KEY_STORE);
          request.result.createObjectStore(ENTRY_STORE);
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
      });
      // A failed open is retried by the next call rather than remembered.
      opening.catch(() => {
        if (this.opening === opening) this.opening = null;
      });
      this.opening = opening;
    }
    return this.opening;
  }
}

export const secureStore = new EncryptedSecureStore(new IndexedDbSecretBackend()) satisfies SecureStore;
