// The pager's strip in the browser: a CSS transform, slid by a transition, so that the browser's
// compositor draws the slide's frames and the page's script is free meanwhile.
import { useLayoutEffect, useMemo, useRef } from 'react';
import { View } from 'react-native';

import type { StripMotion } from './stripMotion.types';

/** The curve of `Easing.out(Easing.cubic)`. */
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
/** A slide whose end event never comes (a hidden tab) ends this long after it should. */
const END_GRACE_MS = 100;

/** The x of a computed transform ("none" or a matrix). */
function translationOf(transform: string): number {
  const matrix = /^matrix\(([^)]*)\)$/.exec(transform);
  return matrix === null ? 0 : Number(matrix[1]!.split(',')[4] ?? 0);
}

export function useStripMotion(initial: number, stripStyle: object): StripMotion {
  const ref = useRef<View | null>(null);
  const offset = useRef(initial);
  const ending = useRef<(() => void) | null>(null);

  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (node !== null) node.style.transform = `translateX(${offset.current}px)`;
    return () => ending.current?.();
  }, []);

  return useMemo(() => {
    const node = () => ref.current as unknown as HTMLElement | null;
    /** Ends the slide under way, if any, without its `done`. */
    const cancel = () => {
      const end = ending.current;
      ending.current = null;
      end?.();
    };
    const place = (x: number) => {
      offset.current = x;
      const el = node();
      if (el === null) return;
      el.style.transition = 'none';
      el.style.transform = `translateX(${x}px)`;
    };
    return {
      Strip: View,
      // The transform is the element's own: React never writes it, so a redraw leaves a slide alone.
      style: stripStyle,
      ref,
      set: (x: number) => {
        cancel();
        place(x);
      },
      slide: (x: number, duration: number, done: () => void) => {
        cancel();
        const el = node();
        if (el === null || x === offset.current) {
          place(x);
          done();
          return;
        }
        offset.current = x;
        el.style.transition = `transform ${duration}ms ${EASE_OUT_CUBIC}`;
        el.style.transform = `translateX(${x}px)`;
        const onEnd = (event: TransitionEvent) => {
          if (event.target === el && event.propertyName === 'transform') finish();
        };
        const timer = setTimeout(() => finish(), duration + END_GRACE_MS);
        const detach = () => {
          clearTimeout(timer);
          el.removeEventListener('transitionend', onEnd);
        };
        const finish = () => {
          if (ending.current !== detach) return;
          ending.current = null;
          detach();
          el.style.transition = 'none';
          done();
        };
        el.addEventListener('transitionend', onEnd);
        ending.current = detach;
      },
      stop: () => {
        if (ending.current === null) return;
        cancel();
        const el = node();
        // Held where the slide has got to.
        if (el !== null) place(translationOf(getComputedStyle(el).transform));
      },
    };
  }, [stripStyle]);
}
