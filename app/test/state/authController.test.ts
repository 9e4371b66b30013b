/*
 * Checks how AuthController restores, opens and ends a session, using an in-memory secure store
 * and real HTTP servers. Each test makes its own controller and store, and nearly all call
 * restoreSession first, because a controller starts out loading. Where notifications matter, a
 * snapshot is recorded at each one, so comparing the whole list checks their number and order as
 * well as their content. The seeded server is shared by the file, while a scripted one supplies
 * the registration replies that server does not send.
 */
import { AuthController } from '../../src/state/AuthController';
import type { SecureStore } from '../../src/platform/secureStore';
import { MemorySecureStore } from '../support/fakes';
import type { ReferenceServer } from '../support/referenceServer';
import { startScriptedServer, type ScriptedServer } from '../support/scriptedServer';
import { captureLog, deadAddress, recordNotifications, withSeededServer } from '../support/controllerFixture';

// The texts a person is shown, as written.
const SIGN_IN_FAILED = 'Unable to sign in. Check the server address and credentials.';

/**
 * Copies the fields into a plain object, so an entry recorded at one notification does not change
 * when the controller moves on.
 */
const snapshot = (c: AuthController) => ({
  isLoading: c.isLoading,
  isAuthenticated: c.isAuthenticated,
  username: c.username,
  error: c.error,
});

const env = withSeededServer();

// A fault set by one test would otherwise still be in force for the sign-ins of the next, since
// they share the server.
afterEach(() => env.server.clearFaults());

describe('restoreSession', () => {
  it('starts out loading and signed out', () => {
    expect(snapshot(new AuthController({ secureStore: new MemorySecureStore() }))).toEqual({
      isLoading: true,
      isAuthenticated: false,
      username: null,
      error: null,
    });
  });

  // The token alone decides. With an empty token the name "ana" is still reported although nobody
  // is signed in, and a token without a name counts as a session whose username is null.
  it.each([
    ['no stored session', {}, false, null],
    ['an empty token', { token: '', username: 'ana' }, false, 'ana'],
    ['a token without a name', { token: 't0k3n' }, true, null],
    ['a token and a name', { base_url: 'https://x.example', token: 't0k3n', username: 'ana' }, true, 'ana'],
  ])('with %s ends loading with one notification', async (_what, entries, authenticated, username) => {
    const auth = new AuthController({ secureStore: new MemorySecureStore(entries) });
    const seen = recordNotifications(auth, snapshot);
    await auth.restoreSession();
    expect(seen).toEqual([{ isLoading: false, isAuthenticated: authenticated, username, error: null }]);
  });

  it.each([
    ['a number', 42],
    ['an object', { token: 't' }],
  ])('reads a stored token that is %s as no session', async (_what, stored) => {
    const odd: SecureStore = {
      // The cast gets a value past the type checker that the interface forbids but a real store
      // could still hold. Only the token key returns it; the other keys read as absent.
      get: async (key) => (key === 'token' ? (stored as unknown as string) : null),
      set: async () => {},
      delete: async () => {},
      clear: async () => {},
    };
    const auth = new AuthController({ secureStore: odd });
    await auth.restoreSession();
    expect(auth.isAuthenticated).toBe(false);
  });

  it('treats an unreadable store as signed out and logs why', async () => {
    const broken: SecureStore = {
      get: () => Promise.reject(new Error('keystore unavailable')),
      set: async () => {},
      delete: async () => {},
      clear: async () => {},
    };
    const log = captureLog();
    try {
      const auth = new AuthController({ secureStore: broken });
      // restoreSession must resolve here and not pass the rejection on, and loading must end, or
      // the controller would stay in its starting state.
      await auth.restoreSession();
      expect(snapshot(auth)).toMatchObject({ isLoading: false, isAuthenticated: false });
      expect(log.lines).toHaveLength(1);
      // The message has to open the first line. The s flag lets the dots cross line breaks, so
      // "Error" may be found further down in the logged text.
      expect(log.lines[0]).toMatch(/^Failed to restore the session: keystore unavailable\n.*Error/s);
    } finally {
      log.restore();
    }
  });
});

