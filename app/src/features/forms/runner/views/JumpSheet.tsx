import { memo, useCallback, useState, type ReactElement } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import { Icon, List, Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../../../../core/theme/AppTheme';
import { formTextStyle } from '../inputs/formText';
import { useModalFocus } from '../../../../components/modalFocus';
import type { PageRow } from '../model/questionView';
import type { RunnerDirectionProps } from '../pager/RunnerDirection.types';

export interface JumpSheetProps {
  visible: boolean;
  /** The rows of the visible entries; read only while the sheet is open. */
  rows: () => readonly PageRow[];
  onDismiss: () => void;
  /** Called with the page of the row tapped, after the sheet has closed. */
  onJump: (page: number) => void;
  /** The runner's direction: the sheet is drawn above the runner's element, which it does not inherit. */
  direction?: RunnerDirectionProps['direction'];
}

const rowKey = (row: PageRow) => String(row.page);

/** The bottom sheet listing every visible entry, to move to any of them. */
function JumpSheetView({ visible, rows, onDismiss, onJump, direction = 'ltr' }: JumpSheetProps) {
  const { colors, tirra } = useAppTheme();
  const insets = useSafeAreaInsets();
  const focusBox = useModalFocus(visible, onDismiss);
  // The rows are read as the sheet opens and kept as they are while it closes: the list then draws
  // nothing anew, and its rows go with the sheet once it has faded out, not in the frame of a jump.
  const [opened, setOpened] = useState<{ visible: boolean; rows: readonly PageRow[] }>(() => ({
    visible,
    rows: visible ? rows() : [],
  }));
  if (opened.visible !== visible) setOpened({ visible, rows: visible ? rows() : opened.rows });
  const renderRow = useCallback(
    ({ item: row }: ListRenderItemInfo<PageRow>): ReactElement => {
      const color = row.answered
        ? tirra.runner.answered
        : row.required
          ? colors.error
          : colors.onSurfaceVariant;
      return (
        <List.Item
          testID={`jump-row-${row.name}`}
          title={row.title}
          titleNumberOfLines={1}
          titleStyle={formTextStyle(direction)}
          descriptionStyle={formTextStyle(direction)}
          {...(row.section !== '' ? { description: row.section, descriptionNumberOfLines: 1 } : {})}
          left={(props) => (
            <View style={props.style}>
              <Icon source={row.answered ? 'check-circle' : 'circle-outline'} size={24} color={color} />
            </View>
          )}
          accessibilityRole="button"
          onPress={() => {
            onDismiss();
            onJump(row.page);
          }}
          style={styles.row}
        />
      );
    },
    [colors, tirra, onDismiss, onJump, direction],
  );
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        style={styles.modal}
        contentContainerStyle={[
          styles.sheet,
          { backgroundColor: colors.elevation.level1, paddingBottom: insets.bottom },
          { direction },
        ]}
      >
        <View ref={focusBox} style={styles.box} role="dialog" aria-modal accessibilityLabel="Every question">
          <View style={[styles.grip, { backgroundColor: colors.outlineVariant }]} />
          <FlatList data={opened.rows} keyExtractor={rowKey} initialNumToRender={15} renderItem={renderRow} />
        </View>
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
  box: { flexShrink: 1 },
  grip: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, marginVertical: 8 },
  row: { minHeight: 56, paddingHorizontal: 8 },
});
