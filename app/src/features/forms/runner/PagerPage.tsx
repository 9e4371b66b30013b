// One page of the pager on a device: the pages beside the current one take no touch and are
// hidden from the screen reader until they are current.
import { View } from 'react-native';

import type { PagerPageProps } from './PagerPage.types';

export function PagerPage({ inert, style, children }: PagerPageProps) {
  return (
    <View
      style={style}
      aria-hidden={inert}
      importantForAccessibility={inert ? 'no-hide-descendants' : 'auto'}
      pointerEvents={inert ? 'none' : 'auto'}
    >
      {children}
    </View>
  );
}
