import { textOf } from '@tirra/engine/values';

import { normalizeBaseUrl } from '../core/config/ApiConfig';
import { apiClientOptions, type ControllerSeams } from './controllerSeams';
import { logFailure } from '../lib/log';
import { Observable } from '../lib/Observable';
import { ApiClient } from '../core/services/ApiClient';
import { SessionStore } from '../core/services/SessionStore';
import { secureStore as deviceSecureStore } from '../platform/secureStore';

export const SIGN_IN_FAILED = 'Unable to sign in. Check the server address and credentials.';

/** The sign-in state of the whole app: restored at start, changed by signing in and out. */
export class AuthController extends Observable {
  private loading = true;
  private authenticated = false;
  private signedInAs: string | null = null;
  private failure: string | null = null;
  private readonly api: ApiClient;
  private readonly session: SessionStore;

  constructor(seams: ControllerSeams = {}) {
    super();
    this.api = new ApiClient(apiClientOptions(seams));
    this.session = new SessionStore(seams.secureStore ?? deviceSecureStore);
  }

  /** True while the stored session is being restored and while a sign-in runs. */
  get isLoading(): boolean {
    return this.loading;
  }

  /** A non-empty token is held. */
  get isAuthenticated(): boolean {
    return this.authenticated;
  }

  get username(): string | null {
    return this.signedInAs;
  }

  /** The message of the last failed sign-in; signing out does not clear it. */
  get error(): string | null {
    return this.failure;
  }

  async restoreSession(): Promise<void> {
    try {
      const token = await this.session.token();
      const username = await this.session.username();
      // A store may hand back something other than text (a damaged entry, a web store's leftovers).
      this.authenticated = typeof token === 'string' && token !== '';
      this.signedInAs = username;
    } catch (error) {
      // An unreadable store leaves nobody signed in: the sign-in screen beats an endless progress page.
      logFailure('Failed to restore the session: ', error);
    }
    this.loading = false;
    this.notifyListeners();
  }

  /** Registers this device with the server and keeps the session; true when signed in. */
  async login(baseUrl: string, deviceName: string, password: string, username: string): Promise<boolean> {
    this.loading = true;
    this.failure = null;
    this.notifyListeners();
    try {
      const base = normalizeBaseUrl(baseUrl);
      const reply = await this.api.registerDevice(base, deviceName, password, username);
      const token = reply['token'];
      // A reply without a token cannot start a session; storing "null" as the token would only
      // show the user as signed in while every later call is refused.
      if (token === undefined || token === null || textOf(token) === '') {
        throw new Error('The registration reply holds no token');
      }
      const user = reply['user'];
      const name = user === undefined || user === null ? username : textOf(user);
      await this.session.save(base, textOf(token), name);
      this.signedInAs = name;
      this.authenticated = true;
      this.loading = false;
      this.notifyListeners();
      return true;
    } catch {
      // One message for every cause; the server's own text is not shown.
      this.failure = SIGN_IN_FAILED;
      this.loading = false;
      this.notifyListeners();
      return false;
    }
  }

  /** Forgets the session. Stored forms and responses stay on the device. */
  async logout(): Promise<void> {
    await this.session.clear();
    this.authenticated = false;
    this.signedInAs = null;
    this.notifyListeners();
  }
}
