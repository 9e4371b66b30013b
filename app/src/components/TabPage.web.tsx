import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { TabPageComponent, TabPageProps } from './TabPage.types';

// In the browser a hidden page is `visibility: hidden`: it keeps its layout, and with it the
// scroll offset of its list (display: none would reset it), while leaving the tab order and the
// accessibility tree.
function TabPageImpl({ selected, testID, children }: TabPageProps) {
  return (
    <View
      testID={testID}
      style={[StyleSheet.absoluteFill, selected ? styles.shown : styles.hidden]}
      aria-hidden={!selected}
    >
      {children}
    </View>
  );
}

export const TabPage = TabPageImpl satisfies TabPageComponent;

const styles = StyleSheet.create({
  shown: { zIndex: 1, visibility: 'visible' } as ViewStyle,
  hidden: { zIndex: 0, visibility: 'hidden' } as ViewStyle,
});
