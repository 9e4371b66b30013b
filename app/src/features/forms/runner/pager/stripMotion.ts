// The pager's strip on a phone: an animated translation.
import { useMemo, useRef, useState } from 'react';
import { Animated, Easing, View } from 'react-native';

import type { StripMotion } from './stripMotion.types';

export function useStripMotion(initial: number, stripStyle: object): StripMotion {
  // `initial` counts on the first render only: index 2 at width 400 starts the strip at -800, and
  // later moves come through `set` and `slide`.
  const [position] = useState(() => new Animated.Value(initial));
  const moving = useRef<Animated.CompositeAnimation | null>(null);
  const ref = useRef<View | null>(null);
  // One object across renders: the pager's layout effect depends on it and calls `set`, which
  // would cut a slide short at every redraw.
  return useMemo(() => {
    const stop = () => {
      moving.current?.stop();
      moving.current = null;
    };
    return {
      Strip: Animated.View,
      // Kept: a new style would make the animated view rebuild its animated props at every keystroke.
      style: [stripStyle, { transform: [{ translateX: position }] }],
      ref,
      set: (offset: number) => {
        stop();
        position.setValue(offset);
      },
      slide: (offset: number, duration: number, done: () => void) => {
        stop();
        const move = Animated.timing(position, {
          toValue: offset,
          duration,
          easing: Easing.out(Easing.cubic),
          useNativeDriver: false,
        });
        moving.current = move;
        move.start(({ finished }) => {
          // A stopped move ends here with `finished` false, so a slide cut short never runs
          // `done`.
          if (!finished) return;
          // Cleared before `done`, so that a slide begun inside it keeps its handle.
          moving.current = null;
          done();
        });
      },
      stop,
    };
  }, [position, stripStyle]);
}
