/*
 * Tests the encrypted browser store over an in-memory backend that the tests can reach into. They
 * inspect the sealed entries, swap the key, move an entry or change its bytes, and expect the read
 * to fail rather than return a wrong value. The backend holds a single key for all entries, so
 * clearing, key replacement and writers that race for the first key are checked here too.
 */
import {
  EncryptedSecureStore,
  type SealedEntry,
  type SecretBackend,
} from '../../src/platform/secureStore.web';

/** The browser backend's shape, in memory: what would sit in IndexedDB. */
class MapBackend implements SecretBackend {
  key: CryptoKey | null = null;
  readonly entries = new Map<string, SealedEntry>();
  async getKey() {
    return this.key;
  }
  async putKeyIfAbsent(candidate: CryptoKey) {
    // The first key stays and is returned to later callers as well. A writer must go on with the
    // returned key and not with its own candidate, or its entry could not be read again.
    this.key ??= candidate;
    return this.key;
  }
  async getEntry(name: string) {
    return this.entries.get(name) ?? null;
  }
  async putEntry(name: string, entry: SealedEntry) {
    this.entries.set(name, entry);
  }
  async deleteEntry(name: string) {
    this.entries.delete(name);
  }
  async clearAll() {
    this.entries.clear();
    this.key = null;
  }
}

/**
 * Tries each start at which the needle still fits and moves to the next on the first differing
 * byte. For 5 bytes and a needle of 3 the starts are 0, 1 and 2; a needle longer than the haystack
 * is never found.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('EncryptedSecureStore', () => {
  const token = 'a1b2c3d4e5f6a7b8c9d0-secret-token';

  it('round-trips values, stores no plain text and uses a fresh nonce per write', async () => {
    const backend = new MapBackend();
    const store = new EncryptedSecureStore(backend);
    await store.set('token', token);
    // Held before the second write, which replaces the entry of the same name.
    const first = backend.entries.get('token')!;
    await store.set('token', token);
    const second = backend.entries.get('token')!;

    expect(await store.get('token')).toBe(token);
    expect(await store.get('username')).toBeNull();
    const plain = new TextEncoder().encode(token);
    for (const entry of [first, second]) {
      expect(contains(entry.data, plain)).toBe(false);
      expect(contains(entry.iv, plain)).toBe(false);
    }
    // AES-GCM loses its protection when a nonce repeats under one key, so even the same text
    // written twice needs two different ones.
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
  });

  it('keeps a key whose bytes cannot be exported', async () => {
    const backend = new MapBackend();
    await new EncryptedSecureStore(backend).set('token', token);

    expect(backend.key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', backend.key!)).rejects.toThrow();
  });

  it('fails to read under another key', async () => {
    const backend = new MapBackend();
    const store = new EncryptedSecureStore(backend);
    await store.set('token', token);
    // The new key has the algorithm and usages needed for decrypting, so the read fails because
    // the key is a different one and not because it is unsuitable.
    backend.key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);

    await expect(store.get('token')).rejects.toThrow('could not be decrypted');
  });

  it('fails to read a value moved under another name', async () => {
    const backend = new MapBackend();
    const store = new EncryptedSecureStore(backend);
    await store.set('token', token);
    // The bytes are untouched and the key is the right one, so this read can fail only if the name
    // takes part in the sealing.
    backend.entries.set('username', backend.entries.get('token')!);

    await expect(store.get('username')).rejects.toThrow('could not be decrypted');
  });

  it('fails to read a tampered value', async () => {
    const backend = new MapBackend();
    const store = new EncryptedSecureStore(backend);
    await store.set('token', token);
    const entry = backend.entries.get('token')!;
    // Flipping one bit always changes the byte, whatever its value was; writing a fixed value
    // could by chance match it.
    entry.data[0] = entry.data[0]! ^ 1;

    await expect(store.get('token')).rejects.toThrow('could not be decrypted');
  });

  it('clear removes every entry and the key; later writes work under a new key', async () => {
    const backend = new MapBackend();
    const store = new EncryptedSecureStore(backend);
    await store.set('base_url', 'https://h');
    await store.set('token', token);
    const oldKey = backend.key;
    await store.clear();

    expect(backend.entries.size).toBe(0);
    expect(backend.key).toBeNull();
    expect(await store.get('token')).toBeNull();

    // The same store object goes on after the clear, so it may not keep using a key remembered
    // from before: that key is no longer in the backend.
    await store.set('token', 'next');
    expect(backend.key).not.toBe(oldKey);
    expect(await store.get('token')).toBe('next');
  });

  it('delete removes one entry only', async () => {
    const store = new EncryptedSecureStore(new MapBackend());
    await store.set('token', token);
    await store.set('username', 'ana');
    await store.delete('token');

    expect([await store.get('token'), await store.get('username')]).toEqual([null, 'ana']);
  });

  it('shares one key between writers racing on a fresh store', async () => {
    const backend = new MapBackend();
    const a = new EncryptedSecureStore(backend);
    const b = new EncryptedSecureStore(backend);
    // Both writes start while the backend has no key, so both may offer one. Each store then reads
    // what the other wrote, which works only when both sealed under the same key.
    await Promise.all([a.set('base_url', 'https://h'), b.set('token', token)]);

    expect([await a.get('token'), await b.get('base_url')]).toEqual([token, 'https://h']);
  });
});
