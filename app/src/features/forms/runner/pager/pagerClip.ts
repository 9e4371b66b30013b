// How the pager clips the pages beside the one in view. A device view only clips.
import type { ViewStyle } from 'react-native';

export const pagerClip: ViewStyle = {};
