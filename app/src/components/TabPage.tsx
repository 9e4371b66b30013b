import { StyleSheet, View } from 'react-native';

import type { TabPageComponent, TabPageProps } from './TabPage.types';

// The pages stay laid out where they are, so a list keeps its scroll offset while hidden.
function TabPageImpl({ selected, testID, children }: TabPageProps) {
  return (
    <View
      testID={testID}
      style={[StyleSheet.absoluteFill, selected ? styles.shown : styles.hidden]}
      pointerEvents={selected ? 'auto' : 'none'}
      accessibilityElementsHidden={!selected}
      importantForAccessibility={selected ? 'auto' : 'no-hide-descendants'}
      collapsable={false}
    >
      {children}
    </View>
  );
}

export const TabPage = TabPageImpl satisfies TabPageComponent;

const styles = StyleSheet.create({
  shown: { opacity: 1, zIndex: 1 },
  hidden: { opacity: 0, zIndex: 0 },
});
