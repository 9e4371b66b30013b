import {
  isValidElement,
  memo,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  Keyboard,
  PanResponder,
  StyleSheet,
  View,
  type GestureResponderHandlers,
  type LayoutChangeEvent,
  type PanResponderGestureState,
} from 'react-native';

import { useAfterFrame } from './afterFrame';
import { pagerClip } from './pagerClip';
import { usePagerMirror } from './pagerMirror';
import { PagerPage } from './PagerPage';
import { BOUNCE_MS, dragOffset, drawnPages, isSwipe, MOVE_MS, swipeTarget } from './pagerMoves';
import { useStripMotion } from './stripMotion';
import type { StripMotion } from './stripMotion.types';

export interface RunnerPagerProps {
  pageCount: number;
  /** The page to show; a change moves the view there. */
  index: number;
  /** Whether a change of `index` is animated; off, the view jumps. */
  animate: boolean;
  /** The width until the pager has measured its own. */
  width: number;
  /** Called with each page that a swipe brings into view. Refused, `index` stays and the view goes back. */
  onIndexChange: (index: number) => void;
  /** The key of a page: it follows the page's question, so that its inputs stay with it. */
  pageKey: (index: number) => string;
  drawPage: (index: number) => ReactNode;
}

/**
 * The horizontally paged view of the question pages and the review page. Only the current page
 * and its neighbours are mounted (and, during a move, the pages it started from), each placed at
 * its own offset on a strip that slides: a form of a thousand questions costs what one of three
 * does, also at every keystroke, since React never walks a list of a thousand pages. In the browser
 * a frame shows the page moved to before its new neighbours are drawn.
 */
export function RunnerPager({
  pageCount,
  index,
  animate,
  width: initialWidth,
  onIndexChange,
  pageKey,
  drawPage,
}: RunnerPagerProps) {
  const [width, setWidth] = useState(initialWidth);
  const motion = useStripMotion(-index * width, styles.strip);
  /** The page the view rests on or is moving to. */
  const shown = useRef(index);
  /** The page where the view last came to rest: drawn until a move away from it ends. */
  const [rest, setRest] = useState(index);
  /** The page whose neighbours are drawn: in the browser, `index` once a frame has shown it. */
  const beside = useAfterFrame(index);
  /** A swipe's page, reported and not yet taken up by `index`. */
  const reported = useRef<number | null>(null);
  const dragging = useRef(false);

  const moveTo = (target: number, duration: number | null, report: boolean) => {
    motion.stop();
    if (target !== shown.current) Keyboard.dismiss();
    shown.current = target;
    const arrived = () => {
      setRest(target);
      if (report) {
        reported.current = target;
        onIndexChange(target);
      }
    };
    if (duration === null) {
      motion.set(-target * width);
      arrived();
      return;
    }
    motion.slide(-target * width, duration, arrived);
  };

  // Follows `index` before the frame is drawn, so that a jump never shows another page first.
  useLayoutEffect(() => {
    if (dragging.current || index === shown.current) {
      reported.current = null;
      return;
    }
    // A swipe's page that `index` did not take up was refused: the view goes back.
    const refused = reported.current !== null && reported.current === shown.current;
    reported.current = null;
    moveTo(index, !animate ? null : refused ? BOUNCE_MS : MOVE_MS, false);
  });

  useLayoutEffect(() => {
    motion.set(-shown.current * width);
  }, [motion, width]);

  // The gesture reads the latest values through a ref: the responder is made once.
  const sign = usePagerMirror() ? -1 : 1;
  const latest = useRef({ pageCount, width, moveTo, sign });
  useLayoutEffect(() => {
    latest.current = { pageCount, width, moveTo, sign };
  });
  const responder = useMemo(() => {
    // Mirrored, a drag to the right is a drag towards the next page.
    const read = (g: PanResponderGestureState) => {
      const s = latest.current.sign;
      return s === 1 ? g : { ...g, dx: s * g.dx, vx: s * g.vx };
    };
    const wantsSwipe = (_: unknown, moved: PanResponderGestureState) => {
      const g = read(moved);
      return isSwipe(g.dx, g.dy, shown.current, latest.current.pageCount);
    };
    const release = (_: unknown, moved: PanResponderGestureState) => {
      const g = read(moved);
      dragging.current = false;
      const { pageCount: count, width: w, moveTo: move } = latest.current;
      const from = shown.current;
      const target = swipeTarget(g.dx, g.vx, from, count, w);
      move(target, MOVE_MS, target !== from);
    };
    // The responder only keeps these callbacks; they read the refs when a gesture runs, never in render.
    // eslint-disable-next-line react-hooks/refs
    return PanResponder.create({
      onMoveShouldSetPanResponder: wantsSwipe,
      onMoveShouldSetPanResponderCapture: wantsSwipe,
      onPanResponderGrant: () => {
        dragging.current = true;
        motion.stop();
      },
      onPanResponderMove: (_, moved) => {
        const g = read(moved);
        const { pageCount: count, width: w } = latest.current;
        motion.set(-shown.current * w + dragOffset(g.dx, shown.current, count, w));
      },
      onPanResponderRelease: release,
      onPanResponderTerminate: release,
      onPanResponderTerminationRequest: () => true,
    });
  }, [motion]);

  // Read through a ref, so that the pager's view keeps one handler and need not be drawn again.
  const measuredWidth = useRef(width);
  useLayoutEffect(() => {
    measuredWidth.current = width;
  });
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const measured = event.nativeEvent.layout.width;
    if (measured > 0 && measured !== measuredWidth.current) setWidth(measured);
  }, []);

  const keys = new Set<string>();
  const pages = drawnPages(index, rest, pageCount)
    .filter((i) => i === index || i === rest || (beside !== null && Math.abs(i - beside) <= 1))
    .map((i): DrawnPage => {
      // Two questions of one name are two pages all the same.
      let key = pageKey(i);
      if (keys.has(key)) key = `${key}#${i}`;
      keys.add(key);
      return { key, index: i, current: i === index, node: drawPage(i) };
    });
  return (
    <PagerBody
      onLayout={onLayout}
      panHandlers={responder.panHandlers}
      Strip={motion.Strip}
      stripStyle={motion.style}
      stripRef={motion.ref}
      width={width}
      pages={pages}
    />
  );
}

