// In the browser a box with hidden overflow can still be scrolled by the page: focus moving to a
// control on a neighbouring page (the Tab key) or a scroll into view of a control while pages
// slide shifts every page sideways, and nothing scrolls it back. A clipped box cannot scroll.
import type { ViewStyle } from 'react-native';

// React Native's style types do not know "clip"; react-native-web hands it to the browser as is.
export const pagerClip: ViewStyle = { overflow: 'clip' } as unknown as ViewStyle;
