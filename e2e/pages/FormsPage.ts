import type { Locator, Page } from 'playwright-core';

import { HomePage } from './HomePage';
import { STEP_MS, pressWhenEnabled } from './shared';

/** The "Forms" tab: the stored forms with their access state. */
export class FormsPage {
  readonly tab: Locator;
  readonly empty: Locator;
  readonly refreshButton: Locator;
  readonly addButton: Locator;

  constructor(readonly page: Page) {
    this.tab = page.getByTestId('tab-page-forms');
    this.empty = page.getByTestId('forms-empty');
    this.refreshButton = page.getByTestId('forms-refresh');
    this.addButton = page.getByTestId('forms-add');
  }

  async open(): Promise<void> {
    await new HomePage(this.page).openTab('forms');
  }

  /** A form's row, by form code. */
  row(code: string): Locator {
    return this.page.getByTestId(`form-row-${code}`);
  }

  /** Waits until the row of `code` shows `subtitle` ("Version 3 · Ready offline", "Waiting for approval"). */
  async waitRow(code: string, subtitle: string, timeout = STEP_MS): Promise<void> {
    await this.row(code).getByText(subtitle, { exact: true }).waitFor({ timeout });
  }

  /** Taps a form's row: opens the runner for a ready form (downloading it first if need be). */
  async openForm(code: string): Promise<void> {
    await this.open();
    await this.row(code).click();
  }

  async refresh(): Promise<void> {
    await this.open();
    await pressWhenEnabled(this.refreshButton);
  }

  /** Opens the add-form screen from the floating "Add form" button. */
  async addForm(): Promise<void> {
    await this.open();
    await this.addButton.click();
  }
}
