// One page of the pager in the browser. The pages beside the current one are `inert`: Tab skips
// them, screen readers do not find them, and nothing typed or clicked reaches them.
import { useContext, useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';

import type { PagerPageProps } from './PagerPage.types';
import { FLIPPED, PagerMirror } from './pagerMirror';

export function PagerPage({ inert, style, children }: PagerPageProps) {
  // In a mirrored pager each page is flipped back, so that it reads as it is.
  const mirrored = useContext(PagerMirror);
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    // react-native-web hands no `inert` prop to the page's element: it is set on the element.
    const node = ref.current as unknown as HTMLElement | null;
    if (node === null) return;
    node.inert = inert;
    // A control that kept focus while its page slid away gives it up.
    if (inert && node.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
  }, [inert]);
  return (
    <View ref={ref} style={[style, mirrored && FLIPPED]}>
      {children}
    </View>
  );
}
