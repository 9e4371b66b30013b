// On a device the focus that counts is the screen reader's: it moves to the view, which then
// reads out.
import { AccessibilityInfo } from 'react-native';

import type { FocusView } from './itemFocus.types';

export const focusView = ((view) => {
  if (view !== null) AccessibilityInfo.sendAccessibilityEvent(view, 'focus');
}) satisfies FocusView;
