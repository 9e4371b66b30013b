/*
 * Checks how the signed-in session is written to, read from and cleared out of the device's key
 * store. SessionStore works on a KeyListSecureStore, which accepts a fixed list of keys and passes
 * calls to a native store. NativeMap takes the native place and exposes its contents and its order
 * of writes, so the tests can look beneath both layers.
 */
import { SessionStore } from '../../../src/core/services/SessionStore';
import { KeyListSecureStore, type NativeSecureStore } from '../../../src/platform/secureStore';
import { MemorySecureStore } from '../../support/fakes';

/** Stands in for expo-secure-store: a map, with the order of writes recorded. */
class NativeMap implements NativeSecureStore {
  readonly values = new Map<string, string>();
  readonly writes: string[] = [];
  async getItemAsync(key: string) {
    // A Map gives undefined for a missing key; callers expect null.
    return this.values.get(key) ?? null;
  }
  async setItemAsync(key: string, value: string) {
    this.writes.push(key);
    this.values.set(key, value);
  }
  async deleteItemAsync(key: string) {
    this.values.delete(key);
  }
}

describe('SessionStore', () => {
  it('writes the three entries in order and reads each back', async () => {
    const native = new NativeMap();
    const session = new SessionStore(new KeyListSecureStore(native));
    await session.save('https://h', 'tok-1', 'ana');

    expect(native.writes).toEqual(['base_url', 'token', 'username']);
    expect([await session.baseUrl(), await session.token(), await session.username()]).toEqual([
      'https://h',
      'tok-1',
      'ana',
    ]);
  });

  it('reads none for entries never written', async () => {
    const session = new SessionStore(new MemorySecureStore());
    expect([await session.baseUrl(), await session.token(), await session.username()]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('clear() leaves nothing of the app in the device store', async () => {
    const native = new NativeMap();
    const session = new SessionStore(new KeyListSecureStore(native));
    await session.save('https://h', 'tok-1', 'ana');
    await session.clear();

    expect(await session.token()).toBeNull();
    // Looks at the native map itself, so an entry left under any key would show, not just those
    // SessionStore reads.
    expect(native.values.size).toBe(0);
  });

  it('passes a failing write on and stops before the later entries', async () => {
    const native = new NativeMap();
    // Replaced on this one instance. It logs successful writes without storing them, and the
    // failing token write is not logged.
    native.setItemAsync = async (key) => {
      if (key === 'token') throw new Error('keystore unavailable');
      native.writes.push(key);
    };
    const session = new SessionStore(new KeyListSecureStore(native));

    await expect(session.save('https://h', 'tok', 'ana')).rejects.toThrow('keystore unavailable');
    // The username never appears, so save() awaits each write before starting the next.
    expect(native.writes).toEqual(['base_url']);
  });
});

describe('KeyListSecureStore', () => {
  it('refuses keys that clear() would not know to delete', async () => {
    const native = new NativeMap();
    await expect(new KeyListSecureStore(native).set('other', 'x')).rejects.toThrow(
      /not one of the app's keys/,
    );
    expect(native.values.size).toBe(0);
  });
});
