// Steps of the runner's browser tests that wait on the pager: its pages slide, and a click while they
// still move makes the browser scroll the pager's clipped box.
import type { Page } from 'playwright-core';

import { STEP_MS, type App } from './pages';

/** Opens a tab of the home shell; a hidden tab page keeps its layout but is not visible. */
export async function openTab(page: Page, tab: 'forms' | 'records'): Promise<void> {
  await page.getByTestId(`tab-${tab}`).click();
  await page.getByTestId(`tab-page-${tab}`).waitFor({ state: 'visible', timeout: STEP_MS });
}

/**
 * Signs in to `server`, adds an allowed form on the Forms tab and opens it in the runner, whose
 * title reads `shown`.
 */
export async function openAllowedForm(
  app: App,
  server: string,
  form: { code: string; title: string },
  shown = form.title,
): Promise<void> {
  await app.signIn(server);
  await openTab(app.page, 'forms');
  await app.forms.addButton.click();
  await app.addForm.addAllowed(form.code, form.title);
  await app.forms.row(form.code).click();
  await app.runner.waitShown(shown);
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
 * The card in view once the pages stop sliding: the slide is a transition of its own, so right
 * after a move the view may still be between two cards. '' when none comes to rest within 5 s.
 */
export async function cardAtRest(page: Page): Promise<string> {
  let last = '';
  for (let i = 0; i < 100; i++) {
    const now = await cardInView(page);
    if (now !== '' && now === last) return now;
    last = now;
    await page.waitForTimeout(50);
  }
  return '';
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

/**
 * Swipes the pages with the mouse, as a finger would: pressed on the page below its card, dragged
 * most of the way across (`to` "next" drags to the left), released, and waits until the pages rest.
 * (Pressed on text, a mouse drag would select the text instead, as in any web page.)
 */
export async function swipe(page: Page, to: 'next' | 'back'): Promise<void> {
  const from = await cardInView(page);
  const card = await page.getByTestId(from).boundingBox({ timeout: STEP_MS });
  if (card === null) throw new Error(`the card ${from} is not in view`);
  const width = page.viewportSize()!.width;
  const y = card.y + card.height + 32;
  // Starts and ends apart: a press where the last swipe let go would be a double click, which selects.
  const [start, end] = to === 'next' ? [width * 0.85, width * 0.2] : [width * 0.1, width * 0.75];
  await page.mouse.move(start, y);
  await page.mouse.down();
  await page.mouse.move(end, y, { steps: 12 });
  await page.mouse.up();
  // A refused page comes back to the card it left: wait for any card at rest.
  let last = '';
  for (let i = 0; i < 200; i++) {
    await page.waitForTimeout(50);
    const now = await cardInView(page);
    if (now !== '' && now === last) return;
    last = now;
  }
  throw new Error(`the pager did not come to rest after a swipe from ${from}`);
}
