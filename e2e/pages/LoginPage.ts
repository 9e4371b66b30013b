import type { Locator, Page } from 'playwright-core';

import { FIRST_LOAD_MS, STEP_MS } from './shared';

export interface Credentials {
  server: string;
  username: string;
  password: string;
  /** Left as the screen offers it ("Tirra Android") when not given. */
  device?: string;
}

/** The sign-in screen shown while nobody is signed in. */
export class LoginPage {
  readonly screen: Locator;
  readonly server: Locator;
  readonly username: Locator;
  readonly password: Locator;
  readonly device: Locator;
  readonly submit: Locator;
  /** The sign-in failure under the fields. */
  readonly error: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId('login-screen');
    this.server = page.getByTestId('login-server');
    this.username = page.getByTestId('login-username');
    this.password = page.getByTestId('login-password');
    this.device = page.getByTestId('login-device');
    this.submit = page.getByTestId('login-submit');
    this.error = page.getByTestId('login-error');
  }

  /** Opens the app at `url` and waits for the sign-in screen. */
  async goto(url: string): Promise<void> {
    await this.page.goto(url);
    await this.waitShown();
  }

  async waitShown(timeout = FIRST_LOAD_MS): Promise<void> {
    await this.screen.waitFor({ timeout });
  }

  /** The check message under one field ("server", "username", "password"). */
  fieldError(field: 'server' | 'username' | 'password'): Locator {
    return this.page.getByTestId(`login-${field}-error`);
  }

  /** Types the credentials and presses "Register this device"; does not wait for the outcome. */
  async signIn({ server, username, password, device }: Credentials): Promise<void> {
    await this.server.fill(server);
    await this.username.fill(username);
    await this.password.fill(password);
    if (device !== undefined) await this.device.fill(device);
    await this.submit.click();
  }

  /** Signs in and waits for the message under the fields. */
  async signInFails(credentials: Credentials): Promise<string> {
    await this.signIn(credentials);
    await this.error.waitFor({ timeout: STEP_MS });
    return (await this.error.innerText()).trim();
  }
}
