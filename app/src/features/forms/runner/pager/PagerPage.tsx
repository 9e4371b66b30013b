// One page of the pager on a device: the pages beside the current one take no touch and are
// hidden from the screen reader until they are current.
import { useContext } from 'react';
import { View } from 'react-native';

import type { PagerPageProps } from './PagerPage.types';
import { FLIPPED, PagerMirror } from './pagerMirror';

export function PagerPage({ inert, style, children }: PagerPageProps) {
  // In a mirrored pager each page is flipped back, so that it reads as it is.
  const mirrored = useContext(PagerMirror);
  return (
    <View
      style={[style, mirrored && FLIPPED]}
      aria-hidden={inert}
      importantForAccessibility={inert ? 'no-hide-descendants' : 'auto'}
      pointerEvents={inert ? 'none' : 'auto'}
    >
      {children}
    </View>
  );
}
