import type { Locator, Page } from 'playwright-core';

import { HomePage } from './HomePage';
import { LoginPage } from './LoginPage';
import { AppDialog, STEP_MS, pressWhenEnabled } from './shared';

/** The "Settings" tab: who is signed in, the upload row and the sign-out. */
export class SettingsPage {
  readonly tab: Locator;
  readonly account: Locator;
  readonly syncRow: Locator;
  readonly signOutRow: Locator;
  readonly signOutDialog: AppDialog;

  constructor(readonly page: Page) {
    this.tab = page.getByTestId('tab-page-settings');
    this.account = page.getByTestId('settings-account');
    this.syncRow = page.getByTestId('settings-sync');
    this.signOutRow = page.getByTestId('settings-sign-out');
    this.signOutDialog = new AppDialog(page, 'sign-out-dialog');
  }

  async open(): Promise<void> {
    await new HomePage(this.page).openTab('settings');
  }

  /** Starts an upload from "Synchronize data". */
  async upload(): Promise<void> {
    await this.open();
    await pressWhenEnabled(this.syncRow);
  }

  /** "Sign out", confirmed in its dialog; waits for the sign-in screen. */
  async signOut(): Promise<void> {
    await this.open();
    await this.signOutRow.click();
    await this.signOutDialog.waitShown();
    await this.signOutDialog.confirm.click();
    await new LoginPage(this.page).waitShown(STEP_MS);
  }
}
