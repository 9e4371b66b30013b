import type { Locator, Page } from 'playwright-core';

import { FIRST_LOAD_MS, STEP_MS, pressWhenEnabled } from './shared';

export type TabName = 'home' | 'forms' | 'records' | 'settings';

/** The home shell with its four tabs, and the overview (the "Home" tab). */
export class HomePage {
  readonly shell: Locator;
  readonly overview: Locator;
  /** The numbers of the two metric cards. */
  readonly formsMetric: Locator;
  readonly pendingMetric: Locator;
  /** The upload button of the title bar, and the "Synchronize now" row. */
  readonly syncButton: Locator;
  readonly syncRow: Locator;

  constructor(readonly page: Page) {
    this.shell = page.getByTestId('home-shell');
    this.overview = page.getByTestId('tab-page-home');
    this.formsMetric = page.getByTestId('metric-forms');
    this.pendingMetric = page.getByTestId('metric-pending');
    this.syncButton = page.getByTestId('overview-sync');
    this.syncRow = page.getByTestId('overview-sync-row');
  }

  async waitShown(timeout = FIRST_LOAD_MS): Promise<void> {
    await this.shell.waitFor({ timeout });
  }

  /** The tab page, visible only while its tab is selected. */
  tabPage(tab: TabName): Locator {
    return this.page.getByTestId(`tab-page-${tab}`);
  }

  async openTab(tab: TabName): Promise<void> {
    await this.page.getByTestId(`tab-${tab}`).click();
    await this.tabPage(tab)
      .and(this.page.locator(':not([aria-hidden="true"])'))
      .waitFor({ timeout: STEP_MS });
  }

  /** The text of the sync row's subtitle, such as "1 records waiting". */
  recordsWaiting(count: number): Locator {
    return this.overview.getByText(`${count} records waiting`, { exact: true });
  }

  /** Opens the add-form screen from "Scan or enter form code". */
  async addForm(): Promise<void> {
    await this.openTab('home');
    await this.page.getByTestId('overview-add-form').click();
  }

  /** Starts an upload from "Synchronize now" (waits until the row is enabled first). */
  async syncNow(): Promise<void> {
    await this.openTab('home');
    await pressWhenEnabled(this.syncRow);
  }
}
