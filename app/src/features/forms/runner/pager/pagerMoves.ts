// The runner pager's decisions, free of any view: which pages are drawn, where a swipe lands and how
// a move is animated.

/** How long a move to another page takes, and a move back from a refused one. */
export const MOVE_MS = 250;
export const BOUNCE_MS = 200;

/** A drag shorter than this is no swipe: taps and vertical scrolls keep their own gestures. */
const DEAD_ZONE = 12;
/** A release at least this fast (points per millisecond) turns the page, however short the drag. */
const FLING_SPEED = 0.15;

/**
 * The pages drawn: the current one and its neighbours, and, while a move is under way, the page it
 * started from and that page's neighbours. Nothing else is mounted, however long the form.
 */
export function drawnPages(index: number, from: number, pageCount: number): number[] {
  const pages = new Set<number>();
  for (const centre of [from, index]) {
    for (let i = centre - 1; i <= centre + 1; i++) if (i >= 0 && i < pageCount) pages.add(i);
  }
  return [...pages].sort((a, b) => a - b);
}

/** Whether a drag so far is a sideways swipe that can turn a page from `index`. */
export function isSwipe(dx: number, dy: number, index: number, pageCount: number): boolean {
  if (Math.abs(dx) < DEAD_ZONE || Math.abs(dx) <= Math.abs(dy) * 2) return false;
  return dx > 0 ? index > 0 : index < pageCount - 1;
}

/** How far the pages follow a drag: one page either way at most, and never past the first or last. */
export function dragOffset(dx: number, index: number, pageCount: number, width: number): number {
  const least = index < pageCount - 1 ? -width : 0;
  const most = index > 0 ? width : 0;
  return Math.min(most, Math.max(least, dx));
}

/** The page a released swipe lands on: the neighbour when dragged past half a page or flung. */
export function swipeTarget(dx: number, vx: number, index: number, pageCount: number, width: number): number {
  const turned = Math.abs(dx) > width / 2 || (Math.abs(vx) > FLING_SPEED && Math.sign(vx) === Math.sign(dx));
  if (!turned || dx === 0) return index;
  const target = dx < 0 ? index + 1 : index - 1;
  return Math.min(pageCount - 1, Math.max(0, target));
}
