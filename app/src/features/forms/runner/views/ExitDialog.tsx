import { memo } from 'react';
import { View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useModalFocus } from '../../../../components/modalFocus';

// Memoised: a keystroke that leaves its texts as they were does not redraw it.

export type ExitChoice = 'stay' | 'discard' | 'draft';

/** "Leave this form?" with its three answers; dismissing it counts as staying. */
export const ExitDialog = memo(function ExitDialog({
  visible,
  onChoose,
}: {
  visible: boolean;
  onChoose: (choice: ExitChoice) => void;
}) {
  const focusBox = useModalFocus(visible, () => onChoose('stay'));
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => onChoose('stay')}>
        <View ref={focusBox} role="dialog" aria-modal accessibilityLabel="Leave this form?">
          <Dialog.Title>Leave this form?</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">
              You have unsaved answers. Save them as a draft to continue later?
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => onChoose('stay')} testID="exit-stay">
              Keep editing
            </Button>
            <Button onPress={() => onChoose('discard')} testID="exit-discard">
              Discard
            </Button>
            <Button mode="contained" onPress={() => onChoose('draft')} testID="exit-draft">
              Save draft
            </Button>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
});
