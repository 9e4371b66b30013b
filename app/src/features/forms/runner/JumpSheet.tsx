import { hasValue, textOf, type StringMap } from '@tirra/engine';
import { memo } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Icon, List, Modal, Portal, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { numberedTitle } from './ReviewPage';
import { ANSWERED_GREEN } from './runnerColors';
import { answerOf, entryName } from './runnerState';

export interface JumpSheetProps {
  visible: boolean;
  entries: readonly StringMap[];
  answers: StringMap;
  onDismiss: () => void;
  /** Called with the page of the row tapped, after the sheet has closed. */
  onJump: (page: number) => void;
}

/** The bottom sheet listing every visible entry, to move to any of them. */
function JumpSheetView({ visible, entries, answers, onDismiss, onJump }: JumpSheetProps) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        style={styles.modal}
        contentContainerStyle={[
          styles.sheet,
          { backgroundColor: colors.elevation.level1, paddingBottom: insets.bottom },
        ]}
      >
        <View style={[styles.grip, { backgroundColor: colors.outlineVariant }]} />
        <FlatList
          data={entries.map((entry, k) => ({ entry, k }))}
          keyExtractor={({ k }) => String(k)}
          initialNumToRender={15}
          renderItem={({ item: { entry, k } }) => {
            const answered = hasValue(answerOf(answers, entryName(entry)) ?? null);
            const group = entry['_group'] === undefined ? '' : textOf(entry['_group']);
            const color = answered
              ? ANSWERED_GREEN
              : entry['required'] === true
                ? colors.error
                : colors.onSurfaceVariant;
            return (
              <List.Item
                testID={`jump-row-${entryName(entry)}`}
                title={numberedTitle(entry, k)}
                titleNumberOfLines={1}
                {...(group !== '' ? { description: group, descriptionNumberOfLines: 1 } : {})}
                left={(props) => (
                  <View style={props.style}>
                    <Icon source={answered ? 'check-circle' : 'circle-outline'} size={24} color={color} />
                  </View>
                )}
                accessibilityRole="button"
                onPress={() => {
                  onDismiss();
                  onJump(k);
                }}
                style={styles.row}
              />
            );
          }}
        />
      </Modal>
    </Portal>
  );
}

/**
 * While the sheet stays closed it shows nothing, so the answers changing underneath need no
 * redraw; it is drawn afresh from the current entries when it opens.
 */
export const JumpSheet = memo(
  JumpSheetView,
  (prev, next) =>
    !prev.visible && !next.visible && prev.onDismiss === next.onDismiss && prev.onJump === next.onJump,
);

const styles = StyleSheet.create({
  modal: { justifyContent: 'flex-end' },
  sheet: { maxHeight: '75%', borderTopLeftRadius: 28, borderTopRightRadius: 28, paddingTop: 8 },
  grip: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, marginVertical: 8 },
  row: { minHeight: 56, paddingHorizontal: 8 },
});
