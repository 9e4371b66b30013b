/*
 * Checks the arithmetic behind turning pages as plain functions, without rendering: which pages to
 * draw, when a touch counts as a swipe, how far the pages follow it and where they land on
 * release. Page indexes start at 0, and a negative dx is a drag to the left, towards the next
 * page.
 */
import {
  drawnPages,
  dragOffset,
  isSwipe,
  swipeTarget,
} from '../../../../../src/features/forms/runner/pager/pagerMoves';

const WIDTH = 400;

describe('the pages drawn', () => {
  // A move from 2 to 7 keeps 1 to 3 and 6 to 8. With four pages left, the neighbours of 9 all fall
  // away.
  it.each([
    ['the first page and the next', 0, 0, 10, [0, 1]],
    ['a page and both neighbours', 4, 4, 10, [3, 4, 5]],
    ['the last page and the one before', 9, 9, 10, [8, 9]],
    ['both ends of a long move, nothing between', 7, 2, 10, [1, 2, 3, 6, 7, 8]],
    ['no page past the count when pages have gone', 3, 9, 4, [2, 3]],
    ['a form of one page', 0, 0, 1, [0]],
  ])('%s', (_, index, from, count, pages) => {
    expect(drawnPages(index, from, count)).toEqual(pages);
  });
});

describe('a drag', () => {
  it.each([
    ['a short drag is a tap or a scroll', -8, 0, 3, false],
    ['a steep drag scrolls the page', -40, 30, 3, false],
    ['sideways to the left turns to the next page', -40, 5, 3, true],
    ['to the left on the last page goes nowhere', -40, 0, 9, false],
    ['to the right on the first page goes nowhere', 40, 0, 0, false],
  ])('%s', (_, dx, dy, index, swipes) => {
    expect(isSwipe(dx, dy, index, 10)).toBe(swipes);
  });

  it('carries the pages one page either way at most, and not past either end', () => {
    // The drag of -650 is held at one page width, -400.
    expect(dragOffset(-650, 3, 10, WIDTH)).toBe(-400);
    expect(dragOffset(120, 3, 10, WIDTH)).toBe(120);
    expect(dragOffset(120, 0, 10, WIDTH)).toBe(0);
    expect(dragOffset(-120, 9, 10, WIDTH)).toBe(0);
  });

  // Half a page is 200: -220 turns and -150 does not. A drag of -60 turns only when its speed has
  // the same sign.
  it.each([
    ['past half a page turns it', -220, 0, 4],
    ['short of half a page comes back', -150, 0, 3],
    ['a short fling turns it', -60, -0.5, 4],
    ['a fling against the drag comes back', -60, 0.5, 3],
    ['to the right goes back a page', 260, 0, 2],
  ])('released: %s', (_, dx, vx, target) => {
    expect(swipeTarget(dx, vx, 3, 10, WIDTH)).toBe(target);
  });

  it('never lands outside the pages', () => {
    expect(swipeTarget(-300, -1, 9, 10, WIDTH)).toBe(9);
    expect(swipeTarget(300, 1, 0, 10, WIDTH)).toBe(0);
  });
});
