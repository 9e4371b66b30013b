import { format } from 'date-fns/format';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useModalFocus } from '../../../../components/modalFocus';

/** When a copy was last changed, as the dialog shows it: "7 Mar 2025, 14:05". */
export function lastChangedText(changedAt: Date): string {
  return format(changedAt, 'd MMM yyyy, HH:mm');
}

export interface RestoreDialogProps {
  visible: boolean;
  formCode: string;
  /** The stored form's title; null when the form is no longer stored, which leaves only "Discard". */
  formTitle: string | null;
  changedAt: Date;
  onRestore: () => void;
  onDiscard: () => void;
}

/**
 * Offers the answers a runner held when the app was ended. There is no way out but a choice: a
 * copy left undecided could be written over by the next runner of its form.
 */
export function RestoreDialog({
  visible,
  formCode,
  formTitle,
  changedAt,
  onRestore,
  onDiscard,
}: RestoreDialogProps) {
  const stored = formTitle !== null;
  // Focus stays on the choice; Escape, like a tap beside the dialog, decides nothing.
  const focusBox = useModalFocus(visible, noChoice);
  return (
    <Portal>
      <Dialog visible={visible} dismissable={false} dismissableBackButton={false} testID="restore-dialog">
        <View ref={focusBox} role="dialog" aria-modal accessibilityLabel="Restore unsaved answers?">
          <Dialog.Title accessibilityRole="header">Restore unsaved answers?</Dialog.Title>
          <Dialog.Content style={styles.content}>
            <Text variant="titleMedium">{stored ? formTitle : `Form ${formCode}`}</Text>
            <Text variant="bodyMedium">{`Last changed ${lastChangedText(changedAt)}`}</Text>
            {stored ? null : (
              <Text variant="bodyMedium" accessibilityLiveRegion="polite">
                This form is no longer on this device, so its answers cannot be restored.
              </Text>
            )}
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={onDiscard} testID="restore-dialog-discard" style={styles.button}>
              Discard
            </Button>
            {stored ? (
              <Button
                mode="contained"
                onPress={onRestore}
                testID="restore-dialog-restore"
                style={styles.button}
              >
                Restore
              </Button>
            ) : null}
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}

const noChoice = () => {};

const styles = StyleSheet.create({
  content: { gap: 8 },
  button: { minWidth: 64, minHeight: 48, justifyContent: 'center' },
});
