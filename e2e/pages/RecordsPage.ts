import type { Locator, Page } from 'playwright-core';

import { HomePage } from './HomePage';
import { STEP_MS, enabled, pressWhenEnabled } from './shared';

/** The "Records" tab: the responses stored on the device, drafts and completed ones. */
export class RecordsPage {
  readonly tab: Locator;
  readonly empty: Locator;
  readonly syncButton: Locator;
  /** Every record row, newest start first. */
  readonly rows: Locator;

  constructor(readonly page: Page) {
    this.tab = page.getByTestId('tab-page-records');
    this.empty = page.getByTestId('records-empty');
    this.syncButton = page.getByTestId('records-sync');
    // The row's list item carries its test id on two nested elements: take the outer one.
    const row = '[data-testid^="record-row-"]';
    this.rows = this.tab.locator(`${row}:not(${row} ${row})`);
  }

  async open(): Promise<void> {
    await new HomePage(this.page).openTab('records');
  }

  /** The rows of one form whose second line reads `syncStatus` ("draft" rows read "Tap to continue filling"). */
  rowsOf(formCode: string, secondLine: string): Locator {
    return this.rows.filter({ hasText: formCode }).filter({ hasText: secondLine });
  }

  /** The uuid of a row, from its test id. */
  async uuidOf(row: Locator): Promise<string> {
    const id = await row.getAttribute('data-testid');
    return (id ?? '').replace(/^record-row-/, '');
  }

  /** Waits until exactly `count` rows of `formCode` show `secondLine`. */
  async waitRows(formCode: string, secondLine: string, count: number, timeout = STEP_MS): Promise<void> {
    const rows = this.rowsOf(formCode, secondLine);
    const deadline = Date.now() + timeout;
    while ((await rows.count()) !== count) {
      if (Date.now() > deadline) {
        throw new Error(
          `expected ${count} ${formCode} row(s) reading "${secondLine}", saw: ${JSON.stringify(await this.rows.allInnerTexts())}`,
        );
      }
      await this.page.waitForTimeout(100);
    }
  }

  /** Taps the draft of `formCode` (the newest one): the runner opens with its answers. */
  async resumeDraft(formCode: string): Promise<void> {
    await this.open();
    await this.rowsOf(formCode, 'Tap to continue filling').first().click();
  }

  /** Starts an upload with the title-bar button (waits until it is enabled first). */
  async upload(): Promise<void> {
    await this.open();
    await pressWhenEnabled(this.syncButton);
  }

  /** Waits until no upload runs (the title-bar button is enabled again). */
  async waitIdle(timeout = STEP_MS): Promise<void> {
    await enabled(this.syncButton).waitFor({ timeout });
  }
}
