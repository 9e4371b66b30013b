import type { ComponentType, ReactNode, RefObject } from 'react';
import type { StyleProp, View, ViewStyle } from 'react-native';

/** How the pager's strip of pages is placed and slid: the offset is the strip's x, in points. */
export interface StripMotion {
  /** The strip's view, drawn with `style` and `ref`. */
  Strip: ComponentType<{ style?: StyleProp<ViewStyle>; ref?: RefObject<View | null>; children?: ReactNode }>;
  style: StyleProp<ViewStyle>;
  ref: RefObject<View | null>;
  /** Places the strip at once, stopping any slide. */
  set(offset: number): void;
  /** Slides the strip to `offset` with the pager's easing; `done` runs when it gets there, not when stopped. */
  slide(offset: number, duration: number, done: () => void): void;
  /** Stops a slide where it is. */
  stop(): void;
}
