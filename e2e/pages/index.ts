// Page objects of the app's screens, built on the screens' test ids and visible texts.
import type { Page } from 'playwright-core';

import { AddFormPage } from './AddFormPage';
import { FormsPage } from './FormsPage';
import { HomePage } from './HomePage';
import { LoginPage } from './LoginPage';
import { RecordsPage } from './RecordsPage';
import { RunnerPage } from './RunnerPage';
import { SettingsPage } from './SettingsPage';

export { AddFormPage, FormsPage, HomePage, LoginPage, RecordsPage, RunnerPage, SettingsPage };
export type { Credentials } from './LoginPage';
export type { TabName } from './HomePage';
export { AppDialog, FIRST_LOAD_MS, STEP_MS, enabled, pressWhenEnabled, snackBar } from './shared';

/** Every screen of the app on one page. */
export class App {
  readonly login: LoginPage;
  readonly home: HomePage;
  readonly forms: FormsPage;
  readonly addForm: AddFormPage;
  readonly records: RecordsPage;
  readonly settings: SettingsPage;
  readonly runner: RunnerPage;

  constructor(readonly page: Page) {
    this.login = new LoginPage(page);
    this.home = new HomePage(page);
    this.forms = new FormsPage(page);
    this.addForm = new AddFormPage(page);
    this.records = new RecordsPage(page);
    this.settings = new SettingsPage(page);
    this.runner = new RunnerPage(page);
  }

  /** Opens the app at the server's address and signs in as `username`; waits for the home shell. */
  async signIn(server: string, username = 'demo', password = 'demo1234', device?: string): Promise<void> {
    await this.login.goto(server);
    await this.login.signIn({ server, username, password, ...(device === undefined ? {} : { device }) });
    await this.home.waitShown();
  }
}
