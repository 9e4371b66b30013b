// Steps of the runner's browser tests that wait on the pager: its pages slide, and a click while they
// still move makes the browser scroll the pager's clipped box.
import type { Page } from 'playwright-core';

import { STEP_MS } from './pages';

/** Opens a tab of the home shell; a hidden tab page keeps its layout but is not visible. */
export async function openTab(page: Page, tab: 'forms' | 'records'): Promise<void> {
  await page.getByTestId(`tab-${tab}`).click();
  await page.getByTestId(`tab-page-${tab}`).waitFor({ state: 'visible', timeout: STEP_MS });
}

/** "Question k of n" or "Review your answers", as the counter reads now. */
export function position(page: Page) {
  return page.getByTestId('runner-counter').getByText(/^(Question \d+ of \d+|Review your answers)$/);
}

/** The card the pager shows in full now, or "" while pages slide (or on the review page). */
export function cardInView(page: Page): Promise<string> {
  return page.evaluate(() => {
    const cards = Array.from(document.querySelectorAll('[data-testid$="-card"]'));
    const shown = cards.find((card) => Math.round(card.getBoundingClientRect().x) === 16);
    return shown?.getAttribute('data-testid') ?? '';
  });
}

/**
 * Waits until the pager has left the card `from` and rests: a click while pages still slide makes
 * the browser scroll the pager's clipped box to bring its target into view, which shifts every page.
 */
export async function pagerAtRest(page: Page, from: string): Promise<void> {
  let last = '';
  for (let i = 0; i < 200; i++) {
    const review = (await position(page).textContent()) === 'Review your answers';
    const now = await cardInView(page);
    const settled = review ? now === '' : now !== '' && now !== from;
    if (settled && now === last) return;
    last = now;
    await page.waitForTimeout(50);
  }
  throw new Error(`the pager did not come to rest (from ${from})`);
}

/** Presses "Next" (or "Review") and waits until the counter has moved on and the pages rest. */
export async function next(page: Page): Promise<void> {
  const from = await cardInView(page);
  const before = (await position(page).textContent({ timeout: STEP_MS }))!.replace(/\d+$/, '');
  await page.getByTestId('runner-main').click();
  await page.waitForFunction(
    (was) => !(document.querySelector('[data-testid="runner-counter"]')?.textContent ?? was).includes(was),
    before,
    { timeout: STEP_MS },
  );
  await pagerAtRest(page, from);
}
