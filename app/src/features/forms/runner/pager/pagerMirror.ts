// Right to left the pager runs the other way: the next page comes in from the left, and a drag to
// the right turns to it. The pager's box is drawn flipped, each page flipped back inside it, and
// the pager reads a drag's sideways motion the other way round.
import { createContext, useContext } from 'react';
import type { ViewStyle } from 'react-native';

export const PagerMirror = createContext(false);

export const FLIPPED: ViewStyle = { transform: [{ scaleX: -1 }] };

/** Whether the pager drawn here runs right to left. */
export function usePagerMirror(): boolean {
  return useContext(PagerMirror);
}
