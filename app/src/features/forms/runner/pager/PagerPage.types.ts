import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface PagerPageProps {
  /** A page beside the current one: no focus, no touch, hidden from screen readers. */
  inert: boolean;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}