interface DrawnPage {
  key: string;
  index: number;
  current: boolean;
  node: ReactNode;
}

interface PagerBodyProps {
  onLayout: (event: LayoutChangeEvent) => void;
  panHandlers: GestureResponderHandlers;
  Strip: StripMotion['Strip'];
  stripStyle: StripMotion['style'];
  stripRef: StripMotion['ref'];
  width: number;
  pages: DrawnPage[];
}

/** Whether two drawings of a page draw the same: as React would find them, by their memo's test. */
function sameNode(a: ReactNode, b: ReactNode): boolean {
  if (Object.is(a, b)) return true;
  if (!isValidElement(a) || !isValidElement(b) || a.type !== b.type || a.key !== b.key) return false;
  const compare = (a.type as { compare?: unknown }).compare;
  if (typeof compare !== 'function') return false;
  return (compare as (p: unknown, n: unknown) => boolean)(a.props, b.props);
}

/**
 * The pager's view and its strip of pages. A keystroke that changes no drawn page leaves all of it
 * as drawn: only the page whose card changed is drawn again.
 */
const PagerBody = memo(
  function PagerBody({ onLayout, panHandlers, Strip, stripStyle, stripRef, width, pages }: PagerBodyProps) {
    return (
      <View style={pagerStyle} onLayout={onLayout} {...panHandlers}>
        <Strip style={stripStyle} ref={stripRef}>
          {pages.map(({ key, index, current, node }) => (
            <PagerPage key={key} inert={!current} style={[styles.page, { left: index * width, width }]}>
              {node}
            </PagerPage>
          ))}
        </Strip>
      </View>
    );
  },
  (prev, next) =>
    prev.onLayout === next.onLayout &&
    prev.panHandlers === next.panHandlers &&
    prev.Strip === next.Strip &&
    prev.stripStyle === next.stripStyle &&
    prev.stripRef === next.stripRef &&
    prev.width === next.width &&
    prev.pages.length === next.pages.length &&
    prev.pages.every((page, k) => {
      const other = next.pages[k]!;
      return (
        page.key === other.key &&
        page.index === other.index &&
        page.current === other.current &&
        sameNode(page.node, other.node)
      );
    }),
);

const styles = StyleSheet.create({
  pager: { flex: 1, overflow: 'hidden' },
  strip: { flex: 1 },
  page: { position: 'absolute', top: 0, bottom: 0 },
});

const pagerStyle = [styles.pager, pagerClip];
