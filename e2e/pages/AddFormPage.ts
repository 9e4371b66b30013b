import type { Locator, Page } from 'playwright-core';

import { AppDialog, STEP_MS, pressWhenEnabled, snackBar } from './shared';

/** The "Add form" page: a form code typed in, verified and downloaded. */
export class AddFormPage {
  readonly screen: Locator;
  readonly code: Locator;
  readonly submit: Locator;
  readonly back: Locator;
  /** The controller's message under the button ("Form code could not be verified."). */
  readonly error: Locator;
  /** The dialog of a form not (yet) allowed: its title is the form's title, its button "OK". */
  readonly accessDialog: AppDialog;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId('add-form-screen');
    this.code = page.getByTestId('add-form-code');
    this.submit = page.getByTestId('add-form-submit');
    this.back = page.getByTestId('add-form-back');
    this.error = page.getByTestId('add-form-error');
    this.accessDialog = new AppDialog(page, 'add-form-dialog');
  }

  async waitShown(): Promise<void> {
    await this.screen.waitFor({ timeout: STEP_MS });
  }

  /**
   * Types the code and presses "Verify and download" once it is enabled (it stays disabled while
   * the shell's first refresh runs). Does not wait for the outcome.
   */
  async enterCode(code: string): Promise<void> {
    await this.waitShown();
    await this.code.fill(code);
    await pressWhenEnabled(this.submit, 30_000);
  }

  /** Adds a form that is allowed: waits for "<title> downloaded." and the page closing. */
  async addAllowed(code: string, title: string): Promise<void> {
    await this.enterCode(code);
    await snackBar(this.page, `${title} downloaded.`).waitFor({ timeout: STEP_MS });
    await this.screen.waitFor({ state: 'detached', timeout: STEP_MS });
  }

  /**
   * Adds a form whose access is not granted: waits for the dialog, returns all its text (title,
   * message, button), and closes it with "OK".
   */
  async addNotAllowed(code: string): Promise<string> {
    await this.enterCode(code);
    await this.accessDialog.waitShown();
    const text = await this.accessDialog.box.innerText();
    await this.accessDialog.confirm.click();
    await this.accessDialog.box.waitFor({ state: 'hidden', timeout: STEP_MS });
    return text;
  }

  async close(): Promise<void> {
    await this.back.click();
    await this.screen.waitFor({ state: 'detached', timeout: STEP_MS });
  }
}
