import type { Locator, Page } from 'playwright-core';

import { STEP_MS, snackBar } from './shared';

/**
 * The form runner: one question per page, then the review page. Questions are found by name
 * (their control's test id is `q-<name>`); items of a repeat group by group, item index and child.
 */
export class RunnerPage {
  readonly saveDraftButton: Locator;
  readonly closeButton: Locator;
  readonly backButton: Locator;
  /** "Next", "Review" or "Submit". */
  readonly mainButton: Locator;
  /** "Question k of n" (or "Review your answers") and "a/n answered". */
  readonly counter: Locator;
  readonly exitDialog: Locator;

  constructor(readonly page: Page) {
    this.saveDraftButton = page.getByTestId('runner-save-draft');
    this.closeButton = page.getByTestId('runner-close');
    this.backButton = page.getByTestId('runner-back');
    this.mainButton = page.getByTestId('runner-main');
    this.counter = page.getByTestId('runner-counter');
    this.exitDialog = page.getByRole('dialog').filter({ hasText: 'Leave this form?' });
  }

  /** Waits for the runner of the form titled `title`. */
  async waitShown(title: string): Promise<void> {
    await this.page
      .getByText(title, { exact: true })
      .filter({ visible: true })
      .first()
      .waitFor({ timeout: STEP_MS });
    await this.mainButton.waitFor({ timeout: STEP_MS });
  }

  /** The control of a question (for a text-like question, the text field itself). */
  question(name: string): Locator {
    return this.page.getByTestId(`q-${name}`);
  }

  /** The card's error box and warning box of a question. */
  errorOf(name: string): Locator {
    return this.page.getByTestId(`q-${name}-error`);
  }

  warningOf(name: string): Locator {
    return this.page.getByTestId(`q-${name}-warning`);
  }

  /** The text shown for a calculated (read-only) question. */
  valueOf(name: string): Locator {
    return this.page.getByTestId(`q-${name}-value`);
  }

  /**
   * Waits until the page of question `name` is the one in view (the pages beside it are drawn
   * too, off to the side), so that a step lands on the question the test means.
   */
  async waitOn(name: string): Promise<void> {
    await this.page.waitForFunction(
      (id) => {
        const card = document.querySelector(`[data-testid="${id}"]`);
        if (card === null) return false;
        const box = card.getBoundingClientRect();
        return box.width > 0 && box.left >= 0 && box.right <= window.innerWidth + 1;
      },
      `q-${name}-card`,
      { timeout: STEP_MS },
    );
  }

  /** "Question k of n" as it reads now. */
  async position(): Promise<string> {
    const text = await this.counter.innerText();
    return /Question \d+ of \d+|Review your answers/.exec(text)?.[0] ?? text;
  }

  /** Waits until the counter reads `text` ("Question 3 of 20", "Review your answers"). */
  async waitPosition(text: string): Promise<void> {
    await this.counter.getByText(text, { exact: true }).waitFor({ timeout: STEP_MS });
  }

  /** Types into a text, integer, decimal, phone or e-mail question (replacing what it holds). */
  async answerText(name: string, text: string): Promise<void> {
    await this.question(name).fill(text);
  }

  /** Chooses one choice of a single- or multiple-choice question, by its value. */
  async choose(name: string, value: string): Promise<void> {
    await this.page.getByTestId(`q-${name}-choice-${value}`).click();
  }

  /** Answers a yes/no question. */
  async yesNo(name: string, answer: 'yes' | 'no'): Promise<void> {
    await this.page.getByTestId(`q-${name}-${answer}`).click();
  }

  /**
   * The control of one child of repeat item `index` (from 0) of `group`. Its test id ends with the
   * number of items, which the caller may not know: the prefix is matched.
   */
  repeatChild(group: string, index: number, child: string): Locator {
    return this.page.locator(`[data-testid^="r|${group}|${index}|${child}|"]`).first();
  }

  async answerRepeatText(group: string, index: number, child: string, text: string): Promise<void> {
    await this.repeatChild(group, index, child).fill(text);
  }

  async chooseRepeat(group: string, index: number, child: string, value: string): Promise<void> {
    const id = await this.repeatChild(group, index, child).getAttribute('data-testid');
    await this.page.getByTestId(`${id}-choice-${value}`).click();
  }

  async yesNoRepeat(group: string, index: number, child: string, answer: 'yes' | 'no'): Promise<void> {
    const id = await this.repeatChild(group, index, child).getAttribute('data-testid');
    await this.page.getByTestId(`${id}-${answer}`).click();
  }

  /** Presses "Next" (or "Review") and waits for the next page; fails when the page stays (an error). */
  async next(): Promise<void> {
    const before = await this.position();
    await this.mainButton.click();
    try {
      await this.page.waitForFunction(
        (was) => {
          const text = document.querySelector('[data-testid="runner-counter"]')?.textContent ?? '';
          return !text.includes(was);
        },
        before,
        { timeout: STEP_MS },
      );
    } catch {
      const shown = await this.page
        .locator('[data-testid$="-error"]')
        .filter({ visible: true })
        .allInnerTexts();
      throw new Error(`"Next" stayed on ${before}; messages shown: ${JSON.stringify(shown)}`);
    }
  }

  /** Presses "Next" until the counter reads "Review your answers". */
  async nextToReview(): Promise<void> {
    for (let i = 0; i < 200 && !(await this.position()).startsWith('Review'); i++) await this.next();
  }

  /** "Back" to the page before. */
  async back(): Promise<void> {
    await this.backButton.click();
  }

  /** "Save draft" in the title bar: waits for "Draft saved on this device." */
  async saveDraft(): Promise<void> {
    await this.saveDraftButton.click();
    await snackBar(this.page, 'Draft saved on this device.').waitFor({ timeout: STEP_MS });
  }

  /** On the review page: "Submit", waiting for "Response saved offline and queued for sync." */
  async submit(): Promise<void> {
    await this.waitPosition('Review your answers');
    await this.mainButton.getByText('Submit', { exact: true }).waitFor({ timeout: STEP_MS });
    await this.mainButton.click();
    await snackBar(this.page, 'Response saved offline and queued for sync.').waitFor({ timeout: STEP_MS });
  }

  /** A row of the review page, by question name. */
  reviewRow(name: string): Locator {
    return this.page.getByTestId(`review-row-${name}`);
  }
}