describe('login', () => {
  it('registers the device, keeps the session and signs in', async () => {
    const store = new MemorySecureStore();
    const auth = new AuthController({ secureStore: store });
    await auth.restoreSession();
    const seen = recordNotifications(auth, snapshot);
    // Empties the server's request log, so that the first entry read below is this registration.
    await env.server.clearRequests();

    // Typed with spaces and trailing slashes: the stored base is normalised, http kept.
    const ok = await auth.login(`  ${env.server.url}// `, '', env.server.password, env.server.username);

    expect(ok).toBe(true);
    expect(seen).toEqual([
      { isLoading: true, isAuthenticated: false, username: null, error: null },
      { isLoading: false, isAuthenticated: true, username: env.server.username, error: null },
    ]);
    expect(store.entries.get('base_url')).toBe(env.server.url);
    // The server makes up the token, so only a length of at least 20 characters is checked.
    expect(store.entries.get('token')).toMatch(/.{20,}/);
    expect(store.entries.get('username')).toBe(env.server.username);
    const [request] = await env.server.requests();
    // An empty device name is sent as it is.
    expect(request).toMatchObject({ method: 'POST', path: '/tirra/api/devices/register/' });
    expect(JSON.stringify(request)).toContain('"device_name":""');
  });

  it('clears an earlier error when a new attempt starts', async () => {
    const auth = new AuthController({ secureStore: new MemorySecureStore() });
    await auth.restoreSession();
    await auth.login(env.server.url, 'Phone', 'wrong', env.server.username);
    const seen = recordNotifications(auth, snapshot);
    await auth.login(env.server.url, 'Phone', env.server.password, env.server.username);
    // The first null belongs to the loading notification: the old error goes when the attempt
    // starts, not only once it succeeds.
    expect(seen.map((s) => s.error)).toEqual([null, null]);
  });

  // A field left out falls back to the working value, so each row spoils exactly one thing about
  // an otherwise good sign-in.
  interface Failure {
    what: string;
    address?: () => Promise<string>;
    username?: string;
    password?: string;
    /**
     * Taken from setFault's own parameter, so the rows cannot drift from what the server accepts.
     */
    fault?: Parameters<ReferenceServer['setFault']>[0];
  }
  const failures: Failure[] = [
    { what: 'a wrong password', password: 'not-the-password' },
    { what: 'an unknown user', username: 'nobody' },
    { what: 'no server at the address', address: deadAddress },
    { what: 'an HTML reply', fault: { endpoint: 'register', kind: 'html' } },
    { what: 'a server error', fault: { endpoint: 'register', kind: 'status', status: 500 } },
    { what: 'a reply that is not JSON', fault: { endpoint: 'register', kind: 'not_json' } },
  ];

  it.each(failures)(
    'fails with the one message for $what',
    async ({ address, username, password, fault }) => {
      // Set before the sign-in, since the fault has to be in force when the registration request
      // arrives.
      if (fault) await env.server.setFault(fault);
      const store = new MemorySecureStore();
      const auth = new AuthController({ secureStore: store });
      await auth.restoreSession();
      const seen = recordNotifications(auth, snapshot);

      const base = address ? await address() : env.server.url;
      const ok = await auth.login(
        base,
        'Phone',
        password ?? env.server.password,
        username ?? env.server.username,
      );

      expect(ok).toBe(false);
      // The error appears only with the second notification, and its text is the same for all six
      // causes, so the person is not told which part was wrong.
      expect(seen).toEqual([
        { isLoading: true, isAuthenticated: false, username: null, error: null },
        { isLoading: false, isAuthenticated: false, username: null, error: SIGN_IN_FAILED },
      ]);
      // Not even the address is kept, so a failed first sign-in leaves the store as it was.
      expect(store.entries.size).toBe(0);
    },
  );

  it('keeps an existing session when a new sign-in fails', async () => {
    const store = new MemorySecureStore({ base_url: env.server.url, token: 'earlier', username: 'ana' });
    const auth = new AuthController({ secureStore: store });
    await auth.restoreSession();
    expect(await auth.login(env.server.url, 'Phone', 'wrong', env.server.username)).toBe(false);
    // Being signed in and having an error can hold together: the failed attempt adds its message
    // but leaves the earlier name and token in place.
    expect(snapshot(auth)).toEqual({
      isLoading: false,
      isAuthenticated: true,
      username: 'ana',
      error: SIGN_IN_FAILED,
    });
    expect(store.entries.get('token')).toBe('earlier');
  });

  it('fails when the session cannot be stored', async () => {
    const store = new MemorySecureStore();
    // The server accepts this registration and only the saving fails. The controller must not
    // report a session that would be gone at the next launch.
    store.set = () => Promise.reject(new Error('keystore full'));
    const auth = new AuthController({ secureStore: store });
    await auth.restoreSession();
    expect(await auth.login(env.server.url, 'Phone', env.server.password, env.server.username)).toBe(false);
    expect(snapshot(auth)).toMatchObject({ isAuthenticated: false, error: SIGN_IN_FAILED, isLoading: false });
  });
});

// Registration replies the reference server never sends.
describe('login with an unusual registration reply', () => {
  let scripted: ScriptedServer;
  beforeAll(async () => {
    scripted = await startScriptedServer();
  });
  afterAll(() => scripted.stop());

  // Each row gives a name, the raw reply and the session expected in the store, where null means
  // the sign-in must fail. The reply is JSON text, so 12345 reaches the controller as a number and
  // has to come out as "12345".
  it.each([
    [
      'a number token is kept as its text',
      '{"token": 12345, "user": "ana"}',
      { token: '12345', username: 'ana' },
    ],
    [
      'a reply without "user" keeps the typed name',
      '{"token": "t0k3n"}',
      { token: 't0k3n', username: 'typed' },
    ],
    [
      'a null "user" keeps the typed name',
      '{"token": "t0k3n", "user": null}',
      { token: 't0k3n', username: 'typed' },
    ],
    // A session without a token would show the user signed in while every later call is refused.
    ['a reply without a token fails', '{"user": "ana"}', null],
    ['a null token fails', '{"token": null, "user": "ana"}', null],
    ['an empty token fails', '{"token": "", "user": "ana"}', null],
  ])('%s', async (_what, body, stored) => {
    scripted.reply({ body });
    const store = new MemorySecureStore();
    const auth = new AuthController({ secureStore: store });
    await auth.restoreSession();

    const ok = await auth.login(scripted.url, 'Phone', 'pw', 'typed');

    expect(ok).toBe(stored !== null);
    if (stored === null) {
      expect(snapshot(auth)).toMatchObject({ isAuthenticated: false, username: null, error: SIGN_IN_FAILED });
      expect(store.entries.size).toBe(0);
    } else {
      expect(snapshot(auth)).toMatchObject({ isAuthenticated: true, username: stored.username, error: null });
      // The whole store is compared, so an additional key would fail the test just as a missing
      // one would.
      expect(Object.fromEntries(store.entries)).toEqual({ base_url: scripted.url, ...stored });
    }
  });
});

describe('logout', () => {
  it('empties the store and signs out, keeping the last sign-in error', async () => {
    // The key "other" is not part of a session. It is here to show that logout empties the whole
    // store and does not just remove the keys that login writes.
    const store = new MemorySecureStore({
      base_url: env.server.url,
      token: 't',
      username: 'ana',
      other: 'x',
    });
    const auth = new AuthController({ secureStore: store });
    await auth.restoreSession();
    // A failed sign-in leaves an error behind while "ana" stays signed in, which is the state
    // logout has to start from here.
    await auth.login(env.server.url, 'Phone', 'wrong', env.server.username);
    const seen = recordNotifications(auth, snapshot);

    await auth.logout();

    expect(store.entries.size).toBe(0);
    expect(seen).toEqual([
      { isLoading: false, isAuthenticated: false, username: null, error: SIGN_IN_FAILED },
    ]);
  });

  it('passes on a failure of the store and stays signed in', async () => {
    const store = new MemorySecureStore({ token: 't', username: 'ana' });
    store.clear = () => Promise.reject(new Error('keystore locked'));
    const auth = new AuthController({ secureStore: store });
    await auth.restoreSession();
    const seen = recordNotifications(auth, snapshot);
    await expect(auth.logout()).rejects.toThrow('keystore locked');
    // No notification and an unchanged state mean that the store is cleared before the controller
    // changes. In the other order the person would look signed out while the token was still
    // stored.
    expect(seen).toEqual([]);
    expect(snapshot(auth)).toMatchObject({ isAuthenticated: true, username: 'ana' });
  });

  it('lets the same controller sign in again afterwards', async () => {
    const store = new MemorySecureStore();
    const auth = new AuthController({ secureStore: store });
    await auth.restoreSession();
    await auth.login(env.server.url, 'Phone', env.server.password, env.server.username);
    // The second sign-in has to work from what logout leaves behind, an emptied store and a
    // controller already used once, without another restoreSession.
    await auth.logout();
    expect(await auth.login(env.server.url, 'Phone', env.server.password, env.server.username)).toBe(true);
    expect(snapshot(auth)).toMatchObject({ isAuthenticated: true, username: env.server.username });
  });
});
